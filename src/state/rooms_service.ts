import type { LocalDay } from '../core/local_day';
import type { PreferencesRepository } from '../data/repositories/preferences_repository';
import type { JoinOutcome, RoomSettingsUpdate } from '../data/rooms/room_models';
import type { RoomsBackend } from '../data/rooms/rooms_backend';

/** The preference holding the display name last used to create or join a room. */
export const ROOMS_DISPLAY_NAME_KEY = 'rooms_display_name';

/**
 * The rooms screens' one way to change rooms. Every change goes to the rooms
 * store unchanged and its refusals reach the caller as they are; the service
 * remembers the display name of a successful create or join, and has the
 * reminders planned again after every check-in.
 */
export class RoomsService {
  constructor(
    readonly backend: RoomsBackend,
    readonly preferences: PreferencesRepository,
    /** Runs after every check-in, awaited before it completes. */
    readonly onChange: () => Promise<void>,
  ) {}

  async createRoom(
    displayName: string,
    lengthDays: number,
    name: string,
    shared: boolean,
    startDay: LocalDay,
    tasks: readonly string[],
  ): Promise<string> {
    const id = await this.backend.createRoom(displayName, lengthDays, name, shared, startDay, tasks);
    await this.preferences.writeKey(ROOMS_DISPLAY_NAME_KEY, displayName.trim());
    return id;
  }

  async joinRoom(code: string, displayName: string): Promise<JoinOutcome> {
    const outcome = await this.backend.joinRoom(code, displayName);
    // Nothing changed for a member already in: the name typed was not used.
    if (!outcome.alreadyMember) await this.preferences.writeKey(ROOMS_DISPLAY_NAME_KEY, displayName.trim());
    return outcome;
  }

  updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void> {
    return this.backend.updateSettings(roomId, update);
  }

  setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void> {
    return this.backend.setDayUnlocked(roomId, day, memberId, unlocked);
  }

  async setCheckIn(roomId: string, day: LocalDay, done: boolean, memberId: string, taskId: string): Promise<void> {
    await this.backend.setCheckIn(roomId, day, done, memberId, taskId);
    await this.onChange();
  }

  deleteRoom(roomId: string): Promise<void> {
    return this.backend.deleteRoom(roomId);
  }

  leaveRoom(roomId: string): Promise<void> {
    return this.backend.leaveRoom(roomId);
  }

  addParticipant(roomId: string, displayName: string): Promise<string> {
    return this.backend.addParticipant(roomId, displayName);
  }

  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void> {
    return this.backend.setEliminated(roomId, eliminated, memberId);
  }

  removeMember(roomId: string, memberId: string): Promise<void> {
    return this.backend.removeMember(roomId, memberId);
  }

  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void> {
    return this.backend.setAdmin(roomId, admin, memberId);
  }

  /** The display name last used to create or join a room; null before any. */
  lastDisplayName(): Promise<string | null> {
    return this.preferences.readKey(ROOMS_DISPLAY_NAME_KEY);
  }
}
