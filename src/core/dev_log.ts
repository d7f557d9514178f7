/**
 * The platform's developer log: a line has a log name ("marrowfen",
 * "marrowfen.reconcile"), a message, and optionally the error and its stack.
 * Code logs through `devLog()`; start-up may install another sink, and tests
 * install a `RecordingDevLog` to read back exactly what was written.
 */
/** The app's log name; a part of the app may log under a name of its own below it ("marrowfen.reconcile"). */
export const APP_LOG = 'marrowfen';

export interface DevLogLine {
  readonly name: string;
  readonly message: string;
  readonly error?: unknown;
  readonly stack?: string;
}

export interface DevLog {
  log(line: DevLogLine): void;
}

export const consoleDevLog: DevLog = {
  log({ name, message, error, stack }) {
    const parts: unknown[] = [`[${name}] ${message}`];
    if (error !== undefined) parts.push(error);
    if (stack !== undefined && !(error instanceof Error && error.stack === stack)) parts.push(stack);
    console.warn(...parts);
  },
};

export class RecordingDevLog implements DevLog {
  readonly lines: DevLogLine[] = [];
  log(line: DevLogLine): void {
    this.lines.push(line);
  }
  /** The messages written under one log name, in order. */
  messages(name?: string): string[] {
    return this.lines.filter((l) => name === undefined || l.name === name).map((l) => l.message);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

let current: DevLog = consoleDevLog;

export function devLog(): DevLog {
  return current;
}

/** Installs a sink; returns the previous one so a test can put it back. */
export function setDevLog(log: DevLog): DevLog {
  const previous = current;
  current = log;
  return previous;
}

/** Logs a failure with its stack, the way background and notification failures are reported. */
export function logFailure(name: string, message: string, error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  current.log(stack === undefined ? { name, message, error } : { name, message, error, stack });
}
