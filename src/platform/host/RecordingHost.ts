/**
 * The native host as the demo and the browser tests play it: it records the status lines and
 * the pin bridge messages it receives, and hands each to an optional listener.
 */
export interface HostRecord {
  kind: 'status' | 'bridge';
  text: string;
}

export class RecordingHost {
  statusLines: string[] = [];
  bridgeMessages: unknown[] = [];
  onRecord: ((record: HostRecord) => void) | null = null;

  stdOut(text: unknown): void {
    const line = String(text);
    this.statusLines.push(line);
    this.onRecord?.({ kind: 'status', text: line });
  }

  /** The bridge object of an Android web view (`JSINTERFACE`): one method per pin message. */
  bridge(): Record<string, (...args: unknown[]) => void> {
    return new Proxy(
      {},
      {
        get:
          (_t, name) =>
          (...args: unknown[]) => {
            const message = { name: String(name), args };
            this.bridgeMessages.push(message);
            this.onRecord?.({ kind: 'bridge', text: JSON.stringify(message) });
          },
      },
    );
  }
}
