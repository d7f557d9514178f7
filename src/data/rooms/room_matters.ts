import { ArgumentError, StateError } from '../../core/errors';
import {
  Transaction,
  type AppDatabase,
  type RoomMatterLinkRow,
  type WatchableSelectable,
} from '../db/database';
import { systemTimeSource, type TimeSource } from '../repositories/time_source';

/** The preference holding the device user's own member id in rooms. */
export const ROOMS_DEVICE_USER_KEY = 'rooms_device_user';

/**
 * The link between the device user's room deeds and personal matters, over
 * the caller's database handle and time source; it holds nothing else.
 *
 * Inside a transaction it must be made over that transaction: the app's
 * handle waits for an open transaction to end, so a read through it from
 * within one would wait forever.
 *
 * This build has no rooms store yet. Reading a link is real; bringing the
 * linked matters in line with the room tables needs the rooms, so it refuses
 * rather than report a synchronisation that never happened. Without a rooms
 * user (the normal case here: only the rooms store creates one) there is
 * nothing to bring in line, and it returns.
 */
export class RoomMatters {
  constructor(
    readonly database: AppDatabase | Transaction,
    readonly clock: TimeSource = systemTimeSource,
  ) {}

  /** The select of the one link whose matter is `matterId`; watchable over the app's handle. */
  static linkOf(database: AppDatabase, matterId: number): WatchableSelectable<RoomMatterLinkRow> {
    const links = database.roomMatterLinks;
    return database.select(links, { where: links.matterId.equals(matterId) });
  }

  /** The link of a matter to a room deed; null when the matter is not linked. Reads through this handle only. */
  forMatter(matterId: number): Promise<RoomMatterLinkRow | null> {
    const links = this.database.roomMatterLinks;
    return this.database.select(links, { where: links.matterId.equals(matterId) }).getSingleOrNull();
  }

  /**
   * Brings the room-linked matters in line with the room tables: in a
   * transaction of its own, or with `inTransaction` in the caller's, which is
   * then the handle this was made over.
   */
  async synchronize({ inTransaction = false }: { inTransaction?: boolean } = {}): Promise<void> {
    const executor = this.database;
    if (inTransaction !== executor instanceof Transaction) {
      // A transaction of its own begun from inside the caller's would wait on that one forever.
      throw new ArgumentError(
        inTransaction ? 'needs a RoomMatters made over the transaction' : 'cannot begin a transaction inside one',
        'inTransaction',
        inTransaction,
      );
    }
    const preferences = executor.preferences;
    const user = await executor
      .select(preferences, { where: preferences.key.equals(ROOMS_DEVICE_USER_KEY) })
      .getSingleOrNull();
    if (user === null) return;
    throw new StateError('Room-linked matters cannot be synchronised: this build has no rooms store');
  }
}
