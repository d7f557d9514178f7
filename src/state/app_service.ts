import { APP_LOG, logFailure } from '../core/dev_log';
import { FormatError, StateError } from '../core/errors';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { readInt } from '../core/int_reader';
import { LocalDay } from '../core/local_day';
import { type Cadence, EntrySource, Season, SeasonStart, type Story, type Verdict } from '../domain/models';
import { Resurfacing } from '../domain/resurfacing';
import { StoryBuilder } from '../domain/story';
import type { AppSettings } from '../data/repositories/app_settings';
import { type DraftStash, MemoryDraftStash } from '../data/repositories/draft_stash';
import type { CommitResult, MattersRepository } from '../data/repositories/matters_repository';
import type { MemoriesRepository } from '../data/repositories/memories_repository';
import type { PreferencesRepository } from '../data/repositories/preferences_repository';
import { systemTimeSource, type TimeSource } from '../data/repositories/time_source';
import type { NotificationGateway } from '../notifications/notification_gateway';
import { NotificationIds, type ReminderPayload } from '../notifications/notification_payload';
import type { Reconciler } from '../notifications/reconciler';

type MatterRow = Awaited<ReturnType<MattersRepository['closedBetween']>>[number];

/** A season's review: its start, the start of the season before, and what was closed between them. */
export class SeasonReview {
  constructor(
    readonly start: SeasonStart,
    readonly previous: SeasonStart,
    /** Closed on or after the previous season's first day and before this one's, latest first. */
    readonly matters: readonly MatterRow[],
  ) {
    Object.freeze(this);
  }
}

/**
 * The one way the personal screens, and notification taps and actions, change
 * matters, entries, memories and settings. Each operation reads the clock
 * once, takes today's Hijri date under the stored adjustment, calls the
 * repositories and, when the change bears on notifications, awaits a
 * reconcile run. A failed run is logged by the reconciler and never fails the
 * operation; a failing repository fails it, and then no run is started.
 */
export class AppService {
  constructor(
    readonly matters: MattersRepository,
    readonly memories: MemoriesRepository,
    readonly preferences: PreferencesRepository,
    readonly gateway: NotificationGateway,
    readonly reconciler: Reconciler,
    readonly isWeb: boolean,
    /** Awaited after a matter is opened in a browser build. */
    readonly requestPersistentStorage: () => Promise<unknown>,
    readonly clock: TimeSource = systemTimeSource,
    /** Holds each closing draft until its save is stored, also past the end of the page. */
    readonly drafts: DraftStash = new MemoryDraftStash(),
  ) {}

  private _today(): LocalDay {
    return LocalDay.fromDateTime(this.clock.now());
  }

  /** Built afresh each time, so a changed adjustment applies at once. */
  private async _calendar(): Promise<HijriCalendarService> {
    const settings = await this.preferences.load();
    return new HijriCalendarService(settings.hijriAdjustment);
  }

  private async _todayHijri(): Promise<HijriDate> {
    const calendar = await this._calendar();
    return calendar.fromDay(this._today());
  }

  private async _afterChange(): Promise<void> {
    await this.reconciler.run();
  }

  /** The reminder is gone from the platform before the run re-plans; a refusal loses no commitment. */
  private async _cancelReminder(matterId: number, day: LocalDay): Promise<void> {
    const id = NotificationIds.reminder(matterId, day);
    try {
      await this.gateway.cancel(id);
    } catch (error) {
      logFailure(APP_LOG, `Could not cancel reminder ${id}`, error);
    }
  }

  async openMatter(fields: { cadence: Cadence; openingState: string; step: string; title: string }): Promise<number> {
    const openedHijri = await this._todayHijri();
    const id = await this.matters.openMatter({ ...fields, openedHijri });
    await this._afterChange();
    if (this.isWeb) await this.requestPersistentStorage();
    return id;
  }

  async editMatter(matterId: number, fields: { title: string; step: string }): Promise<void> {
    await this.matters.updateMatter(matterId, fields);
    await this._afterChange();
  }

  async changeCadence(matterId: number, cadence: Cadence): Promise<void> {
    await this.matters.changeCadence(matterId, cadence);
    await this._afterChange();
  }

  /** Records today's entry; null when there was nothing to record (already committed, closed or gone). */
  async commitToday(matterId: number): Promise<CommitResult | null> {
    const today = this._today();
    const result = await this.matters.addEntry(matterId, today, { source: EntrySource.app });
    if (result === null) return null;
    await this._cancelReminder(matterId, today);
    await this._afterChange();
    return result;
  }

  async undoCommit(result: CommitResult): Promise<void> {
    await this.matters.undoEntry(result);
    await this._afterChange();
  }

  async setEntryNote(entryId: number, note: string | null): Promise<void> {
    await this.matters.setEntryNote(entryId, note);
  }

  async saveCloseDraft(
    matterId: number,
    verdict: Verdict | null,
    whatHappened: string | null,
    whatLearned: string | null,
  ): Promise<void> {
    // Kept before the first await, so a page closed right now still has it.
    const draft = { matterId, verdict, whatHappened, whatLearned };
    this.drafts.keep(draft);
    await this.matters.saveDraft(matterId, verdict, whatHappened, whatLearned);
    this.drafts.release(draft);
  }

  /** The story the matter would have if it were closed now; writes nothing. */
  async previewStory(matterId: number, verdict: Verdict, whatHappened: string, whatLearned: string): Promise<Story> {
    const closedHijri = await this._todayHijri();
    const facts = await this.matters.previewClose(matterId, closedHijri, verdict, whatHappened, whatLearned);
    return StoryBuilder.build(facts);
  }

  async closeMatter(matterId: number, verdict: Verdict, whatHappened: string, whatLearned: string): Promise<void> {
    const closedHijri = await this._todayHijri();
    await this.matters.close(matterId, closedHijri, verdict, whatHappened, whatLearned);
    await this._afterChange();
  }

  async deleteMatter(matterId: number): Promise<void> {
    await this.matters.deleteMatter(matterId);
    await this._afterChange();
  }

  async markMemoryOpened(memoryId: number): Promise<void> {
    await this.memories.markOpened(memoryId);
  }

  async markAnniversaryOpened(matterId: number): Promise<void> {
    await this.memories.markAnniversaryOpened(matterId);
  }

  async markSeasonOpened(seasonKey: string): Promise<void> {
    await this.memories.markSeasonOpened(seasonKey);
  }

  /**
   * The review of the season with this key ("1446-09"): a format error for a
   * part that is not an integer, a range error without "-", a state error for
   * a month that starts no season.
   */
  async seasonReview(key: string): Promise<SeasonReview> {
    const calendar = await this._calendar();
    const parts = key.split('-');
    if (parts.length < 2) throw new RangeError(`Invalid season key, expected year-month: ${JSON.stringify(key)}`);
    if (parts.length > 2) throw new FormatError('Invalid season key, expected year-month', key);
    const year = readInt(parts[0]!);
    const month = readInt(parts[1]!);
    const season = Season.values.find((s) => s.month === month);
    if (season === undefined) throw new StateError(`No season starts in month ${month}`);
    const start = new SeasonStart(year, season, calendar.toDay(new HijriDate(year, month, 1)));
    const previous = Resurfacing.previousOf(calendar, start);
    const matters = await this.matters.closedBetween(previous.day, start.day);
    return new SeasonReview(start, previous, matters);
  }

  async completeOnboarding(): Promise<void> {
    await this.preferences.update((s) => s.copyWith({ onboardingDone: true }));
  }

  async updateSettings(change: (settings: AppSettings) => AppSettings): Promise<void> {
    await this.preferences.update(change);
    await this._afterChange();
  }

  /** Asked when a matter is given reminders: the platform is asked by this path at most once. */
  async ensureNotificationPermission(): Promise<boolean> {
    if (this.isWeb) return false;
    if (await this.gateway.areNotificationsEnabled()) return true;
    const settings = await this.preferences.load();
    if (settings.notificationsAsked) return false;
    await this.preferences.update((s) => s.copyWith({ notificationsAsked: true }));
    return this.gateway.requestPermission();
  }

  /** Asked from the settings, however often it was asked before. */
  async requestNotificationPermission(): Promise<boolean> {
    if (this.isWeb) return false;
    await this.preferences.update((s) => s.copyWith({ notificationsAsked: true }));
    return this.gateway.requestPermission();
  }

  /** Every notification is scheduled again afterwards, whatever the answer, so the mode follows it. */
  async requestExactAlarms(): Promise<boolean> {
    if (this.isWeb) return false;
    const answer = await this.gateway.requestExactAlarms();
    await this.reconciler.run({ rescheduleAll: true });
    return answer;
  }

  async refresh(options: { rescheduleAll?: boolean } = {}): Promise<void> {
    await this.reconciler.run({ rescheduleAll: options.rescheduleAll ?? false });
  }

  /**
   * The "commit" action of a reminder: the entry of the day the reminder
   * named. The reminder goes and a run follows whether or not an entry was
   * made, since the person answered it either way.
   */
  async commitFromReminder(payload: ReminderPayload): Promise<CommitResult | null> {
    const result = await this.matters.addEntry(payload.matterId, payload.day, { source: EntrySource.notification });
    await this._cancelReminder(payload.matterId, payload.day);
    await this._afterChange();
    return result;
  }
}
