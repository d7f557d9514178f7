/**
 * Where background work of the toolkit's side hands an error it caught and
 * will not show: the page's own error reporting in the browser (the console
 * and any error listener see it, with its stack), or a recording form in tests.
 */
export interface ErrorReporter {
  report(error: unknown): void;
}

export const pageErrorReporter: ErrorReporter = Object.freeze({
  report(error: unknown): void {
    const page = globalThis as { reportError?: (error: unknown) => void };
    if (typeof page.reportError === 'function') page.reportError(error);
    else console.error(error);
  },
});
