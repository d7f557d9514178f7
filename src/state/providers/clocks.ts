/** The clocks of the app: the time source, today's day and the room clock. */
import { LocalDay } from '../../core/local_day';
import { localZone, type DateTime } from '../../core/time_zone';
import { RoomMoment } from '../../domain/competition/room_time';
import { systemTimeSource, type TimeSource } from '../../data/repositories/time_source';
import { Broadcast } from '../../core/events';
import { Notifier, notifierProvider, provider } from '../container';

export const clockProvider = provider<TimeSource>(() => systemTimeSource, { name: 'clockProvider' });

/** The page's lifecycle as the root view hears it: each time the app leaves the screen and comes back. */
export const lifecycleProvider = provider<Broadcast<'hide' | 'resume'>>(() => new Broadcast(), { name: 'lifecycleProvider' });

/** Whether the rooms screens' countdowns redraw every second. */
export const liveCountdownProvider = provider<boolean>(() => true, { name: 'liveCountdownProvider' });

/** One second past a boundary, so that a tick never lands a hair before it. */
const TICK_MARGIN_MS = 1000;

/** A clock's one pending timer: each arming replaces the one before. */
class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  /** Runs `action` one second after `boundary`, measured from `now`. */
  armAfter(boundary: DateTime, now: DateTime, action: () => void): void {
    this.cancel();
    const delay = boundary.epochMilliseconds - now.epochMilliseconds + TICK_MARGIN_MS;
    this.handle = setTimeout(() => {
      this.handle = undefined;
      action();
    }, delay);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * Today's day. One one-shot timer, due one second after the local midnight
 * that starts the next day, re-armed at each tick and each refresh; a new day
 * is published only when the day really changed, so its watchers are rebuilt
 * once a day.
 */
export class TodayNotifier extends Notifier<LocalDay> {
  private readonly timer = new OneShotTimer();

  build(): LocalDay {
    this.ref.onDispose(() => this.timer.cancel());
    const now = this.ref.watch(clockProvider).now();
    this.scheduleTick(now);
    return dayOf(now);
  }

  /** Re-reads the clock: after a tick, and on every resume. */
  refresh(): void {
    const now = this.ref.read(clockProvider).now();
    const today = dayOf(now);
    if (!today.equals(this.state)) this.state = today;
    this.scheduleTick(now);
  }

  private scheduleTick(now: DateTime): void {
    // The next day's first local instant: right across clock changes and where a zone skips midnight.
    this.timer.armAfter(dayOf(now).addDays(1).startLocal, now, () => this.refresh());
  }
}

/** The local day of an instant: the day whose local midnight the tick is measured from. */
export function dayOf(now: DateTime): LocalDay {
  return LocalDay.fromDateTime(now.withTimeZone(localZone()));
}

export const todayProvider = notifierProvider(() => new TodayNotifier(), { name: 'todayProvider' });

/**
 * The current time as the rooms see it: published afresh one second after
 * each room boundary (07:00 and local midnight) and on every refresh, equal
 * or not, so every room stage is worked out again.
 */
export class RoomNowNotifier extends Notifier<DateTime> {
  private readonly timer = new OneShotTimer();

  build(): DateTime {
    this.ref.onDispose(() => this.timer.cancel());
    const now = this.ref.watch(clockProvider).now();
    this.schedule(now);
    return now;
  }

  refresh(): void {
    const now = this.ref.read(clockProvider).now();
    this.state = now;
    this.schedule(now);
  }

  protected override updateShouldNotify(): boolean {
    return true;
  }

  private schedule(now: DateTime): void {
    this.timer.armAfter(RoomMoment.nextBoundary(now), now, () => this.refresh());
  }
}

export const roomNowProvider = notifierProvider(() => new RoomNowNotifier(), { name: 'roomNowProvider' });
