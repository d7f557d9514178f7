/*
 * Shows the administration page of one room and holds its settings form. The screen watches the
 * room and the room clock, derives one board from them, and hands snapshot and board down to the
 * selected tab, with a plain message for members who are not admins. The settings tab edits a
 * local copy of the room, compares it with the latest snapshot to decide whether saving is
 * possible, and sends the differences through the rooms service. When the room changes underneath,
 * the copy is refilled unless it holds unsaved edits. The flag and comparison functions are pure
 * and carry these decisions.
 */
import { useMemo, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import type { LocalDay } from '../../../core/local_day';
import { RoomRules } from '../../../domain/competition/room_rules';
import { RoomStage, type RoomMoment } from '../../../domain/competition/room_time';
import { isCloudRoom } from '../../../data/rooms/cloud_room_sync';
import { RoomSettingsUpdate, TaskDraft, type RoomInfo, type RoomSnapshot } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { calendarProvider, roomNowProvider } from '../../../state/providers';
import { cloudRoomsProvider } from '../../../state/providers/cloud_rooms';
import { roomProvider, roomsServiceProvider } from '../../../state/providers/rooms';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { AppBackButton, AppCard, CircleIconButton } from '../../widgets/common';
import { FlowHeader } from '../../widgets/headers';
import { Glyph } from '../../widgets/icons';
import { useScreenAction } from '../../widgets/screen_action';
import { showAppSnack } from '../../widgets/snack';
import { useViewContext } from '../../widgets/view_context';
import { DeedFields, NameInput, pickRoomStart, PickerRow, RoomField, MAX_DEEDS } from './create_room_screen';
import { DaysTab, MembersTab, MissesTab } from './room_admin_tabs';
import { confirmRoomAction, RoomNote, SegmentedTabs, showRoomError } from './room_widgets';
import './rooms.css';

export type AdminTab = 'settings' | 'members' | 'days' | 'misses';

/**
 * The order here is the order of the segments; each id must match a tab test in the content below.
 */
const TABS: readonly (readonly [AdminTab, string])[] = [
  ['settings', 'الإعدادات'],
  ['members', 'المشاركون'],
  ['days', 'الأيام'],
  ['misses', 'التخلف'],
];

/** Where the owner and the admins run a room: its code, its settings, members, days and misses. */
export function RoomAdminScreen({ id }: { id: string }) {
  const room = useProvider(roomProvider(id));
  const now = useProvider(roomNowProvider);
  const navigator = useNavigator();
  const [tab, setTab] = useState<AdminTab>('settings');
  // Null until the room has a value; the header is drawn meanwhile, without a subtitle and with
  // empty content.
  const snapshot = room.hasValue ? room.value! : null;
  // One board per snapshot and room-clock value, shared by every part of the screen.
  const board = useMemo(() => snapshot?.boardAt(now) ?? null, [snapshot, now]);
  // Falls back to the room's own page when there is no earlier page to pop.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.go(Routes.room(id));
  };
  let content = null;
  if (snapshot !== null && board !== null) {
    // The role is read from the live snapshot, so a member demoted while this page is open loses
    // the tabs at the next update.
    if (!snapshot.me.isAdmin) {
      content = <p className="room-muted">هذه الصفحة للمشرفين فقط.</p>;
    } else {
      content = (
        <>
          {snapshot.info.joinCode !== '' && <CodeCard info={snapshot.info} />}
          <SegmentedTabs items={TABS} selected={tab} onChanged={setTab} />
          {board.moment.stage === RoomStage.finished && (
            <RoomNote tone="muted" icon={Glyph.lock} text="انتهت المنافسة، فلا يتغير فيها شيء" />
          )}
          {tab === 'settings' && <SettingsTab snapshot={snapshot} moment={board.moment} />}
          {tab === 'members' && <MembersTab snapshot={snapshot} board={board} />}
          {tab === 'days' && <DaysTab snapshot={snapshot} board={board} />}
          {tab === 'misses' && <MissesTab snapshot={snapshot} board={board} />}
        </>
      );
    }
  }
  return (
    <div className="room-page room-admin-screen">
      <div className="room-page-header">
        <FlowHeader title="إدارة الغرفة" subtitle={snapshot?.info.name} start={<AppBackButton onPress={back} />} />
      </div>
      <div className="room-page-scroll admin-scroll">{content}</div>
    </div>
  );
}

/** The join code, with its two copy buttons; every write to the clipboard is awaited before anything is said. */
function CodeCard({ info }: { info: RoomInfo }) {
  const cloud = useProvider(cloudRoomsProvider);
  const { messenger, mounted } = useViewContext();
  // Copies text and then reports the result. The messages are skipped once the view is gone, and a
  // refused clipboard write ends here as an error message instead of an unhandled rejection.
  const copy = async (text: string, done: string) => {
    try {
      // This navigator is the browser's global, not the app's router; destructuring a navigator
      // from the view context in this component would shadow it.
      await navigator.clipboard.writeText(text);
    } catch (error) {
      if (mounted()) showRoomError(messenger, error);
      return;
    }
    if (mounted()) showAppSnack(messenger, done);
  };
  // The room's own id is tested first, because a local room can exist while the cloud is
  // available. A cloud room gets the joining instructions, a local room without cloud support gets
  // the note about this version, and a local room beside a working cloud is described as limited
  // to this device.
  const hint = isCloudRoom(info.id)
    ? 'يدخل كلٌّ منهم بحسابه، ثم ينضم بهذا الرمز من جهازه.'
    : cloud === null
      ? 'في هذا الإصدار تُحفظ الغرف على هذا الجهاز فقط؛ الانضمام من جهازٍ آخر يأتي مع الحفظ السحابي.'
      : 'هذه الغرفة على هذا الجهاز فقط؛ لا ينضم إليها أحدٌ من جهازٍ آخر.';
  return (
    <AppCard padding={16} shadow className="room-card code-card">
      <Heading level={2} className="code-card-title">
        رمز الانضمام
      </Heading>
      <div className="code-card-row">
        <span className="code-card-code" dir="ltr" role="img" aria-label={`رمز الانضمام: ${[...info.joinCode].join(' ')}`}>
          {info.joinCode}
        </span>
        <CircleIconButton icon={Glyph.copy} tooltip="نسخ الرمز" onTap={() => void copy(info.joinCode, 'نُسخ الرمز')} />
        <CircleIconButton
          icon={Glyph.share}
          tooltip="مشاركة الدعوة"
          onTap={() => void copy(R.invitation(info.name, info.joinCode), 'نُسخت الدعوة، أرسلها لمن أحب')}
        />
      </div>
      <p className="field-hint">{hint}</p>
    </AppCard>
  );
}

/**
 * One editable deed line. The key identifies the line on screen and exists from the moment it is
 * added, while the id names the stored deed and stays null for a line the room does not have yet.
 */
interface Row {
  readonly key: number;
  readonly id: string | null;
  readonly text: string;
}

/**
 * The edited copy of the settings, replaced as a whole object on each change. Name and deed texts
 * are kept as typed, so spaces at the ends survive while typing and are ignored in the comparison
 * with the room.
 */
interface Form {
  readonly name: string;
  readonly start: LocalDay;
  readonly rows: readonly Row[];
}

/** The flags of the settings tab at a moment. */
export function settingsFlags(moment: RoomMoment): { editable: boolean; deedsEditable: boolean; startEditable: boolean } {
  // The three flags narrow step by step. Before the start all are true, provided today is not
  // after the last day; while the room runs, the start date locks; once today passes the last day
  // but the stage is not yet finished, the deeds lock too and the name stays editable. A finished
  // room locks everything.
  const editable = moment.stage !== RoomStage.finished;
  return {
    editable,
    deedsEditable: editable && !moment.today.isAfter(moment.calendar.last),
    startEditable: editable && moment.stage === RoomStage.notStarted,
  };
}

/** Whether leaving the form now would lose an edit: the trimmed texts and the start against the room. */
export function settingsDirty(
  form: { name: string; start: LocalDay; rows: readonly { text: string }[] },
  snapshot: RoomSnapshot,
): boolean {
  // Deeds are compared by position, and the length test runs first so that the index into tasks is
  // in range. With tasks "A", "B", a form of " A ", "B" is unchanged, while "B", "A" or a third
  // empty row is an edit. Ids are left out on purpose of the match: a new row without an id equals
  // the stored deed once its title does, which the refill after a save relies on.
  const tasks = snapshot.currentTasks;
  return (
    form.name.trim() !== snapshot.info.name ||
    !form.start.equals(snapshot.info.startDay) ||
    form.rows.length !== tasks.length ||
    form.rows.some((r, i) => r.text.trim() !== tasks[i]!.title)
  );
}

/** Whether the room's settings changed between two snapshots. */
export function settingsDiffer(a: RoomSnapshot, b: RoomSnapshot): boolean {
  // Unlike the comparison with the form, this one includes deed ids, so a deed replaced by another
  // with the same title counts as a change. Changes elsewhere in the room, such as ticks, do not
  // count and leave the form alone.
  const ta = a.currentTasks;
  const tb = b.currentTasks;
  return (
    a.info.name !== b.info.name ||
    !a.info.startDay.equals(b.info.startDay) ||
    ta.length !== tb.length ||
    ta.some((t, i) => t.id !== tb[i]!.id || t.title !== tb[i]!.title)
  );
}

/**
 * Counts up for the life of the module and is not reset by a refill, so a new row cannot reuse the
 * key of an earlier one and inherit its input element.
 */
let rowKeys = 0;
/**
 * Builds a form that matches the snapshot. Every row gets a fresh key, so a refill also replaces
 * the row inputs, which is one reason to refill only when needed.
 */
function fill(snapshot: RoomSnapshot): Form {
  return {
    name: snapshot.info.name,
    start: snapshot.info.startDay,
    rows: snapshot.currentTasks.map((t) => ({ key: ++rowKeys, id: t.id, text: t.title })),
  };
}

/**
 * Edits the room's name, start day and deeds. The snapshot stays the reference throughout: the
 * form is measured against it, and a successful save does not touch the form directly but waits
 * for the changed room to arrive as a new snapshot.
 */
export function SettingsTab({ snapshot, moment }: { snapshot: RoomSnapshot; moment: RoomMoment }) {
  const container = useContainer();
  const context = useViewContext();
  const calendar = useProvider(calendarProvider);
  // Passed as a function so that the form is filled on the first render only; later fills go
  // through the snapshot check below.
  const [form, setForm] = useState<Form>(() => fill(snapshot));
  // The snapshot handled last, kept to tell a new one from a plain re-render.
  const [previous, setPrevious] = useState(snapshot);

  // A changed room refills the form when the form already matches it (a save, bringing the new deeds' ids)
  // or still matches the room it was filled from (nothing edited); edits in progress are kept.
  if (previous !== snapshot) {
    // State is set during render, so React renders again before showing the stale form. Recording
    // the snapshot first is what ends the repetition, because the next pass finds both equal.
    setPrevious(snapshot);
    // Take a saved form whose new row "X" has a null id. The new snapshot lists "X" with an id, so
    // the settings differ, yet the form matches by text and is refilled, giving the row its id.
    // Without that, the next save would send the deed as new again. If the form matches neither
    // snapshot, someone else's change arrived during editing and the form stays.
    if (settingsDiffer(previous, snapshot) && (!settingsDirty(form, snapshot) || !settingsDirty(form, previous)))
      setForm(fill(snapshot));
  }

  const flags = settingsFlags(moment);
  // Covers the whole form, so a single invalid deed title blocks saving, including the empty row
  // just added.
  const valid =
    RoomRules.isValidRoomName(form.name) &&
    form.rows.length >= 1 &&
    form.rows.length <= MAX_DEEDS &&
    form.rows.every((r) => RoomRules.isValidTaskTitle(r.text));
  const dirty = settingsDirty(form, snapshot);
  const saving = useScreenAction(
    'Saving a room’s settings failed',
    async (update: RoomSettingsUpdate) => {
      // The message waits for the service to finish; a rejection skips it and goes to the failure
      // handler instead.
      await container.read(roomsServiceProvider).updateSettings(snapshot.info.id, update);
      if (context.mounted()) showAppSnack(context.messenger, 'حُفظت الإعدادات');
    },
    { onFailure: (error) => showRoomError(context.messenger, error) },
  );
  const busy = saving.busy;
  // Saving needs all four: a room that is not finished, no save under way, valid texts and a real
  // difference from the room.
  const canSave = flags.editable && !busy && valid && dirty;

  // Replaces the rows on top of the newest form, so the name and start day are not taken from an
  // older render.
  const setRows = (rows: readonly Row[]) => setForm((f) => ({ ...f, rows }));
  const pickStart = async () => {
    // The picker is asynchronous: undefined leaves the start as it was, and the result is dropped
    // if the tab has gone. The update then works on the form of that moment, not the one from when
    // the picker opened.
    const picked = await pickRoomStart(context.overlays, form.start, moment.today);
    if (picked !== undefined && context.mounted()) setForm((f) => ({ ...f, start: picked }));
  };

  const save = async () => {
    if (busy) return;
    // New rows add a null to this set, which is harmless because only stored deed ids are looked
    // up. With stored deeds a, b, c and rows a, c and a new one, b is missing, so the save counts
    // as a removal although the number of rows is unchanged.
    const ids = new Set(form.rows.map((r) => r.id));
    const removes = snapshot.currentTasks.some((t) => !ids.has(t.id));
    // Before the start no confirmation is asked. Later, a removal also takes away what was
    // recorded for the deed today, as the dialog text tells the admin.
    if (removes && moment.stage !== RoomStage.notStarted) {
      const confirmed = await confirmRoomAction(context.overlays, {
        title: 'أحذف شأنًا من شؤون الغرفة؟',
        body: 'يُحذف من اليوم فصاعداً لكل المشاركين، ويزول ما سُجّل له اليوم، وتبقى الأيام الماضية على حالها.',
        confirmLabel: 'حذف وحفظ',
      });
      // Declining keeps the edited form as it is, with the deed still removed from it and nothing
      // sent.
      if (!confirmed || !context.mounted()) return;
    }
    // An unchanged start day is sent as null, so a save after the start does not submit a date
    // that can no longer be edited. The drafts go in screen order, and a null id marks a deed that
    // has no stored counterpart.
    const update = new RoomSettingsUpdate(
      form.name,
      form.start.equals(snapshot.info.startDay) ? null : form.start,
      form.rows.map((r) => new TaskDraft(r.id, r.text)),
    );
    await saving.run(update);
  };

  // Stays undefined before the start, when changes to the deeds need no explanation.
  let deedsHint: string | undefined;
  if (flags.deedsEditable && moment.stage === RoomStage.running)
    deedsHint = 'ما أضيفه أو أحذفه يسري من اليوم، وتبقى الأيام الماضية على حالها.';
  else if (flags.editable && !flags.deedsEditable) deedsHint = 'انتهت أيام الغرفة، فلا تتغير شؤونها.';

  return (
    <div className="admin-settings">
      <RoomField label="اسم الغرفة">
        {(labelId) => (
          <NameInput
            value={form.name}
            maxLength={80}
            labelId={labelId}
            enabled={flags.editable}
            onChange={(name) => setForm((f) => ({ ...f, name }))}
          />
        )}
      </RoomField>
      <RoomField label="تاريخ البدء" hint={flags.startEditable ? undefined : 'لا يتغير تاريخ البدء بعد أن تبدأ المنافسة'}>
        {() => (
          <PickerRow
            label="تاريخ البدء"
            value={R.hijriDay(calendar, form.start)}
            onTap={flags.startEditable ? () => void pickStart() : undefined}
          />
        )}
      </RoomField>
      <RoomField label="شؤون الغرفة اليومية" hint={deedsHint}>
        {(labelId) => (
          <DeedFields
            deeds={form.rows}
            labelId={labelId}
            enabled={flags.editable}
            listEditable={flags.deedsEditable}
            onChange={(key, text) => setRows(form.rows.map((r) => (r.key === key ? { ...r, text } : r)))}
            onRemove={(index) => {
              // The last row cannot be removed, since a room needs at least one deed to be valid.
              if (form.rows.length > 1) setRows(form.rows.filter((_, i) => i !== index));
            }}
            onAdd={() => {
              // The limit matches the one in the validity test. The new row starts empty, so
              // saving stays disabled until it has a valid title or is removed.
              if (form.rows.length < MAX_DEEDS) setRows([...form.rows, { key: ++rowKeys, id: null, text: '' }]);
            }}
          />
        )}
      </RoomField>
      <Button className="btn-filled" isDisabled={!canSave} onPress={() => void save()}>
        حفظ
      </Button>
    </div>
  );
}
