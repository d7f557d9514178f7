/*
 * Chooses what a room shows for its current stage: a preview before the start, a link to the
 * results after the end, and otherwise the deeds that can be ticked. In the open view the list of
 * recordable days limits which day can be shown, and that day decides the tasks, the header and
 * the write keys. A press goes through the busy keys to the rooms service, and the tick is read
 * back from the snapshot rather than kept locally. The selected day belongs to the parent, which
 * receives each choice through a callback.
 */
import { useRef, useState } from 'react';
import { Button, Heading, ProgressBar } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import type { LocalDay } from '../../../core/local_day';
import type { CompetitionBoard } from '../../../domain/competition/scoring';
import { RoomStage, type RoomMoment } from '../../../domain/competition/room_time';
import type { RoomSnapshot, RoomTask } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { calendarProvider } from '../../../state/providers';
import { roomsServiceProvider } from '../../../state/providers/rooms';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { AppCard } from '../../widgets/common';
import { SectionHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { useViewContext } from '../../widgets/view_context';
import { ChoicePill } from './create_room_screen';
import { CountdownText, NumberBadge, OUT_ICON, RoomColors, RoomNote, showRoomError, untilGraceEnd } from './room_widgets';

/** The days on which I may still record my own deeds: today, the grace day, then unlocked days, newest first. */
export function openDaysForMe(snapshot: RoomSnapshot, moment: RoomMoment): LocalDay[] {
  const days: LocalDay[] = [];
  // Today goes first because the open view falls back to the first entry. A day outside the room's
  // calendar is never offered.
  if (moment.calendar.contains(moment.today) && moment.stage !== RoomStage.finished) days.push(moment.today);
  const grace = moment.graceDay;
  if (grace !== null) days.push(grace);
  // Being unlocked is not enough: the moment must still allow the write. Days already listed as
  // today or grace are dropped so that they keep their leading position.
  const unlocked = snapshot.unlocks
    .filter((u) => u.memberId === snapshot.myMemberId)
    .map((u) => u.day)
    .filter((d) => !days.some((x) => x.equals(d)) && moment.canWriteOwn(d, true))
    .sort((a, b) => b.compareTo(a));
  // The filter above ran before any unlocked day was added, so it cannot see repeats among the
  // unlocks. Two unlocks for day 5 both pass it, and this check keeps just one.
  for (const d of unlocked) if (!days.some((x) => x.equals(d))) days.push(d);
  return days;
}

/** The one key under which a deed's write on a day is under way. */
export function busyKey(taskId: string, day: LocalDay): string {
  // The day is part of the key, so the same deed can be written for yesterday and today at once,
  // while a double press on one of them is held back.
  return `${taskId}|${day.toIso()}`;
}

/**
 * The keys of writes under way: a second write of the same key is refused
 * while the first runs (also within one frame), and a write that ends after
 * the view has gone changes nothing.
 */
export function useBusyKeys() {
  // A ref rather than state, because a second press in the same frame must see the key at once,
  // before any render. Changing the set does not redraw, hence the counter below.
  const running = useRef(new Set<string>());
  const [, redraw] = useState(0);
  const { mounted } = useViewContext();
  return {
    has: (key: string) => running.current.has(key),
    async run(key: string, write: () => Promise<void>, onError: (error: unknown) => void): Promise<void> {
      // Returns quietly, without an error and without queuing: the second request is dropped.
      if (running.current.has(key)) return;
      running.current.add(key);
      redraw((n) => n + 1);
      try {
        await write();
      } catch (error) {
        // A failed write ends here and goes to the handler, so callers need not catch it
        // themselves.
        if (mounted()) onError(error);
      } finally {
        // Runs after success and failure alike, and even when the view is gone; a key left behind
        // would block that deed on that day.
        running.current.delete(key);
        if (mounted()) redraw((n) => n + 1);
      }
    },
  };
}

/** One deed with its check circle; the owner writes the opposite of what it shows. */
export function DeedCheckRow({
  number,
  title,
  checked,
  busy,
  enabled,
  onChanged,
}: {
  number: number;
  title: string;
  checked: boolean;
  busy: boolean;
  enabled: boolean;
  onChanged: (checked: boolean) => unknown;
}) {
  return (
    <Button
      className="deed-check-row"
      aria-label={title}
      aria-pressed={checked}
      isDisabled={!enabled}
      onPress={() => {
        // Passes on the value now shown, not the new one. A busy row ignores the press but is not
        // drawn as disabled.
        if (enabled && !busy) void onChanged(checked);
      }}
    >
      <NumberBadge number={number} />
      <bdi className="deed-check-title">{title}</bdi>
      <span className="deed-check-circle" data-checked={checked ? '' : undefined} aria-hidden>
        {checked && <Icon glyph={Glyph.check} size={18} />}
      </span>
    </Button>
  );
}

/**
 * Arabic has separate wordings for one and two days, so 1 gives "tomorrow" and 2 the dual form;
 * other counts go through the shared day formatter. Callers pass at least 1.
 */
function whenText(n: number): string {
  if (n === 1) return 'غداً';
  if (n === 2) return 'بعد يومين';
  return `بعد ${Arabic.daysGenitive(n)}`;
}

export interface TodaySectionProps {
  readonly snapshot: RoomSnapshot;
  readonly board: CompetitionBoard;
  /**
   * Null means that no day has been picked yet.
   */
  readonly selectedDay: LocalDay | null;
  readonly onSelectDay: (day: LocalDay) => void;
}

/** The first section of a room: what I can record now, or when the room starts, or the way to its results. */
export function TodaySection({ snapshot, board, selectedDay, onSelectDay }: TodaySectionProps) {
  const moment = board.moment;
  if (moment.stage === RoomStage.notStarted) return <Upcoming snapshot={snapshot} moment={moment} />;
  if (moment.stage === RoomStage.finished) return <Finished roomId={snapshot.info.id} />;
  // Any stage other than the two above lands here, so a newly added stage would show the recording
  // view.
  return <OpenView snapshot={snapshot} board={board} selectedDay={selectedDay} onSelectDay={onSelectDay} />;
}

/**
 * The deeds are plain rows here, with numbers and titles but no button, since nothing can be
 * recorded before the start.
 */
function Upcoming({ snapshot, moment }: { snapshot: RoomSnapshot; moment: RoomMoment }) {
  const calendar = useProvider(calendarProvider);
  const first = snapshot.info.startDay;
  // Never below 1: a difference of 0 or less would otherwise reach the wording as "in 0 days",
  // whereas now it reads "tomorrow".
  const n = Math.max(moment.today.daysUntil(first), 1);
  return (
    <div className="room-section">
      <AppCard padding={16} className="room-card">
        <div className="room-card-heading">
          <Icon glyph={Glyph.calendarClock} size={22} color={RoomColors.forest} />
          <Heading level={2}>تبدأ المنافسة يوم {R.hijriDay(calendar, first)}</Heading>
        </div>
        <p className="room-muted">{`${whenText(n)}، ${R.dayOf(1, snapshot.info.lengthDays)}`}</p>
      </AppCard>
      <SectionHeader title="شؤون الغرفة اليومية" />
      <AppCard className="room-card">
        {snapshot.currentTasks.map((task, i) => (
          <div className="deed-check-row" key={`deed-${task.id}`}>
            <NumberBadge number={i + 1} />
            <bdi className="deed-check-title">{task.title}</bdi>
          </div>
        ))}
      </AppCard>
    </div>
  );
}

function Finished({ roomId }: { roomId: string }) {
  const navigator = useNavigator();
  return (
    <div className="room-section">
      <AppCard padding={16} className="room-card">
        <div className="room-card-heading">
          <Icon glyph={Glyph.trophy} size={22} color={RoomColors.goldInk} />
          <Heading level={2}>انتهت المنافسة</Heading>
        </div>
        <p>انتهت أيام الغرفة، وهذه نتائجها النهائية.</p>
        <Button className="btn-filled room-note-button" onPress={() => void navigator.push(Routes.roomResults(roomId))}>
          <Icon glyph={Glyph.trophy} size={18} /> النتائج
        </Button>
      </AppCard>
    </div>
  );
}

/**
 * Expects a day from the open list: whatever is neither today nor the grace day is labelled as
 * opened, without a further check.
 */
function dayLabel(day: LocalDay, moment: RoomMoment): string {
  if (day.equals(moment.today)) return 'اليوم الحالي';
  const grace = moment.graceDay;
  const text = R.day(moment.calendar.dayNumber(day));
  return grace !== null && day.equals(grace) ? `${text} (أمس)` : `${text} (مفتوح)`;
}

function OpenView({ snapshot, board, selectedDay, onSelectDay }: TodaySectionProps) {
  const container = useContainer();
  const { messenger } = useViewContext();
  const busy = useBusyKeys();
  const moment = board.moment;
  const me = snapshot.myMemberId;
  const days = openDaysForMe(snapshot, moment);
  // A picked day can close while the screen is open, or come from the journey without being
  // recordable; the first open day then replaces it. With today and yesterday open, a pick of last
  // week shows today. The list must hold at least one day here.
  const chosen = selectedDay !== null && days.some((d) => d.equals(selectedDay)) ? selectedDay : days[0]!;
  const grace = moment.graceDay;
  // Tasks are asked for by day, so an earlier day may list other deeds than today does.
  const tasks = snapshot.tasksOn(chosen);

  // The row reports what it shows and the negation happens here: a ticked deed arrives as true and
  // is written as false. Negating in the row as well would write the old value back.
  const toggle = (task: RoomTask, day: LocalDay, checked: boolean) =>
    busy.run(
      busyKey(task.id, day),
      () => container.read(roomsServiceProvider).setCheckIn(snapshot.info.id, day, !checked, me, task.id),
      (error) => showRoomError(messenger, error),
    );

  // The day picker needs at least two days, but a grace day alone still brings up the countdown.
  // Without a grace day, a second entry can only come from an unlock, which is why the other text
  // credits the supervisor.
  return (
    <div className="room-section">
      {board.isOut(me) && <RoomNote tone="muted" icon={OUT_ICON} text="أنا خارج المنافسة الآن، وما زال تسجيل إنجازي متاحاً" />}
      {(days.length > 1 || grace !== null) && (
        <div className="open-days">
          {grace !== null ? (
            <CountdownText
              target={moment.today.at(420)}
              format={(c) => `يمكنني تسجيل يوم أمس ${untilGraceEnd()} — المتبقي ${c}`}
            />
          ) : (
            <span>فتح لي المشرف أياماً لأسجّلها</span>
          )}
          {days.length > 1 && (
            <div className="choice-pills">
              {days.map((d) => (
                <ChoicePill
                  key={d.toIso()}
                  label={dayLabel(d, moment)}
                  selected={d.equals(chosen)}
                  onTap={() => onSelectDay(d)}
                />
              ))}
            </div>
          )}
        </div>
      )}
      <DayHeader snapshot={snapshot} moment={moment} day={chosen} />
      <SectionHeader title={chosen.equals(moment.today) ? 'شؤون اليوم' : `شؤون ${R.day(moment.calendar.dayNumber(chosen))}`} />
      <AppCard className="room-card">
        {tasks.map((task, i) => (
          <div key={`deed-${task.id}`} data-key={`deed-${task.id}`}>
            {i > 0 && <div className="deed-divider" />}
            <DeedCheckRow
              number={i + 1}
              title={task.title}
              checked={snapshot.hasCheckIn(me, task.id, chosen)}
              busy={busy.has(busyKey(task.id, chosen))}
              enabled
              onChanged={(checked) => toggle(task, chosen, checked)}
            />
          </div>
        ))}
      </AppCard>
      <p className="room-muted room-centred">يُحفظ إنجازي تلقائياً</p>
    </div>
  );
}

function DayHeader({ snapshot, moment, day }: { snapshot: RoomSnapshot; moment: RoomMoment; day: LocalDay }) {
  const calendar = useProvider(calendarProvider);
  const n = moment.calendar.dayNumber(day);
  const length = snapshot.info.lengthDays;
  const grace = moment.graceDay;
  let status = null;
  // The order matters when a day fits several cases: a grace day that was also unlocked shows its
  // countdown, and today counts as today. A day that fits none leaves the status blank.
  if (grace !== null && day.equals(grace)) {
    status = (
      <CountdownText
        target={moment.calendar.deadlineOf(day)}
        style={{ color: RoomColors.goldInk }}
        format={(c) => `يُقفل بعد ${c}`}
      />
    );
  } else if (day.equals(moment.today)) {
    status = <span>{`مفتوحٌ حتى ${Arabic.digits(7)} صباح الغد`}</span>;
  } else if (snapshot.isUnlocked(snapshot.myMemberId, day)) {
    status = <span>فتحه لي المشرف</span>;
  }
  // Progress follows today, not the day being viewed, and is held between 0 and the room's length:
  // day 31 of a 30-day room fills the bar at 30.
  const t = Math.min(Math.max(moment.calendar.dayNumber(moment.today), 0), length);
  // Phases are blocks of seven days: days 1 to 7 are phase 1 and day 8 starts phase 2. The total
  // rounds up, so 30 days give (30 + 6) / 7, cut to 5. The bar may stand at 0, but its spoken
  // label starts at day 1.
  return (
    <AppCard padding={16} className="room-card">
      <span className="room-muted">{R.phaseOf(Math.trunc((n - 1) / 7) + 1, Math.trunc((length + 6) / 7))}</span>
      <div className="day-header-row">
        <Heading level={2}>{R.day(n)}</Heading>
        <span className="day-header-status">{status}</span>
      </div>
      <span className="room-muted">{R.hijriDay(calendar, day)}</span>
      <ProgressBar
        className="room-progress"
        value={t}
        minValue={0}
        maxValue={length}
        aria-label={R.dayOf(Math.min(Math.max(t, 1), length), length)}
      >
        {({ percentage }) => (
          <div className="room-progress-track">
            <div className="room-progress-fill" style={{ inlineSize: `${percentage}%` }} />
          </div>
        )}
      </ProgressBar>
    </AppCard>
  );
}
