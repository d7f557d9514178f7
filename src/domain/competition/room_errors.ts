import { storedEnum, type EnumValue } from '../../core/stored_enum';

/**
 * The refusals of room operations, in their stored order. The cloud service
 * names a refusal by the value's name, so names and order must never change.
 * Their Arabic messages belong with the rooms texts (`R.errorMessage`).
 */
export const RoomError = storedEnum('RoomError', [
  'notFound',
  'notMember',
  'forbidden',
  'invalidInput',
  'invalidCode',
  'removed',
  'nameTaken',
  'notStarted',
  'finished',
  'dayClosed',
  'dayNotOpen',
  'taskNotActive',
  'ownerProtected',
  'selfAction',
  'startLocked',
  'deedsLocked',
  'taskLimit',
  'codeUnavailable',
  'offline',
  'signedOut',
  'limitReached',
  'cloudUnavailable',
  'outdated',
]);
export type RoomError = EnumValue<typeof RoomError>;

/** The refusal of that exact name in the fixed list; null for any other text ("constructor" included). */
export function roomErrorNamed(name: string): RoomError | null {
  return RoomError.values.find((e) => e.name === name) ?? null;
}

/**
 * A refused room operation; it carries the one refusal. The stores throw the
 * shared instances of `RoomsException.of` for their fixed refusals.
 */
export class RoomsException extends Error {
  override readonly name = 'RoomsException';

  constructor(readonly error: RoomError) {
    super(`RoomsException(${error.name})`);
  }

  private static _shared: readonly RoomsException[] | undefined;

  /** The shared instance for a fixed refusal. */
  static of(error: RoomError): RoomsException {
    RoomsException._shared ??= RoomError.values.map((e) => new RoomsException(e));
    return RoomsException._shared[error.index]!;
  }

  override toString(): string {
    return `RoomsException(${this.error.name})`;
  }
}
