/*
 * Turns the domain values of the rooms feature into Arabic wording and colours, and draws the
 * small components its screens are built from. The plain functions near the top map a day status,
 * a stage, a place or a tone to text or to a colour pair, and the components call them, so a day
 * cell and its legend entry get their colours from one place. `CountdownText`, `SignInNote` and
 * `CloudRoomsBanner` read live state through providers, while the other components draw from their
 * props. Dialogs and snack bars go through the overlay host or messenger that the caller hands in.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Button, Heading } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import { HijriFormat, type HijriCalendarService } from '../../../core/hijri';
import type { DateTime } from '../../../core/time_zone';
import { DayStatus } from '../../../domain/competition/scoring';
import { RoomStage, type RoomMoment } from '../../../domain/competition/room_time';
import { RoomError } from '../../../domain/competition/room_errors';
import { CloudRoomsStatus } from '../../../data/rooms/cloud_rooms';
import { R } from '../../../l10n/rooms_strings';
import { useProvider } from '../../../state/container_react';
import { clockProvider, liveCountdownProvider } from '../../../state/providers';
import { cloudRoomsProvider, cloudRoomsStateProvider } from '../../../state/providers/cloud_rooms';
import { FitText } from '../../widgets/fit_text';
import { Glyph, Icon } from '../../widgets/icons';
import type { Overlays } from '../../widgets/overlays';
import { showAppDialog } from '../../widgets/sheet';
import { showAppSnack, type SnackMessenger } from '../../widgets/snack';
import './rooms.css';

/** The colours that carry meaning on the rooms screens. */
export const RoomColors = Object.freeze({
  forest: '#2B5047',
  paleForest: '#E8EEE6',
  goldInk: '#7F5A1B',
  paleGold: '#FBF0DA',
  amber: '#E3AE5C',
  brick: '#A5432F',
  brickWash: 'rgba(165, 67, 47, 0.12)',
  brickNote: 'rgba(165, 67, 47, 0.10)',
  sand: '#F3EEE6',
  paper: '#FCF8F1',
  line: '#ECE5D9',
  ink: '#1F2A26',
  muted: '#6B675F',
  white: '#FFFFFF',
  transparent: 'transparent',
});

/** Out of the competition. */
export const OUT_ICON = Glyph.info;

export type TagTone = 'forest' | 'gold' | 'brick' | 'muted';

/**
 * The brick wash is a parameter because the two callers differ there: `RoomNote` passes the 0.10
 * alpha and `RoomTag` the 0.12 one, while the other three tones are the same for both. With no
 * default branch, strict null checks reject a `TagTone` added without its own case.
 */
function toneColors(tone: TagTone, brickFill: string): { fill: string; ink: string } {
  switch (tone) {
    case 'forest':
      return { fill: RoomColors.paleForest, ink: RoomColors.forest };
    case 'gold':
      return { fill: RoomColors.paleGold, ink: RoomColors.goldInk };
    case 'brick':
      return { fill: brickFill, ink: RoomColors.brick };
    case 'muted':
      return { fill: RoomColors.sand, ink: RoomColors.muted };
  }
}

let graceEnd: string | undefined;

/** "until 7 in the morning", the end of the grace window; built once. */
export function untilGraceEnd(): string {
  // Filled on the first call and kept for the life of the module; the text holds nothing that
  // varies, so it never needs to be rebuilt. The result reads "حتى ٧ صباحاً".
  graceEnd ??= `حتى ${Arabic.digits(7)} صباحاً`;
  return graceEnd;
}

/**
 * `mine` changes the wording in two cases only, a missed day and the default one, since those
 * speak of the person. A missed day reads "لم أسجّل" for me and "لم يُسجَّل" for someone else. Any
 * status without its own case falls to "before joining", so a new `DayStatus` needs a case here
 * and in `dayTone`.
 */
export function dayStatusLabel(status: DayStatus, { mine = true }: { mine?: boolean } = {}): string {
  switch (status) {
    case DayStatus.complete:
      return 'يومٌ كامل';
    case DayStatus.partial:
      return 'بعض الأعمال';
    case DayStatus.missed:
      return mine ? 'لم أسجّل' : 'لم يُسجَّل';
    case DayStatus.today:
      return 'اليوم';
    case DayStatus.grace:
      return `متاحٌ ${untilGraceEnd()}`;
    case DayStatus.upcoming:
      return 'قادم';
    default:
      return mine ? 'قبل انضمامي' : 'قبل انضمامه';
  }
}

export interface DayTone {
  readonly border: string;
  readonly fill: string;
  readonly ink: string;
}

/**
 * Where border and fill are the same colour the outline disappears into the cell. Today and grace
 * share the white fill and are told apart by border and ink alone, so changing either border has
 * to keep that difference.
 */
export function dayTone(status: DayStatus): DayTone {
  const c = RoomColors;
  switch (status) {
    case DayStatus.complete:
      return { border: c.forest, fill: c.forest, ink: c.paper };
    case DayStatus.partial:
      return { border: c.paleGold, fill: c.paleGold, ink: c.goldInk };
    case DayStatus.missed:
      // The wash is translucent, and by CSS default a background also runs under its border. A
      // border in the same wash would therefore be painted twice and show as a darker ring; the
      // transparent one leaves an even fill.
      return { border: c.transparent, fill: c.brickWash, ink: c.brick };
    case DayStatus.today:
      return { border: c.forest, fill: c.white, ink: c.forest };
    case DayStatus.grace:
      return { border: c.amber, fill: c.white, ink: c.goldInk };
    case DayStatus.upcoming:
      return { border: c.sand, fill: c.sand, ink: c.muted };
    default:
      return { border: c.line, fill: c.paper, ink: c.muted };
  }
}

/**
 * Places count from 1. The first three get their own pair, and any other number, 0 included, gets
 * the plain sand one.
 */
export function medalTone(place: number): { fill: string; ink: string } {
  if (place === 1) return { fill: RoomColors.paleGold, ink: RoomColors.goldInk };
  if (place === 2) return { fill: RoomColors.paleForest, ink: RoomColors.forest };
  if (place === 3) return { fill: RoomColors.brickWash, ink: RoomColors.brick };
  return { fill: RoomColors.sand, ink: RoomColors.ink };
}

/** Where a room stands at a moment, in one line. */
export function roomStatusLine(moment: RoomMoment, calendar: HijriCalendarService): string {
  switch (moment.stage) {
    case RoomStage.notStarted: {
      // Two calendars meet here: `moment.calendar` is the room's own span of days, while the
      // `calendar` argument converts its first day to a Hijri date.
      const first = moment.calendar.start;
      return `تبدأ يوم ${HijriFormat.weekdayName(first.weekday)} ${HijriFormat.dayMonth(calendar.fromDay(first))}`;
    }
    case RoomStage.running:
      // A room of 7 days that began on 3 March is on day 3 on 5 March, so the line reads "اليوم ٣
      // من ٧، المرحلة ١".
      return `${R.dayOf(moment.dayNumber, moment.calendar.length)}، ${R.phase(moment.currentPhase)}`;
    case RoomStage.closing:
      return `آخر فرصةٍ لتسجيل اليوم الأخير ${untilGraceEnd()}`;
    default:
      return 'انتهت';
  }
}

export interface ConfirmTexts {
  /**
   * The title may hold markup, such as an isolated name, while the body is plain text.
   */
  readonly title: ReactNode;
  readonly body: string;
  readonly confirmLabel: string;
  readonly cancel?: string;
}

/** Asks before a room action; true only for the confirm button, any other way of closing is a no. */
export async function confirmRoomAction(
  overlays: Overlays,
  { title, body, confirmLabel, cancel = 'تراجع' }: ConfirmTexts,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => (
    <div className="confirm-dialog">
      <Heading slot="title" className="dialog-title">
        {title}
      </Heading>
      <p className="confirm-dialog-text">{body}</p>
      <div className="confirm-dialog-actions">
        <Button className="btn-text" onPress={() => close(false)}>
          {cancel}
        </Button>
        <Button className="btn-text is-destructive" onPress={() => close(true)}>
          {confirmLabel}
        </Button>
      </div>
    </div>
  ));
  // Callers get a strict boolean and have no third case to handle for a dialog that closed without
  // an answer.
  return answer === true;
}

/** The snack bar of a failed room action: a refusal's own message, else the general line. */
export function showRoomError(messenger: SnackMessenger, error: unknown): void {
  showAppSnack(messenger, R.errorOf(error));
}

/** The time left until `target`, redrawn every second while live countdowns are on. */
export function CountdownText({
  target,
  format,
  className,
  style,
}: {
  target: DateTime;
  format: (countdown: string) => string;
  className?: string;
  style?: CSSProperties;
}) {
  const clock = useProvider(clockProvider);
  const live = useProvider(liveCountdownProvider);
  // The counter's value is never read; changing it is what makes React render again. The updater
  // form lets the one interval callback count on without holding an old value.
  const [, setTick] = useState(0);
  // Whether it ticks is decided once, when it first appears.
  const [ticking] = useState(live);
  // As `ticking` never changes after mounting, at most one interval runs for each mounted
  // countdown, and the cleanup stops it on unmount. With live countdowns off, no timer is created
  // at all.
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  // Measured afresh from the clock at each render, not counted down, so late or skipped ticks add
  // no drift. Thirty minutes before the target this gives 1,800,000 ms; past the target it turns
  // negative and is handed on unchanged.
  const left = target.epochMilliseconds - clock.now().epochMilliseconds;
  return (
    <span className={className} style={style}>
      {format(R.countdown(left))}
    </span>
  );
}

/** A row of equal segments on a sand track; the owner keeps the selection. */
export function SegmentedTabs<T>({
  items,
  selected,
  onChanged,
}: {
  /**
   * Each pair is a value and its label. The label doubles as the React key, so two segments must
   * not share one.
   */
  items: readonly (readonly [T, string])[];
  selected: T;
  onChanged: (value: T) => void;
}) {
  return (
    <div className="segmented-tabs">
      {items.map(([value, label]) => {
        // Compared by identity: when `T` is an object type, `selected` has to be the very object
        // held in `items`. Pressing the segment already selected still calls `onChanged`.
        const isSelected = value === selected;
        return (
          <Button
            key={label}
            className="segmented-tab"
            data-selected={isSelected ? '' : undefined}
            aria-pressed={isSelected}
            onPress={() => onChanged(value)}
          >
            <FitText className="segmented-tab-label">{label}</FitText>
          </Button>
        );
      })}
    </div>
  );
}

/** Seven cells to a row; a short last row keeps the width and starts at the start. */
export function DayGrid({ cells }: { cells: readonly ReactNode[] }) {
  // The array is rendered as it comes, so the caller gives each cell its React key.
  return <div className="day-grid">{cells}</div>;
}

/**
 * The digits are hidden from assistive technology, so `label` must carry the whole spoken text,
 * day number and status together, as in "اليوم ٦: قادم".
 */
export function DayCell({
  number,
  status,
  label,
  unlockedMark,
  onTap,
}: {
  number: number;
  status: DayStatus;
  label: string;
  unlockedMark: boolean;
  onTap?: (() => void) | undefined;
}) {
  const tone = dayTone(status);
  // Today's thicker outline, 2 against 1.5, sets it further apart from a grace day, which has the
  // same white fill.
  const style: CSSProperties = {
    background: tone.fill,
    borderColor: tone.border,
    borderWidth: status === DayStatus.today ? 2 : 1.5,
    color: tone.ink,
  };
  const content = (
    <>
      <span className="day-cell-number" aria-hidden>
        {Arabic.digits(number)}
      </span>
      {unlockedMark && <Icon glyph={Glyph.unlock} size={11} className="day-cell-mark" />}
    </>
  );
  // A day that can't be opened is no button, yet it still needs its name read out. The `img` role
  // lets `aria-label` name a plain `div` and presents the cell as one item.
  if (onTap === undefined) {
    return (
      <div className="day-cell" style={style} role="img" aria-label={label}>
        {content}
      </div>
    );
  }
  return (
    <Button className="day-cell is-tappable" style={style} aria-label={label} onPress={onTap}>
      {content}
    </Button>
  );
}

/**
 * The caller chooses which statuses to explain, each at most once because `status.index` is the
 * key. The unlock entry is always added last, matching the mark `DayCell` draws for
 * `unlockedMark`.
 */
export function DayLegend({ statuses, mine }: { statuses: readonly DayStatus[]; mine: boolean }) {
  return (
    <div className="day-legend">
      {statuses.map((status) => {
        const tone = dayTone(status);
        return (
          <span key={status.index} className="day-legend-item">
            <span className="day-legend-swatch" style={{ background: tone.fill, borderColor: tone.border }} />
            {dayStatusLabel(status, { mine })}
          </span>
        );
      })}
      <span className="day-legend-item">
        <Icon glyph={Glyph.unlock} size={14} color={RoomColors.ink} />
        فتحه المشرف
      </span>
    </div>
  );
}

/**
 * The digits scale with the badge: at the default size of 36 the font is 36 × 0.42 = 15.12 px.
 */
export function RankBadge({ place, size = 36 }: { place: number; size?: number }) {
  const tone = medalTone(place);
  return (
    <span
      className="rank-badge"
      style={{ width: size, height: size, background: tone.fill, color: tone.ink, fontSize: size * 0.42 }}
    >
      {Arabic.digits(place)}
    </span>
  );
}

export function NumberBadge({ number }: { number: number }) {
  return (
    <span className="number-badge" aria-hidden>
      {Arabic.digits(number)}
    </span>
  );
}

/**
 * Leaving `action` out drops its row altogether; a `null` action would still draw the empty
 * wrapper, because only `undefined` is tested.
 */
export function RoomNote({ text, icon, tone, action }: { text: ReactNode; icon: number; tone: TagTone; action?: ReactNode }) {
  const { fill, ink } = toneColors(tone, RoomColors.brickNote);
  return (
    <div className="room-note" style={{ background: fill, color: ink }}>
      <div className="room-note-line">
        <Icon glyph={icon} size={20} color={ink} />
        <span className="room-note-text">{text}</span>
      </div>
      {action !== undefined && <div className="room-note-action">{action}</div>}
    </div>
  );
}

export function RoomTag({ text, tone }: { text: string; tone: TagTone }) {
  const { fill, ink } = toneColors(tone, RoomColors.brickWash);
  return (
    <span className="room-tag" style={{ background: fill, color: ink }}>
      {text}
    </span>
  );
}

/**
 * Without a cloud service the note still shows, but its button is disabled.
 */
export function SignInNote({ text }: { text: string }) {
  const cloud = useProvider(cloudRoomsProvider);
  return (
    <RoomNote
      text={text}
      icon={Glyph.signIn}
      tone="gold"
      action={
        <Button className="btn-filled room-note-button" isDisabled={cloud === null} onPress={() => void cloud?.signIn()}>
          <Icon glyph={Glyph.signIn} size={18} />
          أدخل بحساب Google
        </Button>
      }
    />
  );
}

/** The state of the shared rooms on a screen that shows them: a refusal, signed out or offline. */
export function CloudRoomsBanner({ always, insets = '0' }: { always: boolean; insets?: string }) {
  const state = useProvider(cloudRoomsStateProvider);
  const cloud = useProvider(cloudRoomsProvider);
  let note: ReactNode = null;
  // With `always` false, a note needs something waiting to be sent. Offline with 0 pending stays
  // silent for a person who has only device rooms, while 3 pending shows the waiting line.
  if (state !== null && state !== undefined && (always || state.pending > 0)) {
    // The order sets the priority: a refusal hides the connection status until it is dismissed. A
    // status without a branch, such as synced, leaves the note empty even when something is
    // pending.
    if (state.refused !== null) {
      note = (
        <RoomNote
          text={R.syncRefused(state.refused)}
          icon={Glyph.refusal}
          tone="brick"
          action={
            <Button className="btn-text" isDisabled={cloud === null} onPress={() => cloud?.dismissRefusal()}>
              حسناً
            </Button>
          }
        />
      );
    } else if (state.status === CloudRoomsStatus.signedOut) {
      note = <SignInNote text="خرجتُ من حسابي؛ أدخل ليصل إنجازي إلى غرفي المشتركة وتصلني أخبارها." />;
    } else if (state.status === CloudRoomsStatus.outdated) {
      note = <RoomNote text={R.errorMessage(RoomError.outdated)} icon={Glyph.refusal} tone="gold" />;
    } else if (state.status === CloudRoomsStatus.offline) {
      // The zero-pending text can only appear when `always` is true, since the outer condition
      // otherwise demands a pending count above 0.
      note = (
        <RoomNote
          text={state.pending === 0 ? 'تعذّر الاتصال؛ أعرض آخر ما وصلني من غرفي المشتركة.' : R.syncPending(state.pending)}
          icon={Glyph.offline}
          tone="muted"
        />
      );
    }
  }
  return (
    // The region stays in place so that each change of its note is announced.
    <div className="cloud-rooms-banner" role="status" aria-live="polite" style={note === null ? undefined : { margin: insets }}>
      {note}
    </div>
  );
}
