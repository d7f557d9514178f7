/*
 * Renders a room's competition board: a member-by-day grid for one phase, the ranking, and the
 * members who are out. BoardSection owns the only state, the selected phase number, and hands it
 * to PhaseGrid, which asks the calendar for that phase's day numbers and draws a GridCell for each
 * competitor and day. Scores, standings and eliminations are read from the CompetitionBoard and
 * not computed here, so a new board prop is enough to refresh what is shown.
 */
import { useState } from 'react';
import { Arabic } from '../../../core/arabic';
import type { CompetitionBoard, Competitor, Standing } from '../../../domain/competition/scoring';
import type { RoomSnapshot } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { AppCard } from '../../widgets/common';
import { SectionHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { ChoicePill } from './create_room_screen';
import { RankBadge, RoomColors } from './room_widgets';

/** The follow-up of the competition: one phase's grid, the leaders, and who is out. */
export function BoardSection({ snapshot, board }: { snapshot: RoomSnapshot; board: CompetitionBoard }) {
  // The initializer runs on mount only. A later board whose current phase has moved on leaves the
  // selection where it was, so a phase picked by the user is not lost on re-render.
  const [phase, setPhase] = useState(() => board.moment.currentPhase);
  // Rounds up to whole weeks, so a short last week still gets its phase: 7 days give 13/7 = 1, 8
  // days give 14/7 = 2. With a single phase the pills are left out.
  const phases = Math.trunc((snapshot.info.lengthDays + 6) / 7);
  const me = snapshot.myMemberId;
  const out = board.eliminated;
  return (
    <div className="room-section">
      {phases > 1 && (
        <div className="choice-pills">
          {Array.from({ length: phases }, (_, i) => i + 1).map((p) => (
            <ChoicePill key={p} label={R.phase(p)} selected={p === phase} onTap={() => setPhase(p)} />
          ))}
        </div>
      )}
      {board.competitors.length > 0 ? (
        <PhaseGrid snapshot={snapshot} board={board} phase={phase} />
      ) : (
        <p className="room-muted">لا مشاركين بعد.</p>
      )}
      <div className="room-card-heading">
        <Icon glyph={Glyph.trophy} size={20} color={RoomColors.goldInk} />
        <SectionHeader title="المتصدرون" />
      </div>
      <AppCard className="room-card">
        {board.standings.map((s) => (
          <LeaderRow key={`leader-${s.competitor.id}`} standing={s} isMe={s.competitor.id === me} />
        ))}
      </AppCard>
      {out.length > 0 && (
        <>
          <SectionHeader title="خارج المنافسة" />
          <AppCard padding={14} className="room-card">
            {out.map((c) => (
              <span key={c.id} className="is-out-name">
                <bdi>{c.name}</bdi>
                {c.id === me ? ' (أنا)' : ''}
              </span>
            ))}
          </AppCard>
          <p className="room-muted" style={{ fontSize: 12.5 }}>
            يواصلون تسجيل إنجازهم، ولا يدخلون في الترتيب.
          </p>
        </>
      )}
    </div>
  );
}

function PhaseGrid({ snapshot, board, phase }: { snapshot: RoomSnapshot; board: CompetitionBoard; phase: number }) {
  const calendar = board.moment.calendar;
  const days = calendar.phaseDays(phase);
  // Rows follow the ranking, with those who are out at the bottom. The id is the row key, so a
  // competitor must not appear in both lists.
  const rows: Competitor[] = [...board.standings.map((s) => s.competitor), ...board.eliminated];
  return (
    <div className="board-grid-scroll">
      <table className="board-grid">
        <thead>
          <tr>
            <th className="board-name">الاسم</th>
            {days.map((n) => (
              <th key={n} className="board-cell">
                {Arabic.digits(n)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((c) => {
            // Either sign is enough: the competitor's own flag or a day of going out recorded in
            // the score. It changes only the style of the name; the day cells are drawn as for
            // anyone else.
            const isOut = c.eliminated || board.scoreOf(c.id).outOnDay !== null;
            return (
              <tr key={c.id} className={c.id === snapshot.myMemberId ? 'is-me' : undefined}>
                <td className={isOut ? 'board-name is-out-name' : 'board-name'}>
                  <bdi>{c.name}</bdi>
                </td>
                {days.map((n) => (
                  <GridCell key={n} board={board} competitor={c} n={n} />
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The order of the branches matters: a full day is tested first, so it shows a check and not its
 * count, and the two zero cases come before the count.
 */
function GridCell({ board, competitor, n }: { board: CompetitionBoard; competitor: Competitor; n: number }) {
  const day = board.moment.calendar.dayOf(n);
  const kept = board.keptBy(competitor.id, day);
  let shown;
  let spoken: string;
  if (board.isFull(competitor.id, day)) {
    shown = <Icon glyph={Glyph.check} size={18} color={RoomColors.forest} />;
    spoken = 'يومٌ كامل';
  } else if (kept === 0 && day.isAfter(board.moment.today)) {
    // Nothing kept and the day is after today. The dash is the same as for an empty day, so only
    // its colour and the spoken text tell them apart.
    shown = <span style={{ color: RoomColors.line }}>–</span>;
    spoken = 'قادم';
  } else if (kept === 0) {
    shown = <span style={{ color: RoomColors.muted }}>–</span>;
    spoken = 'لا شيء';
  } else {
    shown = <span style={{ color: RoomColors.goldInk }}>{Arabic.digits(kept)}</span>;
    // The total is asked for this day, not once for the room. With 2 kept out of 3, the cell shows
    // 2 and the label speaks both numbers.
    spoken = `أنجز ${Arabic.digits(kept)} من ${Arabic.digits(board.deedsOn(day))}`;
  }
  return (
    <td className="board-cell">
      <span role="img" aria-label={`${competitor.name}، ${R.day(n)}: ${spoken}`}>
        <span aria-hidden>{shown}</span>
      </span>
    </td>
  );
}

/** One leader: the place, the name (mine marked), and the score line. */
export function LeaderRow({ standing, isMe }: { standing: Standing; isMe: boolean }) {
  // The place comes from the standing and not from the row's position in the list. React does not
  // put its key in the DOM, so data-key repeats it there.
  return (
    <div className={isMe ? 'leader-row is-me' : 'leader-row'} role="group" data-key={`leader-${standing.competitor.id}`}>
      <RankBadge place={standing.place} size={36} />
      <div>
        <div className="leader-row-name">
          <bdi>{standing.competitor.name}</bdi>
          {isMe ? ' (أنا)' : ''}
        </div>
        <div className="leader-row-score">{R.scoreLine(standing.score.fullDays, standing.score.points)}</div>
      </div>
    </div>
  );
}
