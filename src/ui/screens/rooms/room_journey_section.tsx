/*
 * Draws the current member's own progress through the room, from the score figures to a grid of
 * day cells for each phase. The member id in the snapshot selects the score and the day statuses
 * from the board, while the calendar supplies the days and their split into phases. It keeps no
 * state: a tap on an open day goes up through onOpenDay, and other days get no tap handler.
 */
import type { LocalDay } from '../../../core/local_day';
import { Arabic } from '../../../core/arabic';
import { RoomRule } from '../../../domain/competition/roles';
import { DayStatus, type CompetitionBoard } from '../../../domain/competition/scoring';
import type { RoomSnapshot } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { AppCard } from '../../widgets/common';
import { Glyph } from '../../widgets/icons';
import { openDaysForMe } from './room_today_section';
import { DayCell, DayGrid, DayLegend, dayStatusLabel, OUT_ICON, RoomNote } from './room_widgets';

/**
 * The statuses the legend explains in every room. The beforeJoining status is missing here because
 * it is added only when needed.
 */
const LEGEND = [DayStatus.complete, DayStatus.partial, DayStatus.missed, DayStatus.today, DayStatus.grace, DayStatus.upcoming];

/** My own course through the room: three figures, the rescue cards, and every day as a cell. */
export function JourneySection({
  snapshot,
  board,
  onOpenDay,
}: {
  snapshot: RoomSnapshot;
  board: CompetitionBoard;
  onOpenDay: (day: LocalDay) => void;
}) {
  const me = snapshot.myMemberId;
  const moment = board.moment;
  const calendar = moment.calendar;
  const length = calendar.length;
  // Under the rescue card rule, a null outOnDay selects the note on the cards left, and a set one
  // replaces it with the day the member went out.
  const score = board.scoreOf(me);
  const open = openDaysForMe(snapshot, moment);
  // One status per calendar day, in calendar order, so day n sits at index n - 1.
  const statuses = calendar.days.map((d) => board.statusOf(me, d));
  // Rounds up: 30 days give 36/7, cut to 5 phases, the last with 2 days.
  const phases = Math.trunc((length + 6) / 7);
  // Spreads into a new array, because pushing onto LEGEND would change the shared constant for
  // later renders.
  const legend = statuses.includes(DayStatus.beforeJoining) ? [...LEGEND, DayStatus.beforeJoining] : LEGEND;
  return (
    <div className="room-section">
      <div className="stat-tiles">
        <StatTile value={Arabic.digits(score.fullDays)} label="أيام كاملة" />
        <StatTile value={Arabic.digits(length)} label="من أصل" />
        <StatTile value={`${Arabic.digits(score.percent)}٪`} label="نسبة الإنجاز" />
      </div>
      {board.rule === RoomRule.rescueCards &&
        (score.outOnDay === null ? (
          <RoomNote tone="gold" icon={Glyph.rescue} text={R.myRescueCards(score.rescueCardsLeft, score.nextCardDay)} />
        ) : (
          <RoomNote tone="muted" icon={OUT_ICON} text={R.myOutOnDay(score.outOnDay)} />
        ))}
      {Array.from({ length: phases }, (_, i) => i + 1).map((j) => (
        <section key={j} className="room-card">
          <h3 className="phase-title">{`المرحلة ${Arabic.digits(j)}`}</h3>
          <DayGrid
            cells={calendar.phaseDays(j).map((n) => {
              const day = calendar.dayOf(n);
              // Day numbers start at 1, so day 8 reads statuses[7]. The non-null assertion holds
              // only while phaseDays stays within 1 to the room's length.
              const status = statuses[n - 1]!;
              // Days are objects, so they are matched with equals; === or includes would compare
              // identity.
              const tappable = open.some((d) => d.equals(day));
              return (
                <DayCell
                  key={n}
                  number={n}
                  status={status}
                  label={`${R.day(n)}: ${dayStatusLabel(status)}`}
                  unlockedMark={board.isUnlocked(me, day) && day.isBefore(moment.today)}
                  onTap={tappable ? () => onOpenDay(day) : undefined}
                />
              );
            })}
          />
        </section>
      ))}
      <DayLegend statuses={legend} mine />
    </div>
  );
}

/**
 * The group's label speaks value and caption as one phrase, and both spans are hidden from screen
 * readers so they are not read twice.
 */
function StatTile({ value, label }: { value: string; label: string }) {
  return (
    <AppCard className="stat-tile" style={{ flex: '1 1 0' }}>
      <div role="group" aria-label={`${value} ${label}`} className="stat-tile">
        <span className="stat-tile-value" aria-hidden>
          {value}
        </span>
        <span className="stat-tile-label" aria-hidden>
          {label}
        </span>
      </div>
    </AppCard>
  );
}
