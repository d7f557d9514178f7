/**
 * What the rest of the app relies on of the cloud side of the rooms, until
 * the rooms exist: the shape the root view, the after-clear step and the rooms
 * screens program against. No service has it yet; its provider yields null.
 */
import type { Subscribable } from '../../core/events';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import type { RoomError } from '../../domain/competition/room_errors';

export const CloudRoomsStatus = storedEnum('CloudRoomsStatus', ['unknown', 'signedOut', 'offline', 'synced']);
export type CloudRoomsStatus = EnumValue<typeof CloudRoomsStatus>;

export interface CloudRoomsState {
  readonly status: CloudRoomsStatus;
  /** Check-ins waiting to be sent. */
  readonly pending: number;
  readonly lastRefusal: RoomError | null;
}

export interface CloudRooms extends Subscribable {
  readonly state: CloudRoomsState;
  start(): void;
  pause(): void;
  resume(): void;
  afterRestore(): Promise<void>;
  dispose(): void;
}
