import type { ErrorReporter } from './error_reporter';

/** Keeps every reported error, in order. */
export class RecordingErrorReporter implements ErrorReporter {
  readonly errors: unknown[] = [];

  report(error: unknown): void {
    this.errors.push(error);
  }
}
