/**
 * What the rest of the app relies on of the cloud side of the rooms, until
 * the rooms exist: the shape the root view, the after-clear step and the rooms
 * screens program against. No service has it yet; its provider yields null.
 */
import type { ChangeNotifier } from '../cloud/change_notifier';
import type { RoomError } from './room_errors';

export const CloudRoomsStatus = Object.freeze({
  unknown: 0,
  signedOut: 1,
  offline: 2,
  synced: 3,
} as const);
export type CloudRoomsStatus = (typeof CloudRoomsStatus)[keyof typeof CloudRoomsStatus];

export interface CloudRoomsState {
  readonly status: CloudRoomsStatus;
  /** Check-ins waiting to be sent. */
  readonly pending: number;
  readonly lastRefusal: RoomError | null;
}

export interface CloudRooms extends ChangeNotifier {
  readonly state: CloudRoomsState;
  start(): void;
  pause(): void;
  resume(): void;
  afterRestore(): Promise<void>;
  dispose(): void;
}
