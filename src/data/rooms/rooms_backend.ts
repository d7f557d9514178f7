import type { LocalDay } from '../../core/local_day';
import type { QueryStream } from '../db/database';
import type { JoinOutcome, RoomSettingsUpdate, RoomSnapshot, RoomSummary } from './room_models';

/**
 * The one port through which the rest of the app reads and changes rooms,
 * device and cloud alike. A refusal is a `RoomsException` carrying its
 * `RoomError`; any other failure (the database's) passes through unchanged.
 * Ids are texts: a room id beginning "cr-" names a cloud room.
 */
export interface RoomsBackend {
  /** A summary of every room in which the device user is active; again after every change to the room tables. */
  watchMyRooms(): QueryStream<readonly RoomSummary[]>;
  /** The room as the device user sees it, or null while it is missing or the device user is not active in it. */
  watchRoom(roomId: string): QueryStream<RoomSnapshot | null>;
  /** Makes a room owned by the caller with the deeds in order; the new room's id, in the tables when this resolves. */
  createRoom(
    displayName: string,
    lengthDays: number,
    name: string,
    shared: boolean,
    startDay: LocalDay,
    tasks: readonly string[],
  ): Promise<string>;
  /** Joins the room of a join code as typed (it is normalised first). */
  joinRoom(code: string, displayName: string): Promise<JoinOutcome>;
  leaveRoom(roomId: string): Promise<void>;
  deleteRoom(roomId: string): Promise<void>;
  updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void>;
  setCheckIn(roomId: string, day: LocalDay, done: boolean, memberId: string, taskId: string): Promise<void>;
  setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void>;
  /** Adds a member without a device; the new member's id. */
  addParticipant(roomId: string, displayName: string): Promise<string>;
  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void>;
  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void>;
  removeMember(roomId: string, memberId: string): Promise<void>;
}
