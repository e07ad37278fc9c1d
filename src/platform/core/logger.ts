/**
 * The core's logger. Levels follow the usual order; anything below `level` is dropped. Lines also
 * go to an optional sink so tests and the host page can read them.
 */
import { analytics } from './analytics';

export const LogLevels = { OFF: 0, ERROR: 1, WARNING: 2, INFO: 3, DEBUG: 4, LOG: 5 } as const;

export type LogSink = (level: keyof typeof LogLevels, args: unknown[]) => void;

class Logger {
  level: number = LogLevels.WARNING;
  private _sinks: LogSink[] = [];

  addSink(sink: LogSink): () => void {
    this._sinks.push(sink);
    return () => {
      const i = this._sinks.indexOf(sink);
      if (i >= 0) this._sinks.splice(i, 1);
    };
  }

  setLevel(level: number): void {
    this.level = level;
  }

  private _emit(name: keyof typeof LogLevels, args: unknown[]): void {
    for (const s of this._sinks) s(name, args);
    if (LogLevels[name] > this.level) return;
    const c = console as any;
    const fn = name === 'ERROR' ? c.error : name === 'WARNING' ? c.warn : name === 'DEBUG' ? c.debug : c.log;
    fn.apply(console, args);
  }

  error(...args: unknown[]): void {
    this._emit('ERROR', args);
  }
  warn(...args: unknown[]): void {
    this._emit('WARNING', args);
  }
  info(...args: unknown[]): void {
    this._emit('INFO', args);
  }
  debug(...args: unknown[]): void {
    this._emit('DEBUG', args);
  }
  log(...args: unknown[]): void {
    this._emit('LOG', args);
  }
  /**
   * A usage record, kept with the usage events: {name, aggregate}, or a statistics record named by
   * its `category` whose other fields go with it.
   */
  track(entry: { name?: string; aggregate?: string; category?: string; [key: string]: unknown }): void {
    if (!entry) return;
    // A categorised record keeps every field, its name among them ("pref_changed" of "measure/units").
    if (typeof entry.category === 'string') {
      const { category, ...fields } = entry;
      analytics.track(category, fields);
      return;
    }
    if (typeof entry.name === 'string')
      analytics.track(entry.name, entry.aggregate ? { aggregate: entry.aggregate } : {});
  }
}

export const logger = new Logger();
