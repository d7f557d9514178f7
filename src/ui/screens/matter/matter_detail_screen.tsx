/*
 * Shows one open matter and carries out what the person does on it. The outer component watches
 * the matter row and draws either the full page or a bare back button. The page takes entries,
 * today, calendar and room link from providers and passes them down to smaller parts as props and
 * callbacks. Writes go through the app service and leave local state alone, so a change becomes
 * visible when the providers deliver new values. Text and cadence are asked for in sheets whose
 * answer is awaited, and undefined means that nothing was chosen.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { HijriFormat, type HijriCalendarService } from '../../../core/hijri';
import { LocalDay } from '../../../core/local_day';
import { localZone } from '../../../core/time_zone';
import type { EntryRow, MatterRow, RoomMatterLinkRow } from '../../../data/db/database';
import { matterCadence, openedDay } from '../../../data/repositories/matters_repository';
import { R } from '../../../l10n/rooms_strings';
import { S } from '../../../l10n/strings';
import type { AppService } from '../../../state/app_service';
import { useContainer, useProvider } from '../../../state/container_react';
import {
  appServiceProvider,
  calendarProvider,
  entriesProvider,
  matterProvider,
  roomMatterLinkProvider,
  todayProvider,
} from '../../../state/providers';
import { roomProvider } from '../../../state/providers/rooms';
import { Routes } from '../../routes';
import { AppBackButton, AppCard, BadgeTone, CircleIconButton, InitialBadge } from '../../widgets/common';
import { SectionHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { Ripple } from '../../widgets/ripple';
import { showAppSheet } from '../../widgets/sheet';
import { showAppSnack } from '../../widgets/snack';
import { isolated, keepDatesTogether } from '../../widgets/isolated_text';
import { useLeaveWhenNotOpen, useViewContext, type ViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { NoteSheet } from './note_sheet';
import { cadenceIcon, ensureRemindersAllowed, SHEET_BARRIER, showCadenceSheet } from './cadence_sheet';
import './matter.css';

/** How many days of follow-ups show before "عرض الأقدم". */
const NEWEST_DAYS = 5;
/** An entry takes a note for this many days from the day it was made. */
const NOTE_WINDOW_DAYS = 7;

/**
 * Shown in two places, under the opening state and inside the sheet that edits it, so the wording
 * about who sees the text stays the same in both.
 */
const OPENING_HINT = 'أصف حالي عند بداية هذا الشأن لأتأمل تقدّمي لاحقًا. هذا الوصف خاص بي، ولا يظهر لأعضاء الغرفة.';

/**
 * The page of one open matter: its state, step and cadence, the commit of
 * today with undo, and the days it was kept with their notes. The page shows
 * only open matters: a closed one gives way to its story, and one that no
 * longer exists sends the person home, each once this page is the current one.
 */
export function MatterDetailScreen({ id, openCadence }: { id: number; openCadence: boolean }) {
  const context = useViewContext();
  const container = useContainer();
  const watched = useProvider(matterProvider(id));
  // A ref and not state: it has to survive re-renders without causing one, and it limits the
  // automatic cadence sheet to one per mount.
  const cadenceAsked = useRef(false);
  // A row that is still loading and a row that does not exist both become null here, so neither
  // counts as open. The leave hook below gets the whole watched value, where the two cases are
  // still distinct.
  const matter = watched.hasValue ? watched.value! : null;
  const open = matter !== null && matter.closedAt === null;

  useLeaveWhenNotOpen(watched, (closed) => {
    if (closed) context.navigator.replace(Routes.story(id));
    else context.navigator.go('/');
  });

  // There is no dependency list on purpose of timing: the row may arrive only in a later render. A
  // first render without a value returns early, the render that brings an open matter asks, and
  // later ones stop at the ref.
  useEffect(() => {
    if (!open || !openCadence || cadenceAsked.current) return;
    cadenceAsked.current = true;
    const asked = matter;
    // Opening the sheet waits for a later task, outside the effect. The page may be gone by then,
    // and as the timer is not cancelled, the mounted check inside is what stops it.
    setTimeout(() => {
      if (context.mounted()) void changeCadence(context, container.read(appServiceProvider), asked);
    }, 0);
  });

  // Has to stay below the hooks above, because React needs the same hooks in each render. The
  // hooks that need an open matter live in MatterPage, which is mounted only past this line.
  if (!open) return <Placeholder />;
  return <MatterPage matter={matter} context={context} />;
}

/**
 * Stands in while the row loads and while the page is about to leave; the back button keeps a way
 * out during that time.
 */
function Placeholder() {
  return (
    <div className="matter-detail-placeholder">
      <AppBackButton />
    </div>
  );
}

/** Changes the cadence only when the sheet gave a different one; then makes sure reminders are allowed. */
async function changeCadence(context: ViewContext, service: AppService, matter: MatterRow): Promise<void> {
  // Read once before the sheet opens, so the answer is compared with the same cadence the sheet
  // started from.
  const current = matterCadence(matter);
  try {
    const chosen = await showCadenceSheet(context.overlays, current, matter.title);
    // A dismissed sheet and an unchanged choice both end here, so neither writes anything nor
    // leads to a question about notifications.
    if (chosen === undefined || chosen.equals(current)) return;
    await service.changeCadence(matter.id, chosen);
    // Runs after the new cadence is stored, so a refusal or an error here does not take the change
    // back. The sheet and the write both took time, hence the mounted check.
    if (context.mounted()) await ensureRemindersAllowed(context, service, chosen);
  } catch (error) {
    // The callers drop the returned promise with void, so errors have to end here and not as
    // unhandled rejections.
    logFailure(APP_LOG, 'Changing the cadence failed', error);
  }
}

function MatterPage({ matter, context }: { matter: MatterRow; context: ViewContext }) {
  const container = useContainer();
  const id = matter.id;
  const entries = useProvider(entriesProvider(id));
  const calendar = useProvider(calendarProvider);
  const today = useProvider(todayProvider);
  const link = useProvider(roomMatterLinkProvider(id));
  // Null means either no room or a link that is still loading. The page is drawn as an unlinked
  // matter until the link arrives, and then the room card and the edit button appear.
  const linkRow = link.hasValue ? link.value! : null;
  // Goes from false to true and is not set back by this page; a fresh mount starts folded again.
  const [showOlder, setShowOlder] = useState(false);

  // Goes by the day an entry counts for, not by when it was created. It is also false while
  // entries load, which is why canCommit checks hasValue separately.
  const committedToday = entries.hasValue && entries.value!.some((e) => e.forDay.equals(today));
  // Reads the service at the moment of use rather than subscribing to it in render.
  const service = () => container.read(appServiceProvider);

  const commit = useScreenAction('Commit failed', async () => {
    const app = service();
    // A null result gives no snack, since there would be nothing to hand to undo. Otherwise the
    // result is kept in the closure, so the undo button takes back exactly this commit.
    const result = await app.commitToday(id);
    if (result !== null && context.mounted()) {
      showAppSnack(context.messenger, 'سُجّل التزامي اليوم', {
        actionLabel: 'تراجع',
        // Pressed after the commit action has finished, so that action can no longer catch its
        // errors; the promise needs its own catch. It uses the service already held, not a new
        // read.
        onAction: () => {
          app.undoCommit(result).catch((error: unknown) => logFailure(APP_LOG, 'Undo failed', error));
        },
      });
    }
  });

  // The sheet's close function is passed as onSave, so the text trimmed by NoteSheet becomes the
  // awaited answer.
  const addNote = async (entry: EntryRow) => {
    const app = service();
    const text = await showAppSheet<string>(
      context.overlays,
      (close) => <NoteSheet title="أضيف كلمة" initialText="" onSave={close} />,
      { barrier: SHEET_BARRIER },
    );
    // Undefined means the sheet closed without saving. The blank test repeats the sheet's own
    // rule, so this path cannot store an empty note even if the sheet changes.
    if (text === undefined || text.trim() === '') return;
    try {
      // No mounted check is needed: this touches the store and not the screen, so a note that was
      // confirmed is saved even when the page has gone.
      await app.setEntryNote(entry.id, text);
    } catch (error) {
      logFailure(APP_LOG, 'Adding a note failed', error);
    }
  };

  const editOpening = async (room: RoomMatterLinkRow) => {
    const app = service();
    // The generated text of a room matter is not the person's own words, so the sheet starts empty
    // instead of offering it for editing. OpeningState makes the same comparison; change both
    // together, or the button label and the sheet will disagree.
    const initial = matter.openingState === R.roomMatterOpening(room.roomName) ? '' : matter.openingState;
    const text = await showAppSheet<string>(context.overlays, (close) => (
      <NoteSheet title="أكتب حالي عند البداية" initialText={initial} hint={OPENING_HINT} onSave={close} />
    ));
    if (text === undefined || text.trim() === '') return;
    try {
      await app.matters.setRoomOpeningState(id, text);
    } catch (error) {
      logFailure(APP_LOG, 'Writing the opening state failed', error);
    }
  };

  // All three must hold. While entries load the button is off because today's state is unknown;
  // with an entry for today it is off and its label changes; once an undo removes that entry from
  // the provider's list, it is on again.
  const canCommit = !commit.busy && entries.hasValue && !committedToday;
  return (
    <div className="matter-detail">
      <div className="matter-detail-bar">
        <AppBackButton />
        <CircleIconButton
          icon={Glyph.edit}
          tooltip="تعديل الشأن أو حذفه"
          onTap={() => void context.navigator.push(Routes.editMatter(id))}
        />
      </div>
      <Header matter={matter} />
      {linkRow !== null && <RoomCard link={linkRow} context={context} />}
      <OpeningState
        text={matter.openingState}
        roomName={linkRow?.roomName ?? null}
        onEdit={linkRow === null ? null : () => void editOpening(linkRow)}
      />
      <StepCard matter={matter} onChangeCadence={() => void changeCadence(context, service(), matter)} />
      <div className="matter-detail-commit">
        <Button
          className="btn-filled primary-action matter-commit-button ripple-host"
          data-raised={canCommit ? '' : undefined}
          isDisabled={!canCommit}
          onPress={() => void commit.run()}
        >
          <Icon glyph={Glyph.check} size={20} />
          {committedToday ? 'التزمتُ اليوم' : 'التزمتُ بخطوتي اليوم'}
          <Ripple disabled={!canCommit} />
        </Button>
        <p className="matter-detail-commit-note">تكفي الضغطة، والكلمة اختيارية.</p>
      </div>
      <section className="matter-follow-ups" aria-label="متابعاتي">
        <SectionHeader title="متابعاتي" />
        {entries.hasValue && (
          <FollowUps
            entries={entries.value!}
            calendar={calendar}
            today={today}
            showOlder={showOlder}
            onShowOlder={() => setShowOlder(true)}
            onAddNote={(entry) => void addNote(entry)}
          />
        )}
      </section>
      <div className="matter-detail-footer">
        <Button className="btn-outlined ripple-host" onPress={() => void context.navigator.push(Routes.closeVerdict(id))}>
          إغلاق الشأن
          <Ripple />
        </Button>
        <p className="matter-detail-footer-note">حين ينتهي الأمر أو يستقر الحال، أُغلقه بحكمه.</p>
      </div>
    </div>
  );
}

function Header({ matter }: { matter: MatterRow }) {
  // The weekday comes from the opening day, but the Hijri date is the one stored on the row, not
  // worked out again through the calendar as the follow-up days are.
  const opened = openedDay(matter);
  return (
    <div className="matter-detail-header">
      <InitialBadge text={matter.title} size={58} tone={BadgeTone.open} />
      <div className="matter-detail-header-text">
        <Heading level={1} className="matter-detail-title">
          {matter.title}
        </Heading>
        <p className="matter-detail-opened">
          {keepDatesTogether(`فتحتُه يوم ${HijriFormat.withWeekday(opened.weekday, matter.openedHijri)}`)}
        </p>
      </div>
    </div>
  );
}

/** The room of a room-linked matter; "أفتح الغرفة" only while the device user is an active member of it. */
function RoomCard({ link, context }: { link: RoomMatterLinkRow; context: ViewContext }) {
  const room = useProvider(roomProvider(link.roomId));
  // A missing room and one still loading both hide the button. The card itself needs only the link
  // row, which carries the room's name, so it is shown either way.
  const member = room.hasValue && room.value !== null && room.value !== undefined;
  return (
    <AppCard padding={14} shadow className="matter-room-card">
      <p className="matter-room-name">{isolated(R.matterRoom, link.roomName)}</p>
      <p className="matter-room-note">
        أسجّل إنجازي هنا أو في الغرفة؛ يُحفظ في المكانين. إن أغلقتُ الشأن، تبقى قصته محفوظة وأتابع الغرفة مستقلةً عنه.
      </p>
      {member && (
        <Button className="btn-text matter-room-open" onPress={() => void context.navigator.push(Routes.room(link.roomId))}>
          أفتح الغرفة
        </Button>
      )}
    </AppCard>
  );
}

/**
 * How things stood when the matter was opened. A room-linked matter starts
 * with no state of the person's own, which the person can write here.
 */
function OpeningState({ text, roomName, onEdit }: { text: string; roomName: string | null; onEdit: (() => void) | null }) {
  const linked = roomName !== null;
  // An unlinked matter always shows its text. For a linked one, an empty text or the generated
  // opening counts as unwritten, giving the placeholder line and the "أكتب" label; any other text
  // is shown with "أعدّل".
  const written = !linked || (text !== '' && text !== R.roomMatterOpening(roomName));
  return (
    <div className="opening-state">
      <p className="opening-state-label">
        <Icon glyph={Glyph.lock} size={15} />
        حال الشأن عند الفتح
      </p>
      <p className="opening-state-text">{written ? text : 'لم أكتب حالي عند البداية بعد.'}</p>
      {linked && (
        <>
          <p className="opening-state-note">{OPENING_HINT}</p>
          {onEdit && (
            <Button className="btn-text text-button-start" onPress={onEdit}>
              <Icon glyph={Glyph.pencil} size={16} />
              {written ? 'أعدّل وصف حالي' : 'أكتب حالي عند البداية'}
            </Button>
          )}
        </>
      )}
    </div>
  );
}

function StepCard({ matter, onChangeCadence }: { matter: MatterRow; onChangeCadence: () => void }) {
  // Derived from the row on each render, so a changed cadence shows up here when a new row comes
  // in, with no state to keep in step.
  const cadence = matterCadence(matter);
  return (
    <AppCard padding={16} shadow className="matter-step-card">
      <p className="matter-step-label">خطوتي</p>
      <p className="matter-step-text">{matter.step}</p>
      <hr className="divider matter-step-divider" />
      <div className="matter-step-cadence">
        <span className="matter-step-tile" aria-hidden="true">
          <Icon glyph={cadenceIcon(cadence)} size={18} color="var(--color-primary)" />
        </span>
        <span className="matter-step-cadence-label">{S.cadenceLabel(cadence)}</span>
        <Button className="btn-text" onPress={onChangeCadence}>
          تغيير
        </Button>
      </div>
    </AppCard>
  );
}

/** The local day of an entry's creation, which starts its note window. */
function creationDay(entry: EntryRow): LocalDay {
  // The instant is moved to the local zone before the day is taken. Created at 23:30 UTC in a zone
  // three hours ahead, an entry belongs to the next day, and its note window starts there.
  return LocalDay.fromDateTime(entry.createdAt.withTimeZone(localZone()));
}

function FollowUps({
  entries,
  calendar,
  today,
  showOlder,
  onShowOlder,
  onAddNote,
}: {
  entries: readonly EntryRow[];
  calendar: HijriCalendarService;
  today: LocalDay;
  showOlder: boolean;
  onShowOlder: () => void;
  onAddNote: (entry: EntryRow) => void;
}) {
  if (entries.length === 0) return <p className="matter-follow-ups-empty">لم أسجّل متابعة بعد، والضغطة تكفي.</p>;
  // Entries come newest creation first; a day keeps that order.
  const byDay = new Map<string, { day: LocalDay; entries: EntryRow[] }>();
  for (const entry of entries) {
    // A Map compares objects by identity, so two equal LocalDay objects would open two groups; the
    // ISO text makes them one.
    const key = entry.forDay.toIso();
    const group = byDay.get(key) ?? { day: entry.forDay, entries: [] };
    group.entries.push(entry);
    byDay.set(key, group);
  }
  // Needed because the groups stand in order of creation. An entry created last but counting for
  // an earlier day would otherwise put that day on top.
  const days = [...byDay.values()].sort((a, b) => b.day.compareTo(a.day));
  // The limit counts days, not entries. With seven days, five are shown and the button for older
  // ones appears; with five or fewer it does not.
  const shown = showOlder ? days : days.slice(0, NEWEST_DAYS);
  return (
    <div className="matter-follow-ups-list">
      {shown.map(({ day, entries: dayEntries }) => {
        // Index 0 exists because a group is made only when an entry is put into it, and it is the
        // newest because the incoming order is kept.
        const newest = dayEntries[0]!.createdAt.withTimeZone(localZone());
        // The date is the day the entries count for, while the time is when the newest of them was
        // created. At 21:05 the minutes are 21 * 60 + 5 = 1265.
        const line = `${HijriFormat.weekdayName(day.weekday)} ${HijriFormat.dayMonth(calendar.fromDay(day))}، ${Arabic.time(newest.hour * 60 + newest.minute)}`;
        // Finds the newest entry that can still take a note. If the newest already has one, an
        // older entry of the same day may be offered; if none fits, the button is left out.
        const target = dayEntries.find((e) => {
          if (e.note !== null) return false;
          // Counted from creation, not from the day kept. Created on the 10th, an entry has age 6
          // on the 16th and still qualifies; on the 17th the age is 7 and it does not. A negative
          // age, with creation after today, is refused too.
          const age = creationDay(e).daysUntil(today);
          return age >= 0 && age < NOTE_WINDOW_DAYS;
        });
        return (
          <FollowUpDay
            key={day.toIso()}
            line={line}
            isToday={day.equals(today)}
            notes={dayEntries.flatMap((e) => (e.note === null ? [] : [e.note]))}
            onAddNote={target ? () => onAddNote(target) : null}
          />
        );
      })}
      {shown.length < days.length && (
        <Button className="btn-text matter-show-older" onPress={onShowOlder}>
          عرض الأقدم
        </Button>
      )}
    </div>
  );
}

function FollowUpDay({
  line,
  isToday,
  notes,
  onAddNote,
}: {
  line: string;
  isToday: boolean;
  /**
   * Newest entry first, with entries that have no note already left out, so this can be empty or
   * shorter than the day's entries.
   */
  notes: readonly string[];
  /**
   * Null hides the button, so this component needs to know nothing about the note window.
   */
  onAddNote: (() => void) | null;
}) {
  return (
    <AppCard padding={16} className="follow-up-day">
      <div className="follow-up-day-row" data-today={isToday ? '' : undefined}>
        <span className="follow-up-day-tile" aria-hidden="true">
          <Icon glyph={Glyph.check} size={19} />
        </span>
        <div className="follow-up-day-text">
          <span className="follow-up-day-kept">التزمتُ</span>
          {isToday && <span className="follow-up-day-today">خطوتي اليوم</span>}
          <span className="follow-up-day-line">{line}</span>
        </div>
      </div>
      {notes.map((note, i) => (
        <p className="follow-up-note" key={i}>
          {note}
        </p>
      ))}
      {onAddNote && (
        <Button className="btn-text text-button-start" onPress={onAddNote}>
          <Icon glyph={Glyph.pencil} size={16} />
          أضيف كلمة
        </Button>
      )}
    </AppCard>
  );
}
