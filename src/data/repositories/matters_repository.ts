import { ArgumentError, StateError } from '../../core/errors';
import type { HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import { localZone, type DateTime } from '../../core/time_zone';
import { CadenceMath } from '../../domain/cadence_math';
import { Cadence, CadencePeriod, EntrySource, StoryFacts, type CommitmentSummary, type Verdict } from '../../domain/models';
import {
  and,
  CadencePeriodsCompanion,
  EntriesCompanion,
  MattersCompanion,
  type AppDatabase,
  type DatabaseExecutor,
  type EntryRow,
  type MatterRow,
  type QueryStream,
  type ReadStatement,
  type RoomMatterLinkRow,
  type Transaction,
} from '../db/database';
import { RoomsException } from '../../domain/competition/room_errors';
import { RoomMatters } from '../rooms/room_matters';
import { systemTimeSource, type TimeSource } from './time_source';

// ---------------------------------------------------------------------------
// Records handed out

/** One open matter of the home list, as of the day the list was asked for. */
export class OpenMatterItem {
  constructor(
    /** The name of the room the matter is linked to; null when it is not room-linked. */
    readonly roomName: string | null,
    readonly matter: MatterRow,
    /** An entry exists for the day the list was asked for. */
    readonly committedToday: boolean,
  ) {
    Object.freeze(this);
  }
}

/** What the notification planner needs of an open matter. */
export class ReminderSource {
  constructor(
    readonly matterId: number,
    readonly title: string,
    readonly step: string,
    readonly cadence: Cadence,
    readonly committedToday: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A closed matter with its stored Hijri closing date, for memories and anniversaries. */
export class ClosedSource {
  constructor(
    readonly matterId: number,
    readonly title: string,
    readonly closedHijri: HijriDate,
    readonly closedDay: LocalDay,
  ) {
    Object.freeze(this);
  }
}

/** A recorded entry, with what undoing it needs to put back. */
export class CommitResult {
  constructor(
    readonly entryId: number,
    readonly matterId: number,
    /** The day the entry is for. */
    readonly day: LocalDay,
    /** The matter's `updatedAt` before the commit. */
    readonly previousUpdatedAt: DateTime,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// What a stored matter means

/** The calendar day of an instant in the device's current zone. */
function localDayOf(t: DateTime): LocalDay {
  return LocalDay.fromDateTime(t.withTimeZone(localZone()));
}

/** The day the matter was opened, in local time. */
export function openedDay(matter: MatterRow): LocalDay {
  return localDayOf(matter.openedAt);
}

/** The day the matter was closed, in local time; null while it is open. */
export function closedDay(matter: MatterRow): LocalDay | null {
  return matter.closedAt === null ? null : localDayOf(matter.closedAt);
}

/**
 * The stored reminder rule, read back through `Cadence` so its rules apply
 * again: a weekdays mask of all seven days reads as daily, an empty one as none.
 */
export function matterCadence(matter: MatterRow): Cadence {
  return Cadence.fromStorage(matter.cadenceKind, matter.reminderMinutes, matter.weekdaysMask);
}

/** The facts a closed matter's story is told from; null unless the closing is complete. */
export function storyFacts(matter: MatterRow): StoryFacts | null {
  const closed = closedDay(matter);
  if (closed === null || matter.closedHijri === null || matter.verdict === null) return null;
  const opened = openedDay(matter);
  return new StoryFacts({
    title: matter.title,
    verdict: matter.verdict,
    openingState: matter.openingState,
    step: matter.step,
    openedWeekday: opened.weekday,
    openedHijri: matter.openedHijri,
    closedWeekday: closed.weekday,
    closedHijri: matter.closedHijri,
    durationDays: matter.durationDays ?? opened.daysUntil(closed),
    dueCount: matter.dueCount ?? 0,
    keptCount: matter.keptCount ?? 0,
    entryDayCount: matter.entryDayCount ?? 0,
    whatHappened: matter.whatHappened ?? '',
    whatLearned: matter.whatLearned ?? '',
  });
}

// ---------------------------------------------------------------------------
// The seam to the rooms

/**
 * How a matter reaches the room deed it stands for. Every call runs on the
 * caller's transaction. `setCheckIn` may refuse with a `RoomsException`
 * after it has written: the caller then rolls the whole transaction back.
 */
export interface RoomLink {
  /**
   * The matter's link when a check-in for `day` is still allowed; null otherwise, and always null for a
   * matter without a row in `room_matter_links` (a commit of such a matter skips asking). Reads only.
   */
  writableLink(tx: Transaction, matterId: number, day: LocalDay): Promise<RoomMatterLinkRow | null>;
  /** The matter's link, whether or not the room can be written; null when it has none. Reads only. */
  forMatter(tx: Transaction, matterId: number): Promise<RoomMatterLinkRow | null>;
  /** Records (done) or removes the device user's check-in of a deed on a day. */
  setCheckIn(tx: Transaction, roomId: string, day: LocalDay, done: boolean, memberId: string, taskId: string): Promise<void>;
}

/**
 * The link as far as the device knows it without a rooms store: links are
 * read from `room_matter_links`, but no room day is ever writable, so no
 * entry becomes a check-in.
 */
export const storedLinksOnly: RoomLink = Object.freeze({
  async writableLink(): Promise<RoomMatterLinkRow | null> {
    return null;
  },
  forMatter(tx: Transaction, matterId: number): Promise<RoomMatterLinkRow | null> {
    // Over the transaction itself: the app's handle would wait for it to end.
    return new RoomMatters(tx).forMatter(matterId);
  },
  async setCheckIn(): Promise<void> {
    throw new StateError('No rooms store to record a check-in in');
  },
});

// ---------------------------------------------------------------------------
// The repository

const OPEN_MATTERS_SQL =
  'SELECT m.*, EXISTS(SELECT 1 FROM entries e WHERE e.matter_id = m.id AND e.for_day = ?1) AS committed_today, ' +
  '(SELECT room_name FROM room_matter_links l WHERE l.matter_id = m.id) AS room_name ' +
  'FROM matters m WHERE m.closed_at IS NULL ORDER BY m.updated_at DESC, m.id DESC';

// The planners' reads: the open list's order and today's commit, or the closed matters, with only the columns planning uses.
const REMINDER_SOURCES_SQL =
  'SELECT m.id, m.title, m.step, m.cadence_kind, m.reminder_minutes, m.weekdays_mask, ' +
  'EXISTS(SELECT 1 FROM entries e WHERE e.matter_id = m.id AND e.for_day = ?1) AS committed_today ' +
  'FROM matters m WHERE m.closed_at IS NULL ORDER BY m.updated_at DESC, m.id DESC';
const CLOSED_SOURCES_SQL =
  'SELECT id, title, closed_hijri, closed_at FROM matters WHERE closed_at IS NOT NULL AND closed_hijri IS NOT NULL';

// An open matter without an entry for the day and without a room link: its commit needs no rooms store.
const QUICK_COMMIT_GUARD_SQL =
  'SELECT updated_at FROM matters WHERE id = ? AND closed_at IS NULL ' +
  'AND NOT EXISTS (SELECT 1 FROM entries WHERE matter_id = ? AND for_day = ?) ' +
  'AND NOT EXISTS (SELECT 1 FROM room_matter_links WHERE matter_id = ?)';

function requireText(text: string, name: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new ArgumentError('must not be blank', name, text);
  return trimmed;
}

function clean(note: string | null | undefined): string | null {
  if (note === null || note === undefined) return null;
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The one place that reads and writes the person's matters, their cadence
 * history and their entries. Writes that take more than one statement run in
 * one transaction; sync bookkeeping is left to the database's triggers.
 */
export class MattersRepository {
  constructor(
    readonly database: AppDatabase,
    readonly clock: TimeSource = systemTimeSource,
    /** The rooms behind room-linked matters; without a rooms store no entry becomes a check-in. */
    readonly rooms: RoomLink = storedLinksOnly,
  ) {}

  // --- watched lists ---

  watchMatter(matterId: number): QueryStream<MatterRow | null> {
    const m = this.database.matters;
    return this.database.select(m, { where: m.id.equals(matterId) }).watchSingleOrNull();
  }

  /** The open matters, last touched first, each with whether it has an entry for `day`. */
  watchOpenMatters(day: LocalDay): QueryStream<OpenMatterItem[]> {
    const m = this.database.matters;
    const { sql, args } = MattersRepository.openMattersRead(day);
    return this.database
      .customSelect(sql, args, [m, this.database.entries, this.database.roomMatterLinks])
      .map((row) => {
        const roomName = row.room_name;
        return new OpenMatterItem(
          roomName === null || roomName === undefined ? null : String(roomName),
          m.map(row),
          Number(row.committed_today) === 1,
        );
      })
      .watch();
  }

  /** The matter's entries, newest recorded first. */
  watchEntries(matterId: number): QueryStream<EntryRow[]> {
    const e = this.database.entries;
    return this.database.select(e, { where: e.matterId.equals(matterId), orderBy: [e.createdAt.desc(), e.id.desc()] }).watch();
  }

  /** The closed matters, last closed first. */
  watchClosedMatters(): QueryStream<MatterRow[]> {
    const m = this.database.matters;
    return this.database.select(m, { where: m.closedAt.isNotNull(), orderBy: [m.closedAt.desc(), m.id.desc()] }).watch();
  }

  /** The statement of the open list of `day`, for sending it ahead (`AppDatabase.prefetch`). */
  static openMattersRead(day: LocalDay): ReadStatement {
    return { sql: OPEN_MATTERS_SQL, args: [day.toIso()] };
  }

  // --- one-shot reads ---

  getMatter(matterId: number): Promise<MatterRow | null> {
    return this._getMatter(this.database, matterId);
  }

  /** The open list of `day` as the reminders need it, in the list's order; only the columns they use are read. */
  async reminderSources(day: LocalDay): Promise<ReminderSource[]> {
    const m = this.database.matters;
    const rows = await this.database.customSelect(REMINDER_SOURCES_SQL, [day.toIso()]).get();
    return rows.map(
      (row) =>
        new ReminderSource(
          m.id.fromSql(row.id, 'matters')!,
          m.title.fromSql(row.title, 'matters')!,
          m.step.fromSql(row.step, 'matters')!,
          Cadence.fromStorage(
            m.cadenceKind.fromSql(row.cadence_kind, 'matters')!,
            m.reminderMinutes.fromSql(row.reminder_minutes, 'matters')!,
            m.weekdaysMask.fromSql(row.weekdays_mask, 'matters')!,
          ),
          Number(row.committed_today) === 1,
        ),
    );
  }

  /** Every closed matter that has a Hijri closing date; in no particular order. */
  async closedSources(): Promise<ClosedSource[]> {
    const m = this.database.matters;
    const rows = await this.database.customSelect(CLOSED_SOURCES_SQL).get();
    return rows.map((row) => {
      const closedAt = m.closedAt.fromSql(row.closed_at, 'matters')!;
      return new ClosedSource(
        m.id.fromSql(row.id, 'matters')!,
        m.title.fromSql(row.title, 'matters')!,
        m.closedHijri.fromSql(row.closed_hijri, 'matters')!,
        localDayOf(closedAt),
      );
    });
  }

  /** Matters closed from the local midnight starting `from` up to, not including, the one starting `to`. */
  closedBetween(from: LocalDay, to: LocalDay): Promise<MatterRow[]> {
    const m = this.database.matters;
    return this.database
      .select(m, {
        where: and(m.closedAt.isBiggerOrEqual(from.startLocal), m.closedAt.isSmallerThan(to.startLocal)),
        orderBy: [m.closedAt.desc()],
      })
      .get();
  }

  /** The facts the matter would have if it were closed now with these answers; writes nothing. */
  async previewClose(
    matterId: number,
    closedHijri: HijriDate,
    verdict: Verdict,
    whatHappened: string,
    whatLearned: string,
  ): Promise<StoryFacts> {
    const matter = await this.getMatter(matterId);
    if (matter === null) throw new StateError(`Matter ${matterId} not found`);
    const today = LocalDay.fromDateTime(this.clock.now());
    const summary = await this._summary(this.database, matter, today);
    const opened = openedDay(matter);
    return new StoryFacts({
      title: matter.title,
      verdict,
      openingState: matter.openingState,
      step: matter.step,
      openedWeekday: opened.weekday,
      openedHijri: matter.openedHijri,
      closedWeekday: today.weekday,
      closedHijri,
      durationDays: opened.daysUntil(today),
      dueCount: summary.dueCount,
      keptCount: summary.keptCount,
      entryDayCount: summary.entryDayCount,
      whatHappened: whatHappened.trim(),
      whatLearned: whatLearned.trim(),
    });
  }

  // --- writes ---

  /** Opens a matter with its first cadence period from today; the new matter's id. */
  async openMatter(args: {
    cadence: Cadence;
    openedHijri: HijriDate;
    openingState: string;
    step: string;
    title: string;
  }): Promise<number> {
    const title = requireText(args.title, 'title');
    const openingState = requireText(args.openingState, 'openingState');
    const step = requireText(args.step, 'step');
    const now = this.clock.now();
    const today = LocalDay.fromDateTime(now);
    const { cadence } = args;
    return this.database.transaction(async (tx) => {
      const matterId = await tx.insert(
        tx.matters,
        MattersCompanion.insert({
          title,
          openingState,
          step,
          openedAt: now,
          openedHijri: args.openedHijri,
          updatedAt: now,
          cadenceKind: cadence.kind,
          weekdaysMask: cadence.mask,
          reminderMinutes: cadence.at,
        }),
      );
      await tx.insert(
        tx.cadencePeriods,
        CadencePeriodsCompanion.insert({ matterId, startDay: today, cadenceKind: cadence.kind, weekdaysMask: cadence.mask }),
      );
      return matterId;
    });
  }

  /** Renames an open matter and restates its step; the rows changed (0 when closed or gone). */
  async updateMatter(matterId: number, args: { step: string; title: string }): Promise<number> {
    const title = requireText(args.title, 'title');
    const step = requireText(args.step, 'step');
    const m = this.database.matters;
    return this.database.update(
      m,
      new MattersCompanion({ title, step, updatedAt: this.clock.now() }),
      and(m.id.equals(matterId), m.closedAt.isNull()),
    );
  }

  /**
   * Gives an open matter a new cadence from today. A change of kind or days
   * ends the current period today and starts the next; a change on the day a
   * period started rewrites that period instead.
   */
  async changeCadence(matterId: number, cadence: Cadence): Promise<void> {
    const now = this.clock.now();
    const today = LocalDay.fromDateTime(now);
    await this.database.transaction(async (tx) => {
      const matter = await this._getMatter(tx, matterId);
      if (matter === null || matter.closedAt !== null) return;
      const stored = matterCadence(matter);
      if (stored.kind !== cadence.kind || stored.mask !== cadence.mask) {
        await this._startPeriod(tx, matterId, today, cadence);
      }
      const m = tx.matters;
      await tx.update(
        m,
        new MattersCompanion({
          cadenceKind: cadence.kind,
          weekdaysMask: cadence.mask,
          reminderMinutes: cadence.at,
          updatedAt: now,
        }),
        m.id.equals(matterId),
      );
    });
  }

  /**
   * Makes `cadence` govern the matter from `today`. Two devices that changed
   * the cadence offline can leave several current periods behind; they are
   * settled here instead of making every later change fail: each current
   * period that started on another day ends today, and of those that started
   * today the newest carries the new cadence while the others end today.
   */
  private async _startPeriod(tx: Transaction, matterId: number, today: LocalDay, cadence: Cadence): Promise<void> {
    const p = tx.cadencePeriods;
    const current = await tx
      .select(p, { where: and(p.matterId.equals(matterId), p.endDay.isNull()), orderBy: [p.id.asc()] })
      .get();
    const startedToday = current.filter((period) => period.startDay.equals(today));
    const keep = startedToday.at(-1);
    const toEnd = current.filter((period) => period !== keep).map((period) => period.id);
    if (toEnd.length > 0) {
      await tx.update(p, new CadencePeriodsCompanion({ endDay: today }), p.id.isIn(toEnd));
    }
    if (keep !== undefined) {
      await tx.update(
        p,
        new CadencePeriodsCompanion({ cadenceKind: cadence.kind, weekdaysMask: cadence.mask }),
        p.id.equals(keep.id),
      );
    } else {
      await tx.insert(
        p,
        CadencePeriodsCompanion.insert({ matterId, startDay: today, cadenceKind: cadence.kind, weekdaysMask: cadence.mask }),
      );
    }
  }

  /**
   * Records that the matter was kept on `day`. Null when the matter is missing
   * or closed, already has an entry for that day, or its room refuses the
   * check-in; in the last case nothing at all is written.
   */
  async addEntry(matterId: number, day: LocalDay, options: { source?: EntrySource } = {}): Promise<CommitResult | null> {
    const source = options.source ?? EntrySource.app;
    const now = this.clock.now();
    const entry = EntriesCompanion.insert({ matterId, createdAt: now, forDay: day, source });
    // The usual commit, an open matter without that day's entry and with no room behind it, takes one trip
    // to the worker: the check and both writes run together, or nothing is written. Every other case is
    // settled by the transaction below, which reads again.
    const m = this.database.matters;
    const quick = await this.database.batchWhen(QUICK_COMMIT_GUARD_SQL, [matterId, matterId, day.toIso(), matterId], (b) => {
      b.insert(this.database.entries, entry);
      b.update(m, new MattersCompanion({ updatedAt: now }), m.id.equals(matterId));
    });
    if (quick !== null) {
      return new CommitResult(
        quick.results[0]!.lastInsertRowid,
        matterId,
        day,
        m.updatedAt.fromSql(quick.row.updated_at, 'matters')!,
      );
    }
    try {
      return await this.database.transaction(async (tx) => {
        // Statements sent together reach the worker in one trip and still run in the order sent.
        const [matter, hasEntry] = await Promise.all([this._getMatter(tx, matterId), this._hasEntry(tx, matterId, day)]);
        if (matter === null || matter.closedAt !== null) return null;
        if (hasEntry) return null;
        const link = await this.rooms.writableLink(tx, matterId, day);
        let entryId: number;
        if (link === null) {
          [entryId] = await Promise.all([tx.insert(tx.entries, entry), this._touch(tx, matterId, now)]);
        } else {
          entryId = await tx.insert(tx.entries, entry);
          await this.rooms.setCheckIn(tx, link.roomId, day, true, link.memberId, link.taskId);
          await this._touch(tx, matterId, now);
        }
        return new CommitResult(entryId, matterId, day, matter.updatedAt);
      });
    } catch (error) {
      // Reached only after the transaction has rolled back, check-in and entry included.
      if (error instanceof RoomsException) return null;
      throw error;
    }
  }

  /** Takes back a commit and puts the matter back in its old place; quiet when there is nothing to undo. */
  async undoEntry(result: CommitResult): Promise<void> {
    try {
      await this.database.transaction(async (tx) => {
        const e = tx.entries;
        const entry = await tx
          .select(e, { where: and(e.id.equals(result.entryId), e.matterId.equals(result.matterId)) })
          .getSingleOrNull();
        if (entry === null) return;
        const matter = await this._getMatter(tx, result.matterId);
        if (matter === null || matter.closedAt !== null) return;
        const link = await this.rooms.writableLink(tx, result.matterId, result.day);
        if (link !== null) {
          // The rooms store also removes the matter's entries of that day.
          await this.rooms.setCheckIn(tx, link.roomId, result.day, false, link.memberId, link.taskId);
        }
        await tx.delete(e, e.id.equals(result.entryId));
        await this._touch(tx, result.matterId, result.previousUpdatedAt);
      });
    } catch (error) {
      // Reached only after the transaction has rolled back.
      if (error instanceof RoomsException) return;
      throw error;
    }
  }

  /** Sets or clears an entry's note (blank clears it); the rows changed. */
  setEntryNote(entryId: number, note: string | null): Promise<number> {
    const e = this.database.entries;
    return this.database.update(e, new EntriesCompanion({ note: clean(note) }), e.id.equals(entryId));
  }

  /** Keeps the closing flow's answers so far on an open matter, unchanged; the rows changed. */
  saveDraft(matterId: number, verdict: Verdict | null, whatHappened: string | null, whatLearned: string | null): Promise<number> {
    const m = this.database.matters;
    return this.database.update(
      m,
      new MattersCompanion({
        draftVerdict: verdict ?? null,
        draftWhatHappened: whatHappened ?? null,
        draftWhatLearned: whatLearned ?? null,
      }),
      and(m.id.equals(matterId), m.closedAt.isNull()),
    );
  }

  /** Closes an open matter with its verdict, answers and commitment summary; a closed one is left alone. */
  async close(
    matterId: number,
    closedHijri: HijriDate,
    verdict: Verdict,
    whatHappened: string,
    whatLearned: string,
  ): Promise<void> {
    const happened = requireText(whatHappened, 'whatHappened');
    const learned = requireText(whatLearned, 'whatLearned');
    const now = this.clock.now();
    const today = LocalDay.fromDateTime(now);
    await this.database.transaction(async (tx) => {
      const matter = await this._getMatter(tx, matterId);
      if (matter === null) throw new StateError(`Matter ${matterId} not found`);
      if (matter.closedAt !== null) return;
      const summary = await this._summary(tx, matter, today);
      const p = tx.cadencePeriods;
      // The closing day is still governed by the period it falls in.
      await tx.update(
        p,
        new CadencePeriodsCompanion({ endDay: today.addDays(1) }),
        and(p.matterId.equals(matterId), p.endDay.isNull()),
      );
      const m = tx.matters;
      await tx.update(
        m,
        new MattersCompanion({
          closedAt: now,
          updatedAt: now,
          closedHijri,
          verdict,
          whatHappened: happened,
          whatLearned: learned,
          dueCount: summary.dueCount,
          keptCount: summary.keptCount,
          entryDayCount: summary.entryDayCount,
          durationDays: openedDay(matter).daysUntil(today),
          draftVerdict: null,
          draftWhatHappened: null,
          draftWhatLearned: null,
        }),
        m.id.equals(matterId),
      );
    });
  }

  /** Deletes the matter; its periods, entries and memories go with it. The rows deleted. */
  deleteMatter(matterId: number): Promise<number> {
    const m = this.database.matters;
    return this.database.delete(m, m.id.equals(matterId));
  }

  /** Fills in the opening state of an open matter that a room created; other matters are left alone. */
  async setRoomOpeningState(matterId: number, openingState: string): Promise<void> {
    const text = requireText(openingState, 'openingState');
    await this.database.transaction(async (tx) => {
      const link = await this.rooms.forMatter(tx, matterId);
      if (link === null) return;
      const m = tx.matters;
      await tx.update(
        m,
        new MattersCompanion({ openingState: text, updatedAt: this.clock.now() }),
        and(m.id.equals(matterId), m.closedAt.isNull()),
      );
    });
  }

  // --- inside transactions ---

  private _getMatter(executor: DatabaseExecutor, matterId: number): Promise<MatterRow | null> {
    const m = executor.matters;
    return executor.select(m, { where: m.id.equals(matterId) }).getSingleOrNull();
  }

  private async _hasEntry(tx: DatabaseExecutor, matterId: number, day: LocalDay): Promise<boolean> {
    const rows = await tx
      .customSelect('SELECT 1 AS found FROM entries WHERE matter_id = ? AND for_day = ? LIMIT 1', [matterId, day.toIso()])
      .get();
    return rows.length > 0;
  }

  private async _touch(tx: DatabaseExecutor, matterId: number, at: DateTime): Promise<void> {
    const m = tx.matters;
    await tx.update(m, new MattersCompanion({ updatedAt: at }), m.id.equals(matterId));
  }

  /** How the matter's commitment was kept from its opening day through `through`. */
  private async _summary(executor: DatabaseExecutor, matter: MatterRow, through: LocalDay): Promise<CommitmentSummary> {
    const p = executor.cadencePeriods;
    const periods = await executor.select(p, { where: p.matterId.equals(matter.id), orderBy: [p.id.asc()] }).get();
    const days = await executor
      .customSelect('SELECT for_day FROM entries WHERE matter_id = ?', [matter.id])
      .map((row) => LocalDay.parse(String(row.for_day)))
      .get();
    return CadenceMath.summarize(
      through,
      days,
      openedDay(matter),
      periods.map((row) => new CadencePeriod(row.startDay, row.endDay, row.cadenceKind, row.weekdaysMask)),
    );
  }
}
