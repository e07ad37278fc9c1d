// Process-wide switchable channel for kernel warnings and for debug drawing through a host.

export interface DebugDrawOptions {
  /** 0xRRGGBB */
  color?: number;
  /** Draw at once instead of waiting for `render`. */
  render?: boolean;
  label?: string;
}

/** What a debug drawing host may offer; every operation it has is taken over by `init3D`. */
export interface DebugHost {
  drawEdge3D?(edge: unknown, options?: DebugDrawOptions): void;
  drawVertex3D?(vertex: unknown, options?: DebugDrawOptions): void;
  drawPoint3D?(point: unknown, options?: DebugDrawOptions): void;
  render?(): void;
  clearView?(): void;
  warn?(message: string): void;
}

class DebugChannels {
  private _hostAttached = false;
  private _consoleWarnings = false;
  private readonly _levels = new Map<string, number>();

  // Harmless stand-ins until a host is attached; callers guard drawing with `level` anyway.
  drawEdge3D(_edge: unknown, _options?: DebugDrawOptions): void {}
  drawVertex3D(_vertex: unknown, _options?: DebugDrawOptions): void {}
  drawPoint3D(_point: unknown, _options?: DebugDrawOptions): void {}
  render(): void {}
  clearView(): void {}

  init3D(host: DebugHost): void {
    this._hostAttached = true;
    // Class hosts keep their operations on the prototype chain; plain objects on themselves.
    const seen = new Set<string>();
    for (let o: object | null = host; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const name of Object.getOwnPropertyNames(o)) {
        if (name === 'constructor' || seen.has(name)) continue;
        seen.add(name);
        const op = (host as Record<string, unknown>)[name];
        if (typeof op === 'function') (this as unknown as Record<string, unknown>)[name] = op.bind(host);
      }
    }
  }

  setLevel(channel: string, level: number): number | undefined {
    const previous = this._levels.get(channel);
    this._levels.set(channel, level);
    console.log('Debug of ' + channel + ' set to level ' + level);
    return previous;
  }

  level(channel: string): number {
    if (!this._hostAttached) return 0;
    return this._levels.get(channel) ?? 0;
  }

  setConsoleWarnings(enabled: boolean): void {
    this._consoleWarnings = enabled;
  }

  warn(message: string): void {
    if (this._consoleWarnings) console.warn(message);
  }
}

export const DebugUtils = new DebugChannels();
