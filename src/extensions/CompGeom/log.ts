/**
 * Where the toolkit's diagnostics go. The toolkit is a plain library without a dependency on the
 * viewer core; the extension's entry hands it the core's logger when the bundle loads.
 */
export interface ToolkitLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

let current: ToolkitLogger = console;

export const log: ToolkitLogger = {
  error: (...args) => current.error(...args),
  warn: (...args) => current.warn(...args),
};

export function setToolkitLogger(logger: ToolkitLogger): void {
  current = logger;
}
