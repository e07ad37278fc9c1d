/**
 * Where the drawing modules send their diagnostics: the core's logger once the extension's module
 * has loaded (`setPdfLogger`), the console before, so that they also run without the viewer.
 */
interface Sink {
  warn(...args: unknown[]): void;
}

let sink: Sink = console;

export const pdfLog: Sink = {
  warn: (...args) => sink.warn(...args),
};

export function setPdfLogger(logger: Sink): void {
  sink = logger;
}
