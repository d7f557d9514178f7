/**
 * The three failure kinds of programming and data errors. Messages are short
 * English texts; they never carry the contents of stored rows.
 */

/** A caller passed a value that is not allowed. `name` is the argument's name. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(argumentName === undefined ? message : `Invalid argument (${argumentName}): ${message}`);
  }

  /** The usual form: the argument's name, the rejected value and why. */
  static value(value: unknown, argumentName: string, message = 'Invalid value'): ArgumentError {
    return new ArgumentError(`${message}: ${describe(value)}`, argumentName, value);
  }
}

/** An operation was called when the object's state does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A text could not be read in the expected form. `source` is the text that was read. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}
