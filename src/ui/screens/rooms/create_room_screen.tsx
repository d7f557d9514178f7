import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Button, Calendar, CalendarCell, CalendarGrid, Heading } from 'react-aria-components';
import { CalendarDate } from '@internationalized/date';
import { Arabic } from '../../../core/arabic';
import { LocalDay } from '../../../core/local_day';
import { RoomRules } from '../../../domain/competition/room_rules';
import { CloudRoomsStatus } from '../../../data/rooms/cloud_rooms';
import { R } from '../../../l10n/rooms_strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { calendarProvider, todayProvider } from '../../../state/providers';
import { cloudRoomsProvider, cloudRoomsStateProvider } from '../../../state/providers/cloud_rooms';
import { roomsServiceProvider } from '../../../state/providers/rooms';
import { useBackGuard, useIsCurrentRoute } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { CircleIconButton, FieldHint, FieldLabel } from '../../widgets/common';
import { FlowHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { showAppDialog } from '../../widgets/sheet';
import { useScreenAction } from '../../widgets/screen_action';
import { showAppSnack } from '../../widgets/snack';
import { useShown, useViewContext, type ViewContext } from '../../widgets/view_context';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { confirmRoomAction, showRoomError, SignInNote } from './room_widgets';
import './rooms.css';

/**
 * Splits text into whole visible letters, so a base letter and its combining marks form one
 * segment. Built once, as it holds no state between calls.
 */
const segmenter = new Intl.Segmenter('ar', { granularity: 'grapheme' });

/**
 * The value a rooms name field keeps after an edit under a cap of `max`: the
 * length counts as the rooms' rules count it (UTF-16 code units of the trimmed
 * text), so the cap, the too-short line and the buttons always agree. A full
 * field refuses further typing; a longer paste is cut at a whole letter, its
 * marks kept with it.
 */
export function limitRoomText(oldValue: string, newValue: string, max: number): string {
  // White space at either end is free: with a cap of 3, " abc " is kept as typed, since its
  // trimmed length is 3. Deleting passes here as well once the result fits.
  if (newValue.trim().length <= max) return newValue;
  // The field was already full, so the whole edit is dropped; cutting instead could push out
  // letters at the end when typing in the middle.
  if (oldValue.trim().length >= max) return oldValue;
  let kept = '';
  for (const { segment } of segmenter.segment(newValue)) {
    // Measured with the next segment added. With a cap of 3, "abcd" put into an empty field stops
    // at "d" and keeps "abc"; a letter with one mark takes two units, so after "ab" it would make
    // 4 and is left out whole.
    if ((kept + segment).trim().length > max) break;
    kept += segment;
  }
  return kept;
}

/** A labelled control, with the hint under it when there is one. */
export function RoomField({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string | undefined;
  children: (labelId: string) => ReactNode;
}) {
  // Unique for each mounted field, so several fields on a page don't share a label id. The child
  // gets the id and must set it on its control for the label to count.
  const id = useId();
  return (
    <div className="room-field">
      <FieldLabel label={label} id={`${id}-label`} />
      {children(`${id}-label`)}
      {hint !== undefined && <FieldHint text={hint} />}
    </div>
  );
}

export interface NameInputProps {
  readonly value: string;
  readonly maxLength: number;
  readonly onChange: (text: string) => void;
  /**
   * Shown as the placeholder inside the input, unlike the hint of RoomField, which stands under
   * the control.
   */
  readonly hint?: string | undefined;
  readonly enabled?: boolean;
  readonly labelId?: string | undefined;
  readonly label?: string | undefined;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/** A one-line name: capped, and "at least two letters" under a text of one. */
export function NameInput({ value, maxLength, onChange, hint, enabled = true, labelId, label, inputRef }: NameInputProps) {
  const tooShort = value.trim().length === 1;
  const box = useRef<HTMLDivElement>(null);
  // The line appears under the field being typed in, where it may fall below the form's edge.
  useEffect(() => {
    const field = box.current;
    if (tooShort && field !== null && field.contains(document.activeElement)) field.scrollIntoView({ block: 'nearest' });
  }, [tooShort]);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const fields = Array.from(document.querySelectorAll<HTMLInputElement>('input:not([disabled])'));
    fields[fields.indexOf(e.currentTarget) + 1]?.focus();
  };
  return (
    <div className="name-input" ref={box}>
      <input
        ref={inputRef}
        className="field field-line"
        type="text"
        enterKeyHint="next"
        autoComplete="on"
        value={value}
        placeholder={hint}
        disabled={!enabled}
        aria-labelledby={labelId}
        aria-label={label}
        aria-invalid={tooShort || undefined}
        onChange={(e) => onChange(limitRoomText(value, e.target.value, maxLength))}
        onKeyDown={onKeyDown}
      />
      {tooShort && <p className="name-input-error">حرفان على الأقل</p>}
    </div>
  );
}

/** A picked value in a row; with an action it is a button announcing "تغيير". */
export function PickerRow({
  icon = Glyph.calendar,
  label,
  value,
  onTap,
}: {
  icon?: number;
  label: string;
  value: string;
  onTap?: (() => void) | undefined;
}) {
  // Shared by the static row and the button. The visible word for changing is hidden from screen
  // readers, because the button announces it through its description.
  const content = (
    <>
      <Icon glyph={icon} size={20} color="var(--color-primary)" />
      <span className="picker-row-value">{value}</span>
      {onTap !== undefined && (
        <span className="picker-row-change" aria-hidden>
          تغيير
        </span>
      )}
    </>
  );
  // Without an action the row must not look pressable to assistive technology, so it is a labelled
  // group and not a disabled button.
  if (onTap === undefined) {
    return (
      <div className="picker-row is-static" role="group" aria-label={`${label}: ${value}`}>
        {content}
      </div>
    );
  }
  return (
    <Button className="picker-row" aria-label={`${label}: ${value}`} aria-description="تغيير" onPress={onTap}>
      {content}
    </Button>
  );
}

/**
 * The data attribute is present or absent for styling, while aria-pressed carries the same state
 * to screen readers. Without onTap a press does nothing.
 */
export function ChoicePill({ label, selected, onTap }: { label: string; selected: boolean; onTap?: (() => void) | undefined }) {
  return (
    <Button className="choice-pill" data-selected={selected ? '' : undefined} aria-pressed={selected} onPress={() => onTap?.()}>
      {label}
    </Button>
  );
}

/** One deed text; rows are identified by their own key so removing one keeps the others' text and focus. */
export interface DeedText {
  readonly key: number;
  readonly text: string;
}

export interface DeedFieldsProps {
  readonly deeds: readonly DeedText[];
  /**
   * Edits name the row by key, while removal names it by position; an owner must not mix the two,
   * since they drift apart after the first removal.
   */
  readonly onChange: (key: number, text: string) => void;
  readonly onRemove: (index: number) => void;
  readonly onAdd: () => void;
  readonly firstHint?: string | undefined;
  readonly enabled: boolean;
  /**
   * Separate from enabled: with this false and enabled true, the texts can still be edited but
   * rows can't be added or removed.
   */
  readonly listEditable: boolean;
  readonly labelId?: string | undefined;
}

/** Which of the deed list's buttons work, counted on its rows. */
export function deedFieldsEnabling(
  rows: number,
  enabled: boolean,
  listEditable: boolean,
): { remove: boolean; add: boolean; texts: boolean } {
  // With 1 row only adding works, with 2 to 9 both work, with 10 only removing works. The 10
  // equals MAX_DEEDS, which the add function and the form's validity check use, so a new cap has
  // to reach both places.
  return { remove: enabled && listEditable && rows >= 2, add: enabled && listEditable && rows < 10, texts: enabled };
}

export const MAX_DEEDS = 10;

/**
 * Holds no state of its own: each change goes to the owner, and the rows come back through deeds.
 * The first row alone shows the example text.
 */
export function DeedFields({ deeds, onChange, onRemove, onAdd, firstHint, enabled, listEditable, labelId }: DeedFieldsProps) {
  const can = deedFieldsEnabling(deeds.length, enabled, listEditable);
  return (
    <div className="deed-fields" role="group" aria-labelledby={labelId}>
      {deeds.map((deed, index) => (
        <div className="deed-field-row" key={deed.key}>
          <NameInput
            value={deed.text}
            maxLength={80}
            onChange={(text) => onChange(deed.key, text)}
            hint={index === 0 ? firstHint : undefined}
            enabled={can.texts}
            labelId={labelId}
          />
          <Button className="deed-remove" aria-label="حذف الشأن" isDisabled={!can.remove} onPress={() => onRemove(index)}>
            <Icon glyph={Glyph.trash} size={20} />
          </Button>
        </div>
      ))}
      <Button className="btn-text deed-add" isDisabled={!can.add} onPress={onAdd}>
        <Icon glyph={Glyph.plus} size={18} /> إضافة شأن
      </Button>
    </div>
  );
}

/** A deed list's rows with keys of their own, for a screen that owns them. */
export function useDeedTexts(initial: readonly string[]) {
  // The first rows take their positions as keys, so counting goes on from their number: one
  // initial row has key 0 and the next one added gets 1. Numbers are not reused after a removal.
  const next = useRef(initial.length);
  const [deeds, setDeeds] = useState<readonly DeedText[]>(() => initial.map((text, key) => ({ key, text })));
  return {
    deeds,
    // Gives every row a new key, even where the text is unchanged, so React builds new inputs
    // instead of reusing the old ones.
    reset(texts: readonly string[]) {
      setDeeds(texts.map((text) => ({ key: next.current++, text })));
    },
    change(key: number, text: string) {
      setDeeds((list) => list.map((d) => (d.key === key ? { key, text } : d)));
    },
    add() {
      // The cap is checked on the list the updater receives, so two quick presses can't exceed it.
      // React may run an updater twice in development; that skips a number, which does no harm
      // because keys need only be unique.
      setDeeds((list) => (list.length < MAX_DEEDS ? [...list, { key: next.current++, text: '' }] : list));
    },
    remove(index: number) {
      // The last row stays, so the list is never emptied here and the form always has a row to
      // type in.
      setDeeds((list) => (list.length > 1 ? list.filter((_, i) => i !== index) : list));
    },
  };
}

/**
 * Lengths in days, offered as pills in this order. The form starts on 21, which has to be in the
 * list for a pill to appear selected.
 */
export const ROOM_DURATIONS: readonly number[] = [7, 14, 21, 30, 40];

/**
 * Year, month and day are passed over as they are, and the picker's answer is turned back the same
 * way, so no time zone comes into it.
 */
function toCalendarDate(day: LocalDay): CalendarDate {
  return new CalendarDate(day.year, day.month, day.day);
}

/** The start-day picker: today to today + 365, opened on `start` or on today when that lies before it. */
export async function pickRoomStart(
  overlays: ViewContext['overlays'],
  start: LocalDay,
  today: LocalDay,
): Promise<LocalDay | undefined> {
  const opened = start.isBefore(today) ? today : start;
  return showAppDialog<LocalDay>(
    overlays,
    (close) => <StartCalendar first={today} last={today.addDays(365)} opened={opened} onPicked={close} />,
    { label: 'تاريخ البدء' },
  );
}

/**
 * The calendar and its grid are named by their label and the month shown. Given
 * the label, the calendar would join the two with a Latin comma; left without,
 * it names them by the month alone, and the Arabic comma is put in here.
 */
function withLabel(month: string | undefined): string {
  return `تاريخ البدء، ${month ?? ''}`;
}

/** A day's name as the calendar builds it ("…, أول تاريخ متاح"), its parts joined with Arabic commas. */
function withArabicCommas(label: string | undefined): string | undefined {
  return label?.replaceAll(', ', '، ');
}

function StartCalendar({
  first,
  last,
  opened,
  onPicked,
}: {
  first: LocalDay;
  last: LocalDay;
  opened: LocalDay;
  onPicked: (day: LocalDay) => void;
}) {
  return (
    <Calendar
      className="room-calendar"
      render={(props) => <div {...props} aria-label={withLabel(props['aria-label'])} />}
      minValue={toCalendarDate(first)}
      maxValue={toCalendarDate(last)}
      defaultValue={toCalendarDate(opened)}
      defaultFocusedValue={toCalendarDate(opened)}
      onChange={(d) => onPicked(new LocalDay(d.year, d.month, d.day))}
    >
      <p className="field-hint">تاريخ البدء</p>
      <header className="room-calendar-header">
        {/* Right to left: the earlier month lies to the right. */}
        <Button slot="previous" className="room-calendar-step">
          ›
        </Button>
        <Heading />
        <Button slot="next" className="room-calendar-step">
          ‹
        </Button>
      </header>
      <CalendarGrid render={(props) => <table {...props} aria-label={withLabel(props['aria-label'])} />}>
        {(date) => (
          <CalendarCell
            date={date}
            className="room-calendar-cell"
            render={(props) => <div {...props} aria-label={withArabicCommas(props['aria-label'])} />}
          />
        )}
      </CalendarGrid>
    </Calendar>
  );
}

/**
 * Acts on a success only while its page is current: a page the person has
 * moved to is never replaced, and the snack bar still says what happened.
 */
export function useCurrentPage(): () => boolean {
  const current = useIsCurrentRoute();
  // The returned function keeps its identity and reads the ref, so code that has awaited something
  // learns about the page as it is now, not as it was in the render that started it.
  const ref = useRef(current);
  useEffect(() => {
    ref.current = current;
  }, [current]);
  return useCallback(() => ref.current, []);
}

/**
 * The display-name field of the rooms forms: the name last used to create or
 * join is put in once, when the form opens, only while the field is still empty.
 */
export function useDisplayName(): readonly [string, (text: string) => void] {
  const container = useContainer();
  const shown = useShown();
  const [name, setName] = useState('');
  useEffect(() => {
    void container
      .read(roomsServiceProvider)
      .lastDisplayName()
      .then((last) => {
        // The emptiness test runs inside the updater, on the text at the moment the answer
        // arrives. If the person typed "A" while the name was loading, "A" stays; a null answer
        // leaves the field empty.
        if (last !== null && shown()) setName((current) => (current === '' ? last : current));
      })
      .catch((error: unknown) => logFailure(APP_LOG, 'Reading the last display name failed', error));
  }, [container, shown]);
  return [name, setName];
}

/** The form that sets up a new room. */
export function CreateRoomScreen() {
  const container = useContainer();
  const context = useViewContext();
  const calendar = useProvider(calendarProvider);
  const today = useProvider(todayProvider);
  const cloudState = useProvider(cloudRoomsStateProvider);
  const isCurrent = useCurrentPage();
  const [displayName, setDisplayName] = useDisplayName();
  const [roomName, setRoomName] = useState('');
  const deeds = useDeedTexts(['']);
  const [chosen, setChosen] = useState<LocalDay>(() => container.read(todayProvider));
  const [duration, setDuration] = useState(21);
  const created = useRef(false);
  const [done, setDone] = useState(false);

  // What will be sent: a first day left on an earlier today moves on to the new today.
  const start = chosen.isBefore(today) ? today : chosen;
  const valid =
    RoomRules.isValidDisplayName(displayName) &&
    RoomRules.isValidRoomName(roomName) &&
    deeds.deeds.length >= 1 &&
    deeds.deeds.length <= MAX_DEEDS &&
    deeds.deeds.every((d) => RoomRules.isValidTaskTitle(d.text));
  const dirty = !done && (roomName.trim() !== '' || deeds.deeds.some((d) => d.text.trim() !== ''));

  const requestClose = async () => {
    if (dirty && !(await confirmLeave(context))) return;
    if (!context.mounted()) return;
    if (context.navigator.canPop()) context.navigator.pop();
    else context.navigator.go('/rooms');
  };
  useBackGuard(!dirty, () => void requestClose());

  const pickStart = async () => {
    const picked = await pickRoomStart(context.overlays, chosen, container.read(todayProvider));
    if (picked !== undefined && context.mounted()) setChosen(picked);
  };

  // A created room leaves the screen, so its busy spell is not ended; a refusal is shown in a snack.
  const creating = useScreenAction(
    'Creating a room failed',
    async () => {
      const service = container.read(roomsServiceProvider);
      const { messenger, navigator } = context;
      const now = container.read(todayProvider);
      const startDay = chosen.isBefore(now) ? now : chosen;
      const shared = container.read(cloudRoomsProvider) !== null;
      const id = await service.createRoom(
        displayName,
        duration,
        roomName,
        shared,
        startDay,
        deeds.deeds.map((d) => d.text),
      );
      created.current = true;
      if (context.mounted()) setDone(true);
      if (context.mounted() && isCurrent()) navigator.replace(Routes.room(id));
      messenger.hide();
      showAppSnack(messenger, 'أُنشئت الغرفة');
    },
    { keepBusy: () => true, onFailure: (error) => showRoomError(context.messenger, error) },
  );
  const busy = creating.busy;
  const submit = async () => {
    if (valid && !created.current) await creating.run();
  };

  const signedOut = cloudState !== null && cloudState.status === CloudRoomsStatus.signedOut;
  const enabled = valid && !busy && !done;
  return (
    <div className="room-page create-room-screen">
      <div className="room-page-header">
        <FlowHeader
          title="غرفةٌ جديدة"
          end={<CircleIconButton icon={Glyph.close} tooltip="إغلاق" onTap={() => void requestClose()} />}
        />
      </div>
      <div className="room-page-scroll">
        {signedOut && <SignInNote text="أدخل بحسابي أولاً لأنشئ غرفةً مشتركة أو أنضم إليها." />}
        <RoomField label="اسمي في الغرفة" hint="يظهر لأهل الغرفة في الترتيب.">
          {(labelId) => <NameInput value={displayName} maxLength={40} labelId={labelId} onChange={setDisplayName} />}
        </RoomField>
        <RoomField label="اسم الغرفة">
          {(labelId) => (
            <NameInput value={roomName} maxLength={80} labelId={labelId} hint="مثال: تحدي الأصحاب" onChange={setRoomName} />
          )}
        </RoomField>
        <RoomField label="تاريخ البدء" hint="اليوم الأول من المنافسة، ويبدأ التسجيل فيه من منتصف الليل.">
          {() => (
            <PickerRow
              label="تاريخ البدء"
              value={R.hijriDay(calendar, start) + (start.equals(today) ? '، اليوم' : '')}
              onTap={() => void pickStart()}
            />
          )}
        </RoomField>
        <RoomField label="مدة المنافسة" hint={R.phasesOf(duration)}>
          {() => (
            <div className="choice-pills">
              {ROOM_DURATIONS.map((n) => (
                <ChoicePill key={n} label={Arabic.days(n)} selected={n === duration} onTap={() => setDuration(n)} />
              ))}
            </div>
          )}
        </RoomField>
        <RoomField label="شؤون الغرفة اليومية" hint="من شأنٍ واحد إلى عشرة شؤون، أتابعها كل يوم في شؤوني والغرفة.">
          {(labelId) => (
            <DeedFields
              deeds={deeds.deeds}
              labelId={labelId}
              onChange={deeds.change}
              onRemove={deeds.remove}
              onAdd={deeds.add}
              firstHint="مثال: ورد القرآن: صفحتان"
              enabled
              listEditable
            />
          )}
        </RoomField>
      </div>
      <div className="room-page-actions">
        <Button className="btn-filled" isDisabled={!enabled} onPress={() => void submit()}>
          إنشاء الغرفة
        </Button>
      </div>
    </div>
  );
}

function confirmLeave(context: ViewContext): Promise<boolean> {
  return confirmRoomAction(context.overlays, {
    title: 'أترك الغرفة دون إنشائها؟',
    body: 'ما كتبتُه هنا لن يُحفظ.',
    confirmLabel: 'أتركها',
    cancel: 'أكمل',
  });
}
