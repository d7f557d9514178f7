/*
 * Draws the rooms tab: the sorted list of room cards, or an invitation when there are none, under
 * a banner for the shared rooms. `RoomsScreen` reads the rooms and the current moment from
 * providers and passes both to `sortedRooms`, which ranks each room by its stage. Each `RoomCard`
 * then works out its own stage from the same `roomNowProvider`, so order and wording follow one
 * clock. Cards and buttons only push routes; nothing here changes a room.
 */
import { Button, Heading } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import type { DateTime } from '../../../core/time_zone';
import { MemberRole } from '../../../domain/competition/roles';
import { RoomStage } from '../../../domain/competition/room_time';
import { isCloudRoom } from '../../../data/rooms/cloud_room_sync';
import type { RoomSummary } from '../../../data/rooms/room_models';
import { R } from '../../../l10n/rooms_strings';
import { useProvider } from '../../../state/container_react';
import { calendarProvider, roomNowProvider } from '../../../state/providers';
import { myRoomsProvider } from '../../../state/providers/rooms';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { AppCard } from '../../widgets/common';
import { SectionHeader, TabHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { CloudRoomsBanner, RoomColors, RoomTag, roomStatusLine } from './room_widgets';
import './rooms.css';

/**
 * Lower numbers come first. A closing room counts as running because its last day can still be
 * recorded; any stage not named here lands in the finished group.
 */
function group(room: RoomSummary, now: DateTime): number {
  const stage = room.info.calendar.at(now).stage;
  if (stage === RoomStage.running || stage === RoomStage.closing) return 0;
  return stage === RoomStage.notStarted ? 1 : 2;
}

/** Running rooms first, then those to come (soonest first), then finished ones (latest start first). */
export function sortedRooms(rooms: readonly RoomSummary[], now: DateTime): RoomSummary[] {
  // Ranks every room once against the same `now`, not again in each comparison. The keys are the
  // room objects themselves, and the copy sorted below holds those same objects, so the lookups
  // always find a number.
  const groups = new Map(rooms.map((r) => [r, group(r, now)]));
  // `sort` works in place, so a copy is sorted and the caller's list, which comes from a provider,
  // keeps its order.
  return [...rooms].sort((a, b) => {
    const ga = groups.get(a)!;
    const gb = groups.get(b)!;
    if (ga !== gb) return ga - gb;
    const byStart = a.info.startDay.compareTo(b.info.startDay);
    // Only the rooms to come run in ascending order; running rooms, like finished ones, put the
    // latest start first. On 5 March, rooms starting on 1 February, 10 March and 3 March fall in
    // groups 2, 1 and 0, so the one of 3 March leads.
    return ga === 1 ? byStart : -byStart;
  });
}

/** The rooms tab: every room of the person, and the ways into a new one. */
export function RoomsScreen() {
  const rooms = useProvider(myRoomsProvider);
  const now = useProvider(roomNowProvider);
  // Stays undefined both while loading and after a failure with no value. Loading shows just the
  // header and banner, and the error line appears only when there is no list to show instead.
  const list = rooms.hasValue ? rooms.value! : undefined;
  // One shared room is enough to make the banner report connection trouble even with nothing
  // waiting to be sent.
  const anyCloud = list?.some((r) => isCloudRoom(r.info.id)) ?? false;
  return (
    <div className="rooms-screen">
      <TabHeader title="الغرف" />
      <div className="rooms-banner">
        <CloudRoomsBanner always={anyCloud} />
      </div>
      {list === undefined && rooms.hasError && <p className="room-muted">تعذّر عليّ عرض الغرف الآن.</p>}
      {list !== undefined && list.length === 0 && <EmptyRooms />}
      {list !== undefined && list.length > 0 && (
        <>
          <SectionHeader title="غرفي" />
          {sortedRooms(list, now).map((room) => (
            <RoomCard key={`room-${room.info.id}`} summary={room} />
          ))}
          <RoomActions />
        </>
      )}
    </div>
  );
}

/** The line under a room's status: its members before the start, then my place and points. */
export function roomResultLine(summary: RoomSummary, stage: RoomStage): string {
  if (stage === RoomStage.notStarted) return R.members(summary.memberCount);
  // A missing place is treated like being out, which also leaves `place` a plain number for the
  // line below.
  if (summary.out || summary.place === null) return `خارج المنافسة، ${R.points(summary.points)}`;
  return `ترتيبي ${Arabic.digits(summary.place)}، ${R.points(summary.points)}`;
}

/**
 * The name sits in a `bdi` element so that a Latin name such as "Dawn" does not disturb the order
 * of the Arabic text around it.
 */
export function RoomCard({ summary }: { summary: RoomSummary }) {
  const now = useProvider(roomNowProvider);
  const calendar = useProvider(calendarProvider);
  const navigator = useNavigator();
  // Taken once, so the icon, the status line and the result line all describe the same moment.
  const moment = summary.info.calendar.at(now);
  const finished = moment.stage === RoomStage.finished;
  return (
    <AppCard className="room-card-item" padding={14} shadow onTap={() => void navigator.push(Routes.room(summary.info.id))}>
      <div className="room-card-row" data-key={`room-${summary.info.id}`}>
        <span className="room-card-tile" style={{ background: finished ? RoomColors.paleGold : RoomColors.paleForest }}>
          <Icon
            glyph={finished ? Glyph.trophy : Glyph.rooms}
            size={22}
            color={finished ? RoomColors.goldInk : RoomColors.forest}
          />
        </span>
        <div className="room-card-text">
          <div className="room-card-title">
            <bdi className="room-card-name">{summary.info.name}</bdi>
            {summary.role === MemberRole.owner && <RoomTag text="المالك" tone="forest" />}
            {summary.role === MemberRole.admin && <RoomTag text="مشرف" tone="forest" />}
          </div>
          <span className="room-card-status">{roomStatusLine(moment, calendar)}</span>
          <span className="room-card-result">{roomResultLine(summary, moment.stage)}</span>
        </div>
      </div>
    </AppCard>
  );
}

/**
 * Brings its own `RoomActions`. The screen shows either this or the list, so the two buttons never
 * appear twice.
 */
function EmptyRooms() {
  return (
    <div className="empty-rooms">
      <span className="empty-rooms-tile">
        <Icon glyph={Glyph.rooms} size={44} color="var(--color-primary)" />
      </span>
      <Heading level={2}>لم أدخل غرفةً بعد</Heading>
      <p>
        الغرفة منافسةٌ لطيفة على أعمالٍ يومية مع أهلي أو أصحابي: نتفق على الأعمال، ونبدأ معاً، ويرى كلٌّ منا إنجازه وترتيبه حتى آخر
        يوم.
      </p>
      <p className="empty-rooms-small">تبقى شؤوني خاصةً بي، والمنافسة في الغرف وحدها.</p>
      <RoomActions />
    </div>
  );
}

function RoomActions() {
  const navigator = useNavigator();
  return (
    <div className="room-actions">
      <Button className="btn-filled" onPress={() => void navigator.push('/room/new')}>
        <Icon glyph={Glyph.plus} size={20} /> إنشاء غرفة
      </Button>
      <Button className="btn-outlined" onPress={() => void navigator.push('/room/join')}>
        <Icon glyph={Glyph.joinCode} size={20} /> الانضمام برمز
      </Button>
    </div>
  );
}
