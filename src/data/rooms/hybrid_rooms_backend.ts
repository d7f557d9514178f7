import type { LocalDay } from '../../core/local_day';
import { RoomRules } from '../../domain/competition/room_rules';
import type { QueryStream } from '../db/database';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { isCloudRoom } from './cloud_room_sync';
import type { LocalRoomsBackend } from './local_rooms_backend';
import type { JoinOutcome, RoomSettingsUpdate, RoomSnapshot, RoomSummary } from './room_models';
import type { RoomsBackend } from './rooms_backend';

/**
 * What the combined store needs of the cloud rooms service: each change sent
 * to the server, refused with a `RoomsException`, and written into the room
 * tables (or removed there) before it resolves.
 */
export interface CloudRoomActions {
  create(displayName: string, lengthDays: number, name: string, startDay: LocalDay, tasks: readonly string[]): Promise<string>;
  join(code: string, displayName: string): Promise<JoinOutcome>;
  leave(roomId: string): Promise<void>;
  delete(roomId: string): Promise<void>;
  updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void>;
  setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void>;
  addParticipant(roomId: string, displayName: string): Promise<string>;
  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void>;
  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void>;
  removeMember(roomId: string, memberId: string): Promise<void>;
}

/**
 * The rooms store the screens use while a cloud rooms service exists: every
 * read and every check-in goes to the device store (the mirror keeps cloud
 * rooms in the same tables), every other change of a cloud room to the
 * service, and new rooms are always cloud rooms.
 */
export class HybridRoomsBackend implements RoomsBackend {
  constructor(
    readonly local: LocalRoomsBackend,
    readonly cloud: CloudRoomActions,
  ) {}

  watchMyRooms(): QueryStream<readonly RoomSummary[]> {
    return this.local.watchMyRooms();
  }

  watchRoom(roomId: string): QueryStream<RoomSnapshot | null> {
    return this.local.watchRoom(roomId);
  }

  createRoom(
    displayName: string,
    lengthDays: number,
    name: string,
    _shared: boolean,
    startDay: LocalDay,
    tasks: readonly string[],
  ): Promise<string> {
    return this.cloud.create(displayName, lengthDays, name, startDay, tasks);
  }

  /** A device room's code joins that room, signed in or not; only other codes reach the server. */
  async joinRoom(code: string, displayName: string): Promise<JoinOutcome> {
    const normalized = RoomRules.normalizeCode(code);
    if (!RoomRules.isWellFormedCode(normalized)) throw RoomsException.of(RoomError.invalidCode);
    if (await this.local.hasDeviceRoom(normalized)) return this.local.joinRoom(normalized, displayName);
    if (!RoomRules.isValidDisplayName(displayName)) throw RoomsException.of(RoomError.invalidInput);
    return this.cloud.join(normalized, displayName);
  }

  leaveRoom(roomId: string): Promise<void> {
    return isCloudRoom(roomId) ? this.cloud.leave(roomId) : this.local.leaveRoom(roomId);
  }

  deleteRoom(roomId: string): Promise<void> {
    return isCloudRoom(roomId) ? this.cloud.delete(roomId) : this.local.deleteRoom(roomId);
  }

  updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void> {
    return isCloudRoom(roomId) ? this.cloud.updateSettings(roomId, update) : this.local.updateSettings(roomId, update);
  }

  setCheckIn(roomId: string, day: LocalDay, done: boolean, memberId: string, taskId: string): Promise<void> {
    return this.local.setCheckIn(roomId, day, done, memberId, taskId);
  }

  setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void> {
    return isCloudRoom(roomId)
      ? this.cloud.setDayUnlocked(roomId, day, memberId, unlocked)
      : this.local.setDayUnlocked(roomId, day, memberId, unlocked);
  }

  addParticipant(roomId: string, displayName: string): Promise<string> {
    return isCloudRoom(roomId) ? this.cloud.addParticipant(roomId, displayName) : this.local.addParticipant(roomId, displayName);
  }

  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void> {
    return isCloudRoom(roomId) ? this.cloud.setAdmin(roomId, admin, memberId) : this.local.setAdmin(roomId, admin, memberId);
  }

  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void> {
    return isCloudRoom(roomId)
      ? this.cloud.setEliminated(roomId, eliminated, memberId)
      : this.local.setEliminated(roomId, eliminated, memberId);
  }

  removeMember(roomId: string, memberId: string): Promise<void> {
    return isCloudRoom(roomId) ? this.cloud.removeMember(roomId, memberId) : this.local.removeMember(roomId, memberId);
  }
}
