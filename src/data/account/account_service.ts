import { storedEnum, type EnumValue } from '../../core/stored_enum';
import { isSessionReply } from '../../protocol/sign_in';
import { Announcer } from '../../core/events';
import { isClientTooOldReply } from '../../protocol/version';
import { CloudClient, type CallOptions } from '../cloud/cloud_client';
import type { CloudReply, CloudTransport } from '../cloud/cloud_transport';
import type { AppDatabase } from '../db/database';
import { PreferencesRepository } from '../repositories/preferences_repository';
import { ACCOUNT_KNOWN_KEY, SYNC_CONTEXT_KEY, SYNC_CURSOR_KEY, SYNC_GENERATION_KEY, SYNC_PARKED_KEY } from '../sync/sync_keys';

export const AccountStatus = storedEnum('AccountStatus', [
  'unknown',
  'signedIn',
  'signedOut',
  'expired',
  'unavailable',
  'outdated',
]);
export type AccountStatus = EnumValue<typeof AccountStatus>;

export interface AccountState {
  readonly status: AccountStatus;
  readonly name: string | null;
  readonly email: string | null;
}

/** Thrown by sign-out and account deletion when the server did not confirm; nothing on the device changed. */
export class AccountUnreachable extends Error {
  override readonly name = 'AccountUnreachable';
  constructor() {
    super('The cloud service did not confirm');
  }
}

export const accountUnreachable = new AccountUnreachable();

/** The part of the transport whose held name and e-mail the account shows and forgets. */
export interface AccountHolder {
  /** Whether a session token is held. */
  readonly hasSession: boolean;
  readonly accountName: string | null;
  readonly accountEmail: string | null;
  clear(): void;
}

/** No exchange of the account may take longer than this, its body included. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

/** What clearing the device removes from the preferences, besides the synced settings. */
const CLEARED_KEYS: readonly string[] = [
  'onboarding_done',
  'default_reminder_minutes',
  'memory_minutes',
  'hijri_adjustment',
  'rooms_display_name',
  SYNC_CURSOR_KEY,
  SYNC_CONTEXT_KEY,
  ACCOUNT_KNOWN_KEY,
  'cloud_rooms_sync',
  'cloud_rooms_outbox',
  'rooms_device_user',
  'device_rooms_account',
  SYNC_PARKED_KEY,
  SYNC_GENERATION_KEY,
];

/**
 * What the app knows of the cloud account: its status, name and e-mail, and
 * whether this device has ever had a signed-in account. It checks the stored
 * session, signs in, signs out, deletes the account, starts again with the
 * signed-in account, and wipes the account's data from the device.
 */
export class AccountService extends Announcer {
  private _state: AccountState = Object.freeze({ status: AccountStatus.unknown, name: null, email: null });
  private _known: boolean | null;
  private _preferences: PreferencesRepository | undefined;
  /** Raised by every check and every clearing; an answer belongs to the newest only. */
  private sequence = 0;
  private settledSequence = 0;
  private readonly client: CloudClient;

  constructor(
    private readonly database: AppDatabase,
    private readonly transport: CloudTransport,
    private readonly holder: AccountHolder,
    known: boolean | null,
    private readonly onCleared: () => Promise<void>,
  ) {
    super();
    this._known = known;
    this.client = new CloudClient(transport);
  }

  get state(): AccountState {
    return this._state;
  }

  get known(): boolean | null {
    return this._known;
  }

  private get preferences(): PreferencesRepository {
    this._preferences ??= new PreferencesRepository(this.database);
    return this._preferences;
  }

  async check(): Promise<void> {
    const mine = ++this.sequence;
    if (this._known === null) {
      const known = (await this.preferences.readKey(ACCOUNT_KNOWN_KEY)) === '1';
      if (this._known === null) this._known = known;
    }
    const status = await this.statusOf(mine);
    if (mine < this.settledSequence) {
      // A later check or a clearing has already answered; this one only tells listeners it ended.
      this.announce();
      return;
    }
    this.settledSequence = mine;
    this.set(status);
  }

  private async statusOf(mine: number): Promise<AccountStatus> {
    const reply = await this.ask((options) => this.client.session(options));
    if (reply === null) return AccountStatus.unknown;
    if (reply.status === 200) {
      // A 200 that is not the service's reply comes from something else on the way; no sign-in follows from it.
      if (!isSessionReply(reply.body)) return AccountStatus.unavailable;
      if (mine < this.settledSequence) return AccountStatus.signedIn;
      this._known = true;
      await this.preferences.writeKey(ACCOUNT_KNOWN_KEY, '1');
      return AccountStatus.signedIn;
    }
    if (reply.status === 401) return this._known === true ? AccountStatus.expired : AccountStatus.signedOut;
    // The session may well be live: only this build is too old to use it. Nothing is signed out.
    if (isClientTooOldReply(reply.status, reply.body)) return AccountStatus.outdated;
    return AccountStatus.unavailable;
  }

  async signIn(): Promise<void> {
    await this.transport.openAccount();
    await this.check();
  }

  async signOut(): Promise<void> {
    const status = (await this.ask((options) => this.client.logout(options)))?.status;
    if (status !== 200 && status !== 401) throw accountUnreachable;
    await this.clearDevice();
  }

  async deleteAccount(): Promise<void> {
    const status = (await this.ask((options) => this.client.deleteAccount(options)))?.status;
    if (status !== 200) throw accountUnreachable;
    await this.clearDevice();
  }

  /** Keeps the sign-in, its name and e-mail included, and wipes what the device holds of the earlier account. */
  async useSignedInAccount(): Promise<void> {
    await this.clearDevice({ keepAccount: true });
    await this.check();
  }

  async clearDevice(options: { keepAccount?: boolean } = {}): Promise<void> {
    const db = this.database;
    await db.transaction(async (tx) => {
      await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
      await tx.delete(tx.roomMatterLinks);
      await tx.delete(tx.memories);
      await tx.delete(tx.entries);
      await tx.delete(tx.cadencePeriods);
      await tx.delete(tx.matters);
      await tx.delete(tx.rooms);
      await tx.delete(tx.syncOutbox);
      await tx.customStatement(`DELETE FROM preferences WHERE key IN (${CLEARED_KEYS.map(() => '?').join(', ')})`, CLEARED_KEYS, [
        { table: 'preferences', kind: 'delete' },
      ]);
      await tx.customStatement('INSERT INTO preferences (key, value) VALUES (?, ?)', [SYNC_GENERATION_KEY, crypto.randomUUID()]);
      await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
    });
    const mine = ++this.sequence;
    this.settledSequence = mine;
    this._known = false;
    if (options.keepAccount) {
      this._state = Object.freeze({
        status: AccountStatus.signedOut,
        name: this.holder.accountName,
        email: this.holder.accountEmail,
      });
    } else {
      this.holder.clear();
      this._state = Object.freeze({ status: AccountStatus.signedOut, name: null, email: null });
    }
    this.announce();
    await this.onCleared();
  }

  private set(status: AccountStatus): void {
    this._state = Object.freeze({ status, name: this.holder.accountName, email: this.holder.accountEmail });
    this.announce();
  }

  /** The reply of one exchange, or null when there was no answer. */
  private async ask(call: (options: CallOptions) => Promise<CloudReply>): Promise<CloudReply | null> {
    try {
      return await call({ timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS });
    } catch {
      return null;
    }
  }
}
