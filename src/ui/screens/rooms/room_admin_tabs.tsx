/*
 * Holds the members, misses and days tabs of room administration, together with the dialog and
 * sheet they open. The tabs draw from a snapshot and a board passed in by the screen, and send
 * changes to the rooms service, mostly through a helper that reports success or failure. They do
 * not alter the snapshot themselves; a change becomes visible when a new one arrives. The day
 * sheet differs in that it receives ids and watches the room and clock on its own, so it stays
 * current while open.
 */
import { useState } from 'react';
import { Button, Heading, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import type { LocalDay } from '../../../core/local_day';
import { MemberRole, RoomRule } from '../../../domain/competition/roles';
import { RoomRules } from '../../../domain/competition/room_rules';
import { RoomStage, type RoomMoment } from '../../../domain/competition/room_time';
import { CompetitionBoard, DayStatus, type MemberScore } from '../../../domain/competition/scoring';
import type { RoomMember, RoomSnapshot } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import type { ProviderContainer } from '../../../state/container';
import { useContainer, useProvider } from '../../../state/container_react';
import { calendarProvider, roomNowProvider } from '../../../state/providers';
import { roomProvider, roomsServiceProvider } from '../../../state/providers/rooms';
import { AppCard } from '../../widgets/common';
import { SectionHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { isolated } from '../../widgets/isolated_text';
import { showAppDialog, showAppSheet } from '../../widgets/sheet';
import { showAppSnack } from '../../widgets/snack';
import { useViewContext, type ViewContext } from '../../widgets/view_context';
import { ChoicePill, NameInput } from './create_room_screen';
import { DeedCheckRow, useBusyKeys } from './room_today_section';
import { confirmRoomAction, DayCell, DayGrid, DayLegend, dayStatusLabel, RoomNote, RoomTag, showRoomError } from './room_widgets';

/**
 * The two belong together: the board must be computed from this same snapshot, because the tabs
 * take a member from one and look up the score or day status by id in the other.
 */
type Tab = { snapshot: RoomSnapshot; board: CompetitionBoard };

/** A member's name as the admin screens show it: mine marked. */
function withMe(member: RoomMember, snapshot: RoomSnapshot): string {
  return member.id === snapshot.myMemberId ? `${member.displayName} (أنا)` : member.displayName;
}

/**
 * The name is isolated with bdi so that a Latin name does not disturb the order of the Arabic
 * marker after it. Where plain text is required, as in pill labels, withMe is used instead.
 */
function NameWithMe({ member, snapshot }: { member: RoomMember; snapshot: RoomSnapshot }) {
  return (
    <>
      <bdi>{member.displayName}</bdi>
      {member.id === snapshot.myMemberId ? ' (أنا)' : ''}
    </>
  );
}

/** Runs a room action and says how it went, while the view is still shown. */
async function act(context: ViewContext, action: () => Promise<unknown>, success: string): Promise<void> {
  // Errors end here and are not thrown on, so callers may drop the returned promise. Leaving the
  // view does not cancel the action; it only silences the message.
  try {
    await action();
  } catch (error) {
    if (context.mounted()) showRoomError(context.messenger, error);
    return;
  }
  if (context.mounted()) showAppSnack(context.messenger, success);
}

/**
 * Takes a member out of the ranking after a confirmation, while the member stays in the room and
 * can go on recording. Both the members menu and the miss cards call it, so the question and the
 * messages are the same in both places.
 */
export async function eliminateMember(
  context: ViewContext,
  container: ProviderContainer,
  roomId: string,
  member: RoomMember,
): Promise<void> {
  const name = member.displayName;
  const confirmed = await confirmRoomAction(context.overlays, {
    title: isolated((n) => `استبعاد «${n}» من المنافسة؟`, name),
    body: 'يبقى المشارك في الغرفة ويواصل تسجيل إنجازه، لكنه لا يدخل في الترتيب، ويمكن إرجاعه في أي وقت.',
    confirmLabel: 'استبعاد',
  });
  // The dialog may outlive the view that opened it; in that case a late confirmation does nothing.
  if (!confirmed || !context.mounted()) return;
  await act(
    context,
    () => container.read(roomsServiceProvider).setEliminated(roomId, true, member.id),
    `تم استبعاد ${name} من المنافسة`,
  );
}

/**
 * Reverses an elimination by sending the same call with false. It needs no confirmation because
 * the step can be undone by eliminating again.
 */
export function restoreMember(
  context: ViewContext,
  container: ProviderContainer,
  roomId: string,
  member: RoomMember,
): Promise<void> {
  return act(
    context,
    () => container.read(roomsServiceProvider).setEliminated(roomId, false, member.id),
    `تمت إعادة ${member.displayName} إلى المنافسة`,
  );
}

/**
 * Lower role indexes come first, and a difference of 0 falls through to the name comparison, so
 * each role forms an alphabetical block.
 */
const byRole = (a: RoomMember, b: RoomMember) =>
  a.role.index - b.role.index || CompetitionBoard.compareNames(a.competitor, b.competitor);

/**
 * Lists the active members by role and name. Adding is offered until the room is finished, and row
 * actions are withheld for the owner and for the viewer's own row, so admins cannot demote or
 * remove themselves here.
 */
export function MembersTab({ snapshot, board }: Tab) {
  const context = useViewContext();
  const container = useContainer();
  const finished = board.moment.stage === RoomStage.finished;
  // Copied before sorting, because sort works in place and the snapshot's own list must keep its
  // order.
  const members = [...snapshot.activeMembers].sort(byRole);
  const add = async () => {
    const name = await promptParticipant(context);
    // Undefined means the dialog was left without a name; an accepted name arrives already trimmed
    // and validated.
    if (name === undefined || !context.mounted()) return;
    await act(context, () => container.read(roomsServiceProvider).addParticipant(snapshot.info.id, name), `تمت إضافة ${name}`);
  };
  return (
    <div className="admin-tab">
      <div className="admin-tab-header">
        <SectionHeader title={`المشاركون (${Arabic.digits(members.length)})`} />
        {!finished && (
          <Button className="btn-outlined room-note-button" onPress={() => void add()}>
            <Icon glyph={Glyph.addMember} size={18} /> إضافة مشارك
          </Button>
        )}
      </div>
      <AppCard className="room-card">
        {members.map((m, i) => (
          <div key={`member-${m.id}`} data-key={`member-${m.id}`}>
            {i > 0 && <div className="deed-divider" />}
            <MemberRow
              member={m}
              snapshot={snapshot}
              actions={!finished && m.role !== MemberRole.owner && m.id !== snapshot.myMemberId}
            />
          </div>
        ))}
      </AppCard>
    </div>
  );
}

/**
 * One member with role and state tags and, when allowed, a menu of actions. Promote and demote
 * exclude each other, as do eliminate and restore, so the menu shows three entries, chosen from
 * the member's current state.
 */
function MemberRow({ member, snapshot, actions }: { member: RoomMember; snapshot: RoomSnapshot; actions: boolean }) {
  const context = useViewContext();
  const container = useContainer();
  const roomId = snapshot.info.id;
  const name = member.displayName;
  // Read when an action runs, inside the function given to act, so a failure to obtain the service
  // is reported like any other.
  const service = () => container.read(roomsServiceProvider);
  const run = async (key: string) => {
    // The keys are the ids of the menu items. Removal is the default branch, so a new menu item
    // needs its own case here or it would open the removal dialog.
    switch (key) {
      case 'promote':
        return act(context, () => service().setAdmin(roomId, true, member.id), `تمت ترقية ${name} إلى مشرف`);
      case 'demote':
        return act(context, () => service().setAdmin(roomId, false, member.id), `تم إلغاء إشراف ${name}`);
      case 'eliminate':
        return eliminateMember(context, container, roomId, member);
      case 'restore':
        return restoreMember(context, container, roomId, member);
      default: {
        // Removal is the one menu action described as irreversible, so the confirmation also says
        // that the code will not bring the member back.
        const confirmed = await confirmRoomAction(context.overlays, {
          title: isolated((n) => `حذف «${n}» من الغرفة؟`, name),
          body: 'يخرج المشارك من الغرفة ومن ترتيبها، ولا يعود إليها بالرمز. ولا يمكن التراجع عن هذا.',
          confirmLabel: 'حذف من الغرفة',
        });
        // Checked again after the dialog, since the view may have closed while it was open.
        if (confirmed && context.mounted())
          await act(context, () => service().removeMember(roomId, member.id), `تم حذف ${name} من الغرفة`);
      }
    }
  };
  return (
    <div className="member-row">
      <div className="member-row-text">
        <span className="member-row-name">
          <NameWithMe member={member} snapshot={snapshot} />
        </span>
        <span className="member-row-tags">
          {member.role === MemberRole.owner && <RoomTag text="المالك" tone="gold" />}
          {member.role === MemberRole.admin && <RoomTag text="مشرف" tone="forest" />}
          {member.userId === null && <RoomTag text="بلا جهاز" tone="muted" />}
          {member.eliminated && <RoomTag text="خارج المنافسة" tone="brick" />}
        </span>
      </div>
      {actions && (
        <MenuTrigger>
          <Button className="circle-icon-button" aria-label={`إجراءات ${name}`}>
            <Icon glyph={Glyph.more} />
          </Button>
          <Popover placement="bottom end">
            <Menu className="room-menu" onAction={(key) => void run(String(key))}>
              {member.role === MemberRole.admin ? (
                <MenuItem id="demote" className="room-menu-item">
                  إلغاء الإشراف
                </MenuItem>
              ) : (
                <MenuItem id="promote" className="room-menu-item">
                  ترقية إلى مشرف
                </MenuItem>
              )}
              {member.eliminated ? (
                <MenuItem id="restore" className="room-menu-item">
                  إرجاع للمنافسة
                </MenuItem>
              ) : (
                <MenuItem id="eliminate" className="room-menu-item">
                  خارج المنافسة
                </MenuItem>
              )}
              <MenuItem id="remove" className="room-menu-item is-destructive">
                حذف من الغرفة
              </MenuItem>
            </Menu>
          </Popover>
        </MenuTrigger>
      )}
    </div>
  );
}

/**
 * Asks for the name of someone without a device. Cancel closes with no value and the add button
 * with the trimmed name, which is how the caller tells them apart. The button stays disabled until
 * the name is valid.
 */
function AddParticipantDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <div className="confirm-dialog">
      <Heading slot="title" className="dialog-title">
        إضافة مشارك
      </Heading>
      <p className="confirm-dialog-text room-muted">لمن ليس معه جهاز: أسجّل عنه إنجازه بنفسي.</p>
      <p className="field-label" id="add-participant-label">
        اسمه في الغرفة
      </p>
      <NameInput value={name} maxLength={40} labelId="add-participant-label" onChange={setName} />
      <div className="confirm-dialog-actions">
        <Button className="btn-text" onPress={() => close()}>
          إلغاء
        </Button>
        <Button className="btn-text" isDisabled={!RoomRules.isValidDisplayName(name)} onPress={() => close(name.trim())}>
          إضافة
        </Button>
      </div>
    </div>
  );
}

/**
 * Resolves with the entered name, or with undefined when the dialog closes without one.
 */
function promptParticipant(context: ViewContext): Promise<string | undefined> {
  return showAppDialog<string>(context.overlays, (close) => <AddParticipantDialog close={close} />);
}

/**
 * The number of misses that marks a member as a candidate. It is used both in the rule's text and
 * in the card's test, so the two cannot drift apart.
 */
const MISS_LIMIT = 3;

/**
 * Lists a miss card for each active member, under a note explaining the room's rule. The cards
 * themselves only display and call back; elimination and restoring run through the shared
 * functions here.
 */
export function MissesTab({ snapshot, board }: Tab) {
  const context = useViewContext();
  const container = useContainer();
  const finished = board.moment.stage === RoomStage.finished;
  // Selects the explanatory note; each card reads the rule again from its own score.
  const rescue = board.rule === RoomRule.rescueCards;
  // Most misses first, with equal counts ordered by name: Salma with 1, Badr with 3 and Amal with
  // 1 are listed as Badr, Amal, Salma.
  const members = [...snapshot.activeMembers].sort(
    (a, b) =>
      board.scoreOf(b.id).misses - board.scoreOf(a.id).misses || CompetitionBoard.compareNames(a.competitor, b.competitor),
  );
  return (
    <div className="admin-tab">
      <RoomNote
        tone="gold"
        icon={Glyph.rule}
        text={
          rescue
            ? R.rescueRule
            : `كل عملٍ لم يُنجَز في يومٍ مضى يُحسب تخلّفاً واحداً. من بلغ ${Arabic.digits(MISS_LIMIT)} تخلّفات مرشّح للاستبعاد.`
        }
      />
      {members.map((m) => {
        // Looked up once per card. A member counts as out either through the flag set by an admin
        // or through a day on which the score itself put them out; the card receives both facts
        // joined as one value.
        const score = board.scoreOf(m.id);
        return (
          <MissCard
            key={`misses-${m.id}`}
            member={m}
            snapshot={snapshot}
            score={score}
            out={m.eliminated || score.outOnDay !== null}
            actions={!finished && m.role !== MemberRole.owner && m.id !== snapshot.myMemberId}
            onEliminate={() => void eliminateMember(context, container, snapshot.info.id, m)}
            onRestore={() => void restoreMember(context, container, snapshot.info.id, m)}
          />
        );
      })}
    </div>
  );
}

/**
 * Shows one member's misses, empty days and full days, and at most one action. It separates being
 * out by an admin's decision, which a button can reverse, from being out by the score, which
 * depends on the recorded days.
 */
function MissCard({
  member,
  snapshot,
  score,
  out,
  actions,
  onEliminate,
  onRestore,
}: {
  member: RoomMember;
  snapshot: RoomSnapshot;
  score: MemberScore;
  /**
   * True for either way of being out; the member's own flag is still needed to choose the action.
   */
  out: boolean;
  /**
   * False for a finished room, the owner and the viewer's own card, which then show no action at
   * all.
   */
  actions: boolean;
  onEliminate: () => void;
  onRestore: () => void;
}) {
  // Applies under the miss-limit rule alone. With a limit of 3, a member with 2 misses is not
  // marked, one with 3 is, and one already out is not, since there is nothing left to propose. The
  // mark does not eliminate anyone; an admin decides.
  const candidate = score.rule === RoomRule.missLimit && score.misses >= MISS_LIMIT && !out;
  const rescue = score.rule === RoomRule.rescueCards;
  let action = null;
  if (actions) {
    // Out by the score and not by an admin: an explanation replaces the button, as the member
    // returns by completing the missed day once it is opened. If the admin's flag is set as well,
    // the next branch applies and offers restoring.
    if (score.outOnDay !== null && !member.eliminated)
      action = <p className="room-muted">يعود إلى المنافسة إذا فُتح له يوم التخلف فأتمّ أعماله.</p>;
    else if (member.eliminated)
      action = (
        <Button className="btn-outlined" onPress={onRestore}>
          إرجاع للمنافسة
        </Button>
      );
    else
      action = (
        <Button className="btn-text is-destructive" onPress={onEliminate}>
          استبعاد
        </Button>
      );
  }
  return (
    <AppCard padding={14} className="room-card miss-card" background={candidate ? 'rgba(165, 67, 47, 0.06)' : undefined}>
      <div className="room-card-title" data-key={`misses-${member.id}`}>
        <span className={out ? 'member-row-name is-out-name' : 'member-row-name'}>
          <NameWithMe member={member} snapshot={snapshot} />
        </span>
        {member.role === MemberRole.owner && <RoomTag text="المالك" tone="gold" />}
        {out ? <RoomTag text="خارج المنافسة" tone="brick" /> : candidate && <RoomTag text="مرشّح للاستبعاد" tone="brick" />}
      </div>
      <span>{`التخلف: ${Arabic.digits(score.misses)}، أيام بلا تسجيل: ${Arabic.digits(score.emptyDays)}، أيام كاملة: ${Arabic.digits(score.fullDays)}`}</span>
      <span className="room-muted">
        {score.missDays.length > 0
          ? `أيام التخلف: ${score.missDays.map((d) => Arabic.digits(d)).join('، ')}`
          : 'لا تخلّف حتى الآن'}
      </span>
      {rescue && (
        <span>
          {score.outOnDay !== null
            ? R.outOnDay(score.outOnDay)
            : R.rescueCardsLine(score.rescueCardsEarned - score.rescueCardsUsed, score.rescueCardsUsed)}
        </span>
      )}
      {action !== null && <div className="miss-card-action">{action}</div>}
    </AppCard>
  );
}

/** The member the days tab shows: the chosen one, else the first who is not me, else me. */
export function chosenMember(members: readonly RoomMember[], chosenId: string | null, myId: string): RoomMember | undefined {
  return members.find((m) => m.id === chosenId) ?? members.find((m) => m.id !== myId) ?? members[0];
}

/**
 * Shows every day of the room for one chosen member, grouped by phase, and opens the day sheet
 * from a cell. The statuses are computed once and used for both the cells and the legend.
 */
export function DaysTab({ snapshot, board }: Tab) {
  const context = useViewContext();
  // Keeps the id, not the member object, so each new snapshot supplies the current data for the
  // same person.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const members = [...snapshot.activeMembers].sort((a, b) => CompetitionBoard.compareNames(a.competitor, b.competitor));
  const chosen = chosenMember(members, chosenId, snapshot.myMemberId);
  // Comes after all the hooks, as React needs them to run in the same order on each render.
  if (chosen === undefined) return null;
  const mine = chosen.id === snapshot.myMemberId;
  const moment = board.moment;
  const calendar = moment.calendar;
  // One status per calendar day, in calendar order; the grid below depends on that order when it
  // looks a status up by day number.
  const statuses = calendar.days.map((d) => board.statusOf(chosen.id, d));
  // Cells react while the room is running or closing. Before the start there is nothing to record,
  // and after the finish nothing changes.
  const open = moment.stage === RoomStage.running || moment.stage === RoomStage.closing;
  // Filtering the full list of statuses, not the days, gives each status once and in a fixed
  // order, limited to those that occur in this member's grid.
  const legend = DayStatus.values.filter((s) => statuses.includes(s));
  return (
    <div className="admin-tab">
      <p className="field-hint">أختار المشارك، ثم اليوم لأسجّل عنه أو أفتحه له.</p>
      <div className="choice-pills">
        {members.map((m) => (
          <ChoicePill key={m.id} label={withMe(m, snapshot)} selected={m.id === chosen.id} onTap={() => setChosenId(m.id)} />
        ))}
      </div>
      {Array.from({ length: calendar.phaseCount }, (_, i) => i + 1).map((k) => (
        <section key={k} className="room-card">
          <h3 className="phase-title">{`المرحلة ${Arabic.digits(k)}`}</h3>
          <DayGrid
            cells={calendar.phaseDays(k).map((n) => {
              // Phases hand out day numbers, while the board and the sheet work with dates, so the
              // number is converted once per cell.
              const day = calendar.dayOf(n);
              // Day numbers start at 1 and the array at 0, so day 1 reads index 0 and day 8 reads
              // index 7.
              const status = statuses[n - 1]!;
              return (
                <DayCell
                  key={`admin-day-${n}`}
                  number={n}
                  status={status}
                  label={`${R.day(n)}: ${dayStatusLabel(status, { mine })}`}
                  unlockedMark={board.isUnlocked(chosen.id, day) && day.isBefore(moment.today)}
                  onTap={
                    open && !day.isAfter(moment.today)
                      ? () => void showDaySheet(context, day, chosen.id, snapshot.info.id)
                      : undefined
                  }
                />
              );
            })}
          />
        </section>
      ))}
      <DayLegend statuses={legend} mine={mine} />
    </div>
  );
}

/** One member's one day, in a sheet over the dark green barrier. */
export function showDaySheet(context: ViewContext, day: LocalDay, memberId: string, roomId: string): Promise<unknown> {
  // Only ids and the day are captured, so the open sheet looks up the member and ticks itself and
  // does not freeze the state at the time of the tap.
  return showAppSheet(context.overlays, () => <DaySheet roomId={roomId} memberId={memberId} day={day} />, {
    barrier: 'rgba(43, 80, 71, 0.45)',
  });
}

/** Which of the day sheet's controls work. */
export function daySheetEnabling(snapshot: RoomSnapshot, memberId: string, day: LocalDay, moment: RoomMoment) {
  // My own day follows the rule for own records, where an unlocked day matters. For somebody else
  // the rule for recording on behalf applies and the unlock has no influence, since it opens the
  // day for its owner. Whether the lock may be changed depends on the day alone, not on whose it
  // is.
  const mine = memberId === snapshot.myMemberId;
  const unlocked = snapshot.isUnlocked(memberId, day);
  const canWrite = mine ? moment.canWriteOwn(day, unlocked) : moment.canRecordOnBehalf(day);
  return { mine, unlocked, canWrite, canUnlock: moment.canUnlock(day) };
}

/**
 * Lets an admin tick a member's deeds for one day and open or close that day for the member. For a
 * member without a user id the unlock control is left out, because nobody could use the opened day
 * from an account of their own.
 */
function DaySheet({ roomId, memberId, day }: { roomId: string; memberId: string; day: LocalDay }) {
  const container = useContainer();
  const { messenger } = useViewContext();
  const room = useProvider(roomProvider(roomId));
  const now = useProvider(roomNowProvider);
  const calendar = useProvider(calendarProvider);
  // All controls share the single key "sheet", so one pending request disables every tick and the
  // unlock button, and two changes cannot be started side by side from here.
  const busy = useBusyKeys();
  const snapshot = room.hasValue ? room.value! : null;
  const member = snapshot?.member(memberId) ?? null;
  // Reached while the room has no value, and also if the member is removed while the sheet is
  // open; a blank block takes the place of the content.
  if (snapshot === null || member === null) return <div style={{ blockSize: 80 }} />;
  // Computed from the watched clock, so passing midnight with the sheet open updates what may be
  // written or unlocked.
  const moment = snapshot.info.calendar.at(now);
  const { mine, unlocked, canWrite, canUnlock } = daySheetEnabling(snapshot, memberId, day, moment);
  const isBusy = busy.has('sheet');
  // Marks the sheet busy during the action and turns a failure into a message. Success needs no
  // message, as the changed tick or lock shows it.
  const run = (action: () => Promise<void>) => busy.run('sheet', action, (error) => showRoomError(messenger, error));
  const service = () => container.read(roomsServiceProvider);
  return (
    <div className="sheet-content day-sheet">
      <Heading slot="title" className="sheet-title">
        {R.day(snapshot.info.calendar.dayNumber(day))}، <bdi>{member.displayName}</bdi>
      </Heading>
      <p className="room-muted">{R.hijriDay(calendar, day)}</p>
      <div className="room-card">
        {snapshot.tasksOn(day).map((task, i) => {
          // The current state comes from the snapshot, and a tap sends its opposite as an explicit
          // value. The box is not switched locally, so a failed request leaves it showing what the
          // room holds.
          const ticked = snapshot.hasCheckIn(memberId, task.id, day);
          return (
            <div key={`deed-${task.id}`}>
              {i > 0 && <div className="deed-divider" />}
              <DeedCheckRow
                number={i + 1}
                title={task.title}
                checked={ticked}
                busy={isBusy}
                enabled={canWrite && !isBusy}
                onChanged={() => run(() => service().setCheckIn(roomId, day, !ticked, memberId, task.id))}
              />
            </div>
          );
        })}
      </div>
      {member.userId === null ? (
        <p className="field-hint">
          <bdi>{member.displayName}</bdi> مشاركٌ بلا جهاز، فأسجّل عنه هنا.
        </p>
      ) : (
        <>
          {mine && !canWrite && <p className="field-hint">أفتح اليوم أولاً لأسجّل فيه.</p>}
          {canUnlock && (
            <>
              <Button
                className="btn-outlined room-note-button"
                isDisabled={isBusy}
                onPress={() => void run(() => service().setDayUnlocked(roomId, day, memberId, !unlocked))}
              >
                <Icon glyph={unlocked ? Glyph.lock : Glyph.unlock} size={18} /> {unlocked ? 'إقفال اليوم' : 'فتح اليوم'}
              </Button>
              <p className="field-hint">
                {unlocked ? 'مفتوحٌ حتى نهاية المنافسة، يسجّله صاحبه بنفسه.' : 'يفتح اليوم لصاحبه ليسجّله بنفسه.'}
              </p>
            </>
          )}
        </>
      )}
    </div>
  );
}
