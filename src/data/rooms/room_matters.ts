import { ArgumentError } from '../../core/errors';
import { HijriCalendarService } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import { localZone } from '../../core/time_zone';
import { MemberStatus } from '../../domain/competition/roles';
import { RoomCalendar, RoomStage } from '../../domain/competition/room_time';
import { CadenceKind, EntrySource } from '../../domain/models';
import {
  and,
  CadencePeriodsCompanion,
  EntriesCompanion,
  MattersCompanion,
  RoomMatterLinksCompanion,
  Transaction,
  type AppDatabase,
  type Batch,
  type MatterRow,
  type RoomCheckInRow,
  type RoomMatterLinkRow,
  type RoomMemberRow,
  type RoomRow,
  type RoomTaskRow,
  type WatchableSelectable,
} from '../db/database';
import { AppSettings } from '../repositories/app_settings';
import { PreferencesRepository } from '../repositories/preferences_repository';
import { systemTimeSource, type TimeSource } from '../repositories/time_source';

/** The preference holding the device user's own member id in rooms. */
export const ROOMS_DEVICE_USER_KEY = 'rooms_device_user';

/** The uid of the matter that stands for a member's deed. */
export function roomMatterUid(memberId: string, taskId: string): string {
  return `r/${memberId}/${taskId}`;
}

function earliest(days: readonly LocalDay[]): LocalDay {
  return days.reduce((a, b) => (b.isBefore(a) ? b : a));
}

/**
 * The link between the device user's room deeds and personal matters, over
 * the caller's database handle and time source; it holds nothing else.
 *
 * Inside a transaction it must be made over that transaction: the app's
 * handle waits for an open transaction to end, so a read through it from
 * within one would wait forever.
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
   * then the handle this was made over. It never deletes a link, a matter or
   * an entry, and a deed it skips is considered again on the next run.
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
    if (executor instanceof Transaction) return this._synchronize(executor);
    // A device that never joined a room has nothing to bring in line: one read, and no transaction held for it.
    if ((await new PreferencesRepository(executor).readKey(ROOMS_DEVICE_USER_KEY)) === null) return;
    await executor.transaction((tx) => this._synchronize(tx));
  }

  /**
   * The matter's link when an entry for `day` may also be written into the
   * room: an active membership, a deed that counts on the day, and a room
   * running or closing with the day among its days. Whether the member may
   * still write that day is the rooms store's to decide.
   */
  async writableLink(matterId: number, day: LocalDay): Promise<RoomMatterLinkRow | null> {
    const link = await this.forMatter(matterId);
    if (link === null) return null;
    const db = this.database;
    const member = await db.select(db.roomMembers, { where: db.roomMembers.id.equals(link.memberId) }).getSingleOrNull();
    const task = await db.select(db.roomTasks, { where: db.roomTasks.id.equals(link.taskId) }).getSingleOrNull();
    const room = await db.select(db.rooms, { where: db.rooms.id.equals(link.roomId) }).getSingleOrNull();
    if (member === null || task === null || room === null || member.status !== MemberStatus.active) return null;
    if (day.isBefore(task.activeFrom)) return null;
    if (task.removedFrom !== null && !day.isBefore(task.removedFrom)) return null;
    const calendar = new RoomCalendar(room.startDay, room.lengthDays);
    const stage = calendar.at(this.clock.now()).stage;
    const open = stage === RoomStage.running || stage === RoomStage.closing;
    return open && calendar.contains(day) ? link : null;
  }

  /** Removes that day's entries of the open matter linked to (member, deed); closed matters keep theirs. */
  async removeDay(memberId: string, taskId: string, day: LocalDay): Promise<void> {
    const db = this.database;
    const link = await this._link(db, memberId, taskId);
    if (link === null || link.matterId === null) return;
    const matter = await db.select(db.matters, { where: db.matters.id.equals(link.matterId) }).getSingleOrNull();
    if (matter === null || matter.closedAt !== null) return;
    const e = db.entries;
    await db.delete(e, and(e.matterId.equals(matter.id), e.forDay.equals(day)));
  }

  private _link(db: AppDatabase | Transaction, memberId: string, taskId: string): Promise<RoomMatterLinkRow | null> {
    const l = db.roomMatterLinks;
    return db.select(l, { where: and(l.memberId.equals(memberId), l.taskId.equals(taskId)) }).getSingleOrNull();
  }

  private async _synchronize(tx: Transaction): Promise<void> {
    const p = tx.preferences;
    const preferences = new Map((await tx.select(p).get()).map((row) => [row.key, row.value]));
    const user = preferences.get(ROOMS_DEVICE_USER_KEY);
    if (user === undefined) return;
    const settings = AppSettings.fromMap(preferences);
    // An account known here whose records have not been synchronised yet: its matters may be on their way.
    const holdBack = preferences.get('account_known') === '1' && !preferences.has('sync_context');

    const m = tx.roomMembers;
    const memberships = await tx.select(m, { where: and(m.userId.equals(user), m.status.equals(MemberStatus.active)) }).get();
    for (const membership of memberships) {
      const room = await tx.select(tx.rooms, { where: tx.rooms.id.equals(membership.roomId) }).getSingle();
      const t = tx.roomTasks;
      const tasks = await tx
        .select(t, { where: t.roomId.equals(room.id), orderBy: [t.position.asc(), t.activeFrom.asc()] })
        .get();
      // The membership's check-ins, links, linked matters and their entries in one read each, not a few per deed.
      const held = await this._heldFor(tx, membership.id);
      const writes: ((batch: Batch) => void)[] = [];
      for (const task of tasks) {
        const checkIns = held.checkIns.get(task.id) ?? [];
        let link = held.links.get(task.id) ?? null;
        let known: Held | undefined = held;
        if (link === null) {
          if (holdBack) continue;
          if (task.removedFrom !== null && checkIns.length === 0) continue;
          link = await this._giveMatter(tx, { membership, room, task, checkIns, settings });
          if (link === null) continue;
          known = undefined;
        }
        await this._bringInLine(tx, writes, link, room, task, checkIns, known);
      }
      await tx.batch((b) => {
        for (const write of writes) write(b);
      });
    }
  }

  /** What `_bringInLine` reads of each deed of a membership, read for all of them at once. */
  private async _heldFor(tx: Transaction, memberId: string): Promise<Held> {
    const c = tx.roomCheckIns;
    const checkIns = new Map<string, RoomCheckInRow[]>();
    for (const row of await tx.select(c, { where: c.memberId.equals(memberId), orderBy: [c.day.asc()] }).get()) {
      const ofTask = checkIns.get(row.taskId) ?? [];
      ofTask.push(row);
      checkIns.set(row.taskId, ofTask);
    }
    const l = tx.roomMatterLinks;
    const links = new Map((await tx.select(l, { where: l.memberId.equals(memberId) }).get()).map((link) => [link.taskId, link]));
    const ids = [...links.values()].flatMap((link) => (link.matterId === null ? [] : [link.matterId]));
    const matters = new Map<number, MatterRow>();
    const entered = new Map<number, Set<string>>();
    if (ids.length > 0) {
      for (const matter of await tx.select(tx.matters, { where: tx.matters.id.isIn(ids) }).get()) matters.set(matter.id, matter);
      const rows = await tx
        .customSelect('SELECT matter_id, for_day FROM entries WHERE matter_id IN (SELECT value FROM json_each(?))', [
          JSON.stringify(ids),
        ])
        .get();
      for (const row of rows) {
        const id = Number(row['matter_id']);
        const days = entered.get(id) ?? new Set<string>();
        days.add(String(row['for_day']));
        entered.set(id, days);
      }
    }
    return { checkIns, links, matters, entered };
  }

  /**
   * The link of a deed that has none, with its matter. A matter may already
   * hold the deed's uid (pulled by the personal sync while its link was
   * refused, or left when its link went): it is linked rather than made again,
   * which would break the unique uid and with it every later room write. When
   * another link holds that matter, the deed is skipped.
   */
  private async _giveMatter(
    tx: Transaction,
    {
      membership,
      room,
      task,
      checkIns,
      settings,
    }: {
      membership: RoomMemberRow;
      room: RoomRow;
      task: RoomTaskRow;
      checkIns: readonly RoomCheckInRow[];
      settings: AppSettings;
    },
  ): Promise<RoomMatterLinkRow | null> {
    const uid = roomMatterUid(membership.id, task.id);
    let matterId: number;
    const existing = await tx.select(tx.matters, { where: tx.matters.uid.equals(uid) }).getSingleOrNull();
    if (existing !== null) {
      const holder = await tx
        .select(tx.roomMatterLinks, { where: tx.roomMatterLinks.matterId.equals(existing.id) })
        .getSingleOrNull();
      if (holder !== null) return null;
      matterId = existing.id;
    } else {
      const now = this.clock.now();
      const today = LocalDay.fromDateTime(now.withTimeZone(localZone()));
      const from = task.activeFrom.isAfter(membership.joinedDay) ? task.activeFrom : membership.joinedDay;
      const openDay = earliest([from, today, ...checkIns.map((ci) => ci.day)]);
      matterId = await tx.insert(
        tx.matters,
        MattersCompanion.insert({
          uid,
          title: task.title,
          step: task.title,
          openingState: '',
          openedAt: openDay.startLocal,
          openedHijri: new HijriCalendarService(settings.hijriAdjustment).fromDay(openDay),
          updatedAt: now,
          cadenceKind: CadenceKind.none,
          reminderMinutes: settings.defaultReminderMinutes,
        }),
      );
      await tx.insert(
        tx.cadencePeriods,
        CadencePeriodsCompanion.insert({ matterId, startDay: openDay, cadenceKind: CadenceKind.none, weekdaysMask: 0 }),
      );
    }
    await tx.insert(
      tx.roomMatterLinks,
      RoomMatterLinksCompanion.insert({
        memberId: membership.id,
        taskId: task.id,
        roomId: room.id,
        roomName: room.name,
        taskTitle: task.title,
        matterId,
      }),
    );
    return this._link(tx, membership.id, task.id);
  }

  /**
   * An open matter follows its deed's title and gains an entry per check-in
   * day; the link copies the names. The writes join `writes`; the matter and
   * its entries come from `known` when it has the link's matter, else are read.
   */
  private async _bringInLine(
    tx: Transaction,
    writes: ((batch: Batch) => void)[],
    link: RoomMatterLinkRow,
    room: RoomRow,
    task: RoomTaskRow,
    checkIns: readonly RoomCheckInRow[],
    known: Held | undefined,
  ): Promise<void> {
    const matterId = link.matterId;
    let matter: MatterRow | null = null;
    let entered: Set<string> | undefined;
    if (matterId !== null && known !== undefined) {
      matter = known.matters.get(matterId) ?? null;
      entered = new Set(known.entered.get(matterId));
    } else if (matterId !== null) {
      matter = await tx.select(tx.matters, { where: tx.matters.id.equals(matterId) }).getSingleOrNull();
    }
    if (matter !== null && matter.closedAt === null) {
      if (link.taskTitle !== task.title) {
        writes.push((b) =>
          b.update(tx.matters, new MattersCompanion({ title: task.title, step: task.title }), tx.matters.id.equals(matter.id)),
        );
      }
      const e = tx.entries;
      const days =
        entered ?? new Set((await tx.select(e, { where: e.matterId.equals(matter.id) }).get()).map((row) => row.forDay.toIso()));
      const missing = checkIns.filter((checkIn) => {
        const day = checkIn.day.toIso();
        if (days.has(day)) return false;
        days.add(day);
        return true;
      });
      for (const checkIn of missing) {
        writes.push((b) =>
          b.insert(
            e,
            EntriesCompanion.insert({
              matterId: matter.id,
              forDay: checkIn.day,
              createdAt: checkIn.createdAt,
              source: EntrySource.app,
              note: null,
            }),
          ),
        );
      }
      if (missing.length > 0) {
        const now = this.clock.now();
        writes.push((b) => b.update(tx.matters, new MattersCompanion({ updatedAt: now }), tx.matters.id.equals(matter.id)));
      }
    }
    if (link.roomName !== room.name || link.taskTitle !== task.title) {
      const l = tx.roomMatterLinks;
      writes.push((b) =>
        b.update(
          l,
          new RoomMatterLinksCompanion({ roomName: room.name, taskTitle: task.title }),
          and(l.memberId.equals(link.memberId), l.taskId.equals(link.taskId)),
        ),
      );
    }
  }
}

/** A membership's check-ins by deed, its links by deed, their matters by id and the days each has an entry for. */
interface Held {
  readonly checkIns: ReadonlyMap<string, readonly RoomCheckInRow[]>;
  readonly links: ReadonlyMap<string, RoomMatterLinkRow>;
  readonly matters: ReadonlyMap<number, MatterRow>;
  readonly entered: ReadonlyMap<number, ReadonlySet<string>>;
}
