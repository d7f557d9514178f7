/**
 * What the rest of the app relies on of the cloud account, the record sync and
 * the cloud rooms, while this build carries none of them: the shapes their
 * callers program against, and the start-up call `prepareCloud`. Nothing here
 * pretends to be a service: there is no transport, so every provider of these
 * services yields null, and every caller already skips what needs one.
 */
import type { Subscribable } from '../../core/events';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import type { DateTime } from '../../core/time_zone';
import type { RoomError } from '../../domain/competition/room_errors';

/** The port to the cloud service. */
export interface CloudTransport {
  /** Fires after every successful sign-in. */
  readonly reconnected: Subscribable;
}

/**
 * The process-wide transport. This build has no cloud service to talk to, so
 * there is none; the providers and the background run treat that as "no cloud".
 */
export const nativeCloud: CloudTransport | null = null;

/**
 * Restores the stored sign-in into the process-wide transport. Without a
 * transport and a secure store there is nothing to restore, and nothing fails.
 */
export async function prepareCloud(): Promise<void> {}

export const AccountStatus = storedEnum('AccountStatus', ['unknown', 'signedIn', 'signedOut', 'expired', 'unavailable']);
export type AccountStatus = EnumValue<typeof AccountStatus>;

export interface AccountState {
  readonly status: AccountStatus;
  readonly name: string | null;
  readonly email: string | null;
}

/** The account of the device, as the settings, onboarding and the router use it. */
export interface AccountService extends Subscribable {
  readonly state: AccountState;
  /** Whether an account has been seen on this device; null until loaded. */
  readonly known: boolean | null;
  check(): Promise<void>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  useSignedInAccount(): Promise<void>;
  clearDevice(): Promise<void>;
  dispose(): void;
}

export const SyncStatus = storedEnum('SyncStatus', ['idle', 'syncing', 'synced', 'offline', 'signedOut', 'accountChanged', 'full']);
export type SyncStatus = EnumValue<typeof SyncStatus>;

/** The record sync of the personal data, as the settings screen and the root view use it. */
export interface SyncEngine extends Subscribable {
  readonly status: SyncStatus;
  /** Rows waiting in the outbox. */
  readonly waiting: number;
  readonly lastSynced: DateTime | null;
  start(): void;
  sync(): Promise<void>;
  pause(): void;
  resume(): void;
  forget(): Promise<void>;
  flushBeforeSignOut(): Promise<boolean>;
  dispose(): void;
}

export const CloudRoomsStatus = storedEnum('CloudRoomsStatus', ['unknown', 'signedOut', 'offline', 'synced']);
export type CloudRoomsStatus = EnumValue<typeof CloudRoomsStatus>;

export interface CloudRoomsState {
  readonly status: CloudRoomsStatus;
  /** Check-ins waiting to be sent. */
  readonly pending: number;
  readonly lastRefusal: RoomError | null;
}

/** The cloud side of the rooms, as the root view and the rooms screens use it. */
export interface CloudRooms extends Subscribable {
  readonly state: CloudRoomsState;
  start(): void;
  pause(): void;
  resume(): void;
  afterRestore(): Promise<void>;
  dispose(): void;
}
