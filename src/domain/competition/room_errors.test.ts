import { describe, expect, it } from 'vitest';
import { RoomError, roomErrorNamed, RoomsException } from './room_errors';

describe('RoomError', () => {
  it('keeps the 23 refusals in their stored order', () => {
    expect(RoomError.values.map((e) => e.index)).toEqual(Array.from({ length: 23 }, (_, i) => i));
    expect(RoomError.values[9]).toBe(RoomError.dayClosed);
    expect(RoomError.values[21]).toBe(RoomError.cloudUnavailable);
    expect(RoomError.values[22]).toBe(RoomError.outdated);
  });

  it.each(RoomError.values.map((e) => [e.name, e] as const))('finds %s by its name', (name, error) => {
    expect(roomErrorNamed(name)).toBe(error);
  });

  // The cloud service names a refusal; a name from outside must never reach an object's own members.
  it.each(['constructor', '__proto__', 'toString', 'values', 'byName', 'hasOwnProperty', 'DayClosed', ' dayClosed', ''])(
    'finds nothing for %j',
    (name) => {
      expect(roomErrorNamed(name)).toBeNull();
    },
  );

  it('has one shared exception per fixed refusal, with its text form', () => {
    expect(RoomsException.of(RoomError.offline)).toBe(RoomsException.of(RoomError.offline));
    expect(RoomsException.of(RoomError.offline).error).toBe(RoomError.offline);
    // The overridden `toString` matters here: the default `Error` text would be `RoomsException:
    // RoomsException(signedOut)`.
    expect(String(new RoomsException(RoomError.signedOut))).toBe('RoomsException(signedOut)');
  });
});
