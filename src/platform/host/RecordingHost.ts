import jsCommands from '../../app/jsCommands.json';
import { type CommandArgument, CommandEvaluator, type CommandTable } from './CommandEvaluator';

/**
 * The native host as the demo and the browser tests play it: it records the status lines and
 * the pin bridge messages it receives, and hands each to an optional listener.
 */
export interface HostRecord {
  /** A status line, a pin bridge message, or a viewer event the main script passes on. */
  kind: 'status' | 'bridge' | 'event';
  text: string;
}

export class RecordingHost {
  statusLines: string[] = [];
  bridgeMessages: unknown[] = [];
  /** Viewer events the main script passed on, by name with their payload. */
  events: { name: string; data: unknown }[] = [];
  /** Calls that reached the main script's stand-ins: [target, member, ...args]. */
  calls: unknown[][] = [];
  onRecord: ((record: HostRecord) => void) | null = null;
  private _commands = new CommandEvaluator(jsCommands as CommandTable);

  /** Evaluates a command of the table the way the native host does and answers its value. */
  runCommand(group: string, subGroup: string, name: string, args: readonly CommandArgument[] = []): unknown {
    return this._commands.evaluate(group, subGroup, name, args);
  }

  /** The line the native host would evaluate for a command of the table, not evaluated. */
  commandLine(group: string, subGroup: string, name: string, args: readonly CommandArgument[] = []): string {
    return this._commands.commandLine(group, subGroup, name, args);
  }

  /** Evaluates a command line typed as the native host would send it. */
  runLine(line: string): unknown {
    return CommandEvaluator.evaluateLine(line);
  }

  /** A stand-in object whose named members record their calls (and answer nothing). */
  recorder(target: string, members: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
    const o: Record<string, unknown> = { ...extra };
    for (const m of members) o[m] = (...args: unknown[]) => void this.calls.push([target, m, ...args]);
    return o;
  }

  stdOut(text: unknown): void {
    const line = String(text);
    this.statusLines.push(line);
    this.onRecord?.({ kind: 'status', text: line });
  }

  /** A viewer event as the host hears of it: its name and a JSON payload. */
  event(name: string, data: unknown): void {
    this.events.push({ name, data });
    this.onRecord?.({ kind: 'event', text: `${name} ${JSON.stringify(data)}` });
  }

  /** The iOS web view's `webkit`: its `callbackHandler` posts {command, data} records. */
  iosBridge(): { messageHandlers: { callbackHandler: { postMessage(message: any): void } } } {
    return {
      messageHandlers: {
        callbackHandler: {
          postMessage: (message: any) => {
            const record = { name: String(message?.command), ios: true, data: message?.data };
            this.bridgeMessages.push(record);
            this.onRecord?.({ kind: 'bridge', text: JSON.stringify(record) });
          },
        },
      },
    };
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
