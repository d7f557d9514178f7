import { APP_LOG, devLog, logFailure } from '../core/dev_log';
import { HijriCalendarService } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import type { DateTime } from '../core/time_zone';
import { systemTimeSource, type TimeSource } from '../data/repositories/time_source';
import { MemoryPlanner } from '../domain/memory_planner';
import { ClosedMatterRef, type MemorySpec } from '../domain/models';
import { Resurfacing } from '../domain/resurfacing';
import type { NotificationGateway, PendingNotification } from './notification_gateway';
import { NotificationIds } from './notification_payload';
import {
  NotificationPlanner,
  type ClosedSourceFields,
  type PlannedNotification,
  type ReminderSourceFields,
} from './notification_planner';

export const RECONCILE_LOG = `${APP_LOG}.reconcile`;

/** What a run reads of the matters: the open matters' reminders and the closed matters. */
export interface ReconcileMatters {
  reminderSources(day: LocalDay): Promise<readonly ReminderSourceFields[]>;
  closedSources(): Promise<readonly ClosedSourceFields[]>;
}

/** Where a run keeps the memories in line with the memory plan. */
export interface ReconcileMemories {
  sync(specs: readonly MemorySpec[], currentSeasonKey: string): Promise<unknown>;
}

/** The settings a run needs: the Hijri adjustment and the memory minute. */
export interface ReconcileSettings {
  load(): Promise<{ readonly hijriAdjustment: number; readonly memoryMinutes: number }>;
}

/** The outcome of one run. */
export class ReconcileReport {
  constructor(
    /** Planned notifications, late ones included. */
    readonly desired: number,
    readonly scheduled: number,
    readonly cancelled: number,
    readonly failed: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new ReconcileReport(0, 0, 0, 0);

  equals(other: unknown): boolean {
    return (
      other instanceof ReconcileReport &&
      other.desired === this.desired &&
      other.scheduled === this.scheduled &&
      other.cancelled === this.cancelled &&
      other.failed === this.failed
    );
  }

  toString(): string {
    return (
      `Reconcile(desired: ${this.desired}, scheduled: ${this.scheduled}, ` +
      `cancelled: ${this.cancelled}, failed: ${this.failed})`
    );
  }
}

export interface ReconcilerOptions {
  /**
   * The clock the platform fires by. Scheduling is decided against it rather
   * than the app's time source, which tests and the app may set apart from it;
   * the system clock when not given.
   */
  readonly systemClock?: TimeSource | undefined;
}

function notAfter(time: DateTime, now: DateTime): boolean {
  return Temporal.ZonedDateTime.compare(time, now) <= 0;
}

/**
 * Keeps the platform's pending notifications equal to the plan, and the
 * memories table equal to the memory plan. Nothing of earlier plans is
 * stored: each run plans from scratch, reads what the platform holds in the
 * system's id range, cancels what is stale and schedules what is missing.
 *
 * Runs of one reconciler are chained: each starts after the one before has
 * finished, in call order, and a failed run is logged and never blocks the
 * next.
 */
export class Reconciler {
  private _tail: Promise<ReconcileReport | null> = Promise.resolve(null);
  /** The platform's exact-alarm answer as of the last run that reached its report. */
  private _lastExact: boolean | null = null;
  /** A full reschedule asked for by a run that failed before its report. */
  private _forceOwed = false;
  private readonly _systemClock: TimeSource;

  constructor(
    readonly matters: ReconcileMatters,
    readonly memories: ReconcileMemories,
    readonly preferences: ReconcileSettings,
    readonly gateway: NotificationGateway,
    readonly isWeb: boolean,
    readonly clock: TimeSource = systemTimeSource,
    options: ReconcilerOptions = {},
  ) {
    this._systemClock = options.systemClock ?? systemTimeSource;
  }

  /**
   * Appends one run to the chain; its report, or null when it failed. The
   * returned promise never rejects. `rescheduleAll` replaces every pending
   * notification of the system, not only the stale ones.
   */
  run(options: { rescheduleAll?: boolean } = {}): Promise<ReconcileReport | null> {
    const rescheduleAll = options.rescheduleAll ?? false;
    const next = this._tail.then(() => this._guarded(rescheduleAll));
    this._tail = next;
    return next;
  }

  private async _guarded(rescheduleAll: boolean): Promise<ReconcileReport | null> {
    try {
      const report = await this._run(rescheduleAll);
      devLog().log({ name: RECONCILE_LOG, message: report.toString() });
      return report;
    } catch (error) {
      try {
        logFailure(RECONCILE_LOG, 'Reconcile failed', error);
      } catch {
        // A broken log sink must not break the chain.
      }
      return null;
    }
  }

  private async _run(rescheduleAll: boolean): Promise<ReconcileReport> {
    // A forced run owes its force until it reaches its report, so a run that
    // fails on the way hands it on to the next one.
    if (rescheduleAll) this._forceOwed = true;

    const settings = await this.preferences.load();
    const calendar = new HijriCalendarService(settings.hijriAdjustment);
    const now = this.clock.now();
    const today = LocalDay.fromDateTime(now);
    const reminders = await this.matters.reminderSources(today);
    const closed = await this.matters.closedSources();

    // Memories are kept in step on every platform.
    const refs = closed.map((c) => new ClosedMatterRef(c.matterId, c.closedHijri, c.closedDay));
    const memoryPlan = MemoryPlanner.plan(calendar, refs, today);
    const skippedIds = new Set<number>();
    for (const { ref, error } of memoryPlan.skipped) {
      skippedIds.add(ref.matterId);
      logFailure(RECONCILE_LOG, `Skipped closed matter ${ref.matterId}`, error);
    }
    await this.memories.sync(memoryPlan.specs, Resurfacing.currentSeason(calendar, today).start.key);

    if (this.isWeb) {
      this._forceOwed = false;
      return ReconcileReport.empty;
    }

    const exact = await this.gateway.canScheduleExact();
    const force = this._forceOwed || this._lastExact === null || this._lastExact !== exact;

    const plan = NotificationPlanner.plan(calendar, closed, settings.memoryMinutes, now, reminders);
    for (const { source, error } of plan.skipped) {
      if (skippedIds.has(source.matterId)) continue;
      skippedIds.add(source.matterId);
      logFailure(RECONCILE_LOG, `Skipped closed matter ${source.matterId}`, error);
    }
    const plannedById = new Map<number, PlannedNotification>();
    for (const entry of plan.planned) plannedById.set(entry.id, entry);

    const kept = new Map<number, PendingNotification>();
    for (const p of await this.gateway.pending()) {
      if (NotificationIds.isOwn(p.id)) kept.set(p.id, p);
    }

    let cancelled = 0;
    for (const pending of [...kept.values()]) {
      const twin = plannedById.get(pending.id);
      if (twin !== undefined) {
        // A twin that is due already, by the app's clock or by the clock the
        // platform fires by, could not be scheduled again: the pending one is
        // kept, forced or not, or the notification would be lost.
        if (twin.late || notAfter(twin.time, this._systemClock.now())) continue;
        if (!force && twin.payload === pending.payload && twin.title === pending.title && twin.body === pending.body) {
          continue;
        }
      }
      await this.gateway.cancel(pending.id);
      kept.delete(pending.id);
      cancelled++;
    }

    let scheduled = 0;
    let failed = 0;
    for (const entry of plan.planned) {
      if (entry.late || kept.has(entry.id)) continue;
      if (notAfter(entry.time, this._systemClock.now())) continue;
      try {
        await this.gateway.schedule(entry, exact);
        scheduled++;
      } catch (error) {
        // Left missing: the next run finds it not pending and schedules it.
        logFailure(RECONCILE_LOG, `Could not schedule ${entry.id}`, error);
        failed++;
      }
    }

    this._lastExact = exact;
    this._forceOwed = false;
    return new ReconcileReport(plan.planned.length, scheduled, cancelled, failed);
  }
}
