/*
 * Shows the outcome of a competition once its stage is finished, and a waiting note before that.
 * The room snapshot and the room clock together give one board, and the summary of my own place,
 * the medal cards, the full ranking and the names of those who are out are all read from it.
 * Nothing is written here: when the clock or the snapshot changes, the board is computed again and
 * the screen follows.
 */
import { useMemo } from 'react';
import { Arabic } from '../../../core/arabic';
import { HijriFormat } from '../../../core/hijri';
import { RoomStage } from '../../../domain/competition/room_time';
import type { CompetitionBoard, Standing } from '../../../domain/competition/scoring';
import type { RoomSnapshot } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { useProvider } from '../../../state/container_react';
import { calendarProvider, roomNowProvider } from '../../../state/providers';
import { roomProvider } from '../../../state/providers/rooms';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { AppBackButton, AppCard } from '../../widgets/common';
import { FlowHeader, SectionHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { LeaderRow } from './room_board_section';
import { medalTone, RoomNote } from './room_widgets';
import './rooms.css';

/** The final results of a finished room. */
export function RoomResultsScreen({ id }: { id: string }) {
  const room = useProvider(roomProvider(id));
  const now = useProvider(roomNowProvider);
  const calendar = useProvider(calendarProvider);
  const navigator = useNavigator();
  // Null while the provider has no value yet and also when its value is null; both cases leave the
  // page body empty.
  const snapshot = room.hasValue ? room.value! : null;
  // One board per snapshot and room-clock value, shared by every part of the screen.
  const board = useMemo(() => snapshot?.boardAt(now) ?? null, [snapshot, now]);
  // With no page beneath this one, back goes to the room itself rather than nowhere.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.go(Routes.room(id));
  };
  let content = null;
  if (snapshot !== null && board !== null) {
    // The clock is part of the board, so this note gives way to the results without a reload once
    // a new time puts the room in the finished stage.
    if (board.moment.stage !== RoomStage.finished) {
      content = <RoomNote tone="gold" icon={Glyph.hourglass} text="تظهر النتائج النهائية حين تنتهي المنافسة." />;
    } else {
      const info = snapshot.info;
      // Two calendars meet here: the one from the provider turns a day into a Hijri date, while
      // the room's own calendar supplies its last day.
      const span = HijriFormat.range(calendar.fromDay(info.startDay), calendar.fromDay(info.calendar.last));
      // Medals go by place, not by position in the list, so standings that share place 3 would
      // each get a card. Medal winners appear again in the full ranking below.
      content = (
        <>
          <p className="room-muted room-centred">{`${span}، ${Arabic.days(info.lengthDays)}`}</p>
          <MyPlace snapshot={snapshot} board={board} />
          {board.standings
            .filter((s) => s.place <= 3)
            .map((s) => (
              <MedalCard key={`medal-${s.competitor.id}`} standing={s} isMe={s.competitor.id === snapshot.myMemberId} />
            ))}
          {board.standings.length > 0 && (
            <>
              <SectionHeader title="الترتيب الكامل" />
              <AppCard className="room-card">
                {board.standings.map((s) => (
                  <LeaderRow key={`leader-${s.competitor.id}`} standing={s} isMe={s.competitor.id === snapshot.myMemberId} />
                ))}
              </AppCard>
            </>
          )}
          {board.eliminated.length > 0 && (
            <>
              <SectionHeader title="خارج المنافسة" />
              {board.eliminated.map((c) => (
                <bdi key={c.id} className="is-out-name">
                  {c.name}
                </bdi>
              ))}
            </>
          )}
        </>
      );
    }
  }
  // The header stays outside the conditional content, so the back button works even before a
  // snapshot arrives.
  return (
    <div className="room-page room-results-screen">
      <div className="room-page-header">
        <FlowHeader title="النتائج النهائية" subtitle={snapshot?.info.name} start={<AppBackButton onPress={back} />} />
      </div>
      <div className="room-page-scroll">{content}</div>
    </div>
  );
}

/**
 * Standing and score are looked up separately because a member without a standing is told they
 * were out of the competition, yet still sees their score.
 */
function MyPlace({ snapshot, board }: { snapshot: RoomSnapshot; board: CompetitionBoard }) {
  const standing = board.standingOf(snapshot.myMemberId);
  const score = board.scoreOf(snapshot.myMemberId);
  return (
    <div className="my-place">
      <h2 className="my-place-title">مكاني</h2>
      <p className="my-place-line">{standing !== null ? `حللتُ في ${R.place(standing.place)}` : 'كنتُ خارج المنافسة'}</p>
      <p className="my-place-score">{R.scoreLine(score.fullDays, score.points)}</p>
    </div>
  );
}

function MedalCard({ standing, isMe }: { standing: Standing; isMe: boolean }) {
  // One tone per place colours the whole card: its fill is the background, its ink both the text
  // and the medal.
  const tone = medalTone(standing.place);
  return (
    <div
      className="medal-card"
      role="group"
      data-key={`medal-${standing.competitor.id}`}
      style={{ background: tone.fill, color: tone.ink }}
    >
      <Icon glyph={Glyph.medal} size={28} color={tone.ink} />
      <div>
        <div className="medal-card-place">{R.place(standing.place)}</div>
        <div className="medal-card-name">
          <bdi>{standing.competitor.name}</bdi>
          {isMe ? ' (أنا)' : ''}
        </div>
        <div>{R.scoreLine(standing.score.fullDays, standing.score.points)}</div>
      </div>
    </div>
  );
}
