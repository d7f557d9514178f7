/**
 * The refusals of room operations, in their stored order. The cloud service
 * names a refusal by the value's name, so names and order must never change.
 * Their Arabic messages belong with the rooms texts (`R.errorMessage`).
 */
export class RoomError {
  static readonly notFound = new RoomError('notFound', 0);
  static readonly notMember = new RoomError('notMember', 1);
  static readonly forbidden = new RoomError('forbidden', 2);
  static readonly invalidInput = new RoomError('invalidInput', 3);
  static readonly invalidCode = new RoomError('invalidCode', 4);
  static readonly removed = new RoomError('removed', 5);
  static readonly nameTaken = new RoomError('nameTaken', 6);
  static readonly notStarted = new RoomError('notStarted', 7);
  static readonly finished = new RoomError('finished', 8);
  static readonly dayClosed = new RoomError('dayClosed', 9);
  static readonly dayNotOpen = new RoomError('dayNotOpen', 10);
  static readonly taskNotActive = new RoomError('taskNotActive', 11);
  static readonly ownerProtected = new RoomError('ownerProtected', 12);
  static readonly selfAction = new RoomError('selfAction', 13);
  static readonly startLocked = new RoomError('startLocked', 14);
  static readonly deedsLocked = new RoomError('deedsLocked', 15);
  static readonly taskLimit = new RoomError('taskLimit', 16);
  static readonly codeUnavailable = new RoomError('codeUnavailable', 17);
  static readonly offline = new RoomError('offline', 18);
  static readonly signedOut = new RoomError('signedOut', 19);
  static readonly limitReached = new RoomError('limitReached', 20);
  static readonly cloudUnavailable = new RoomError('cloudUnavailable', 21);

  static readonly values: readonly RoomError[] = Object.freeze([
    RoomError.notFound,
    RoomError.notMember,
    RoomError.forbidden,
    RoomError.invalidInput,
    RoomError.invalidCode,
    RoomError.removed,
    RoomError.nameTaken,
    RoomError.notStarted,
    RoomError.finished,
    RoomError.dayClosed,
    RoomError.dayNotOpen,
    RoomError.taskNotActive,
    RoomError.ownerProtected,
    RoomError.selfAction,
    RoomError.startLocked,
    RoomError.deedsLocked,
    RoomError.taskLimit,
    RoomError.codeUnavailable,
    RoomError.offline,
    RoomError.signedOut,
    RoomError.limitReached,
    RoomError.cloudUnavailable,
  ]);

  private static _byName: ReadonlyMap<string, RoomError> | undefined;

  /** The refusal of that exact name in the fixed list; null for any other text ("constructor" included). */
  static byName(name: string): RoomError | null {
    RoomError._byName ??= new Map(RoomError.values.map((e) => [e.name, e]));
    return RoomError._byName.get(name) ?? null;
  }

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `RoomError.${this.name}`;
  }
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
