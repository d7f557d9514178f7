import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Heading, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import type { LocalDay } from '../../../core/local_day';
import { MemberRole } from '../../../domain/competition/roles';
import type { RoomMoment } from '../../../domain/competition/room_time';
import { isCloudRoom } from '../../../data/rooms/cloud_room_sync';
import type { RoomSnapshot } from '../../../data/rooms/room_models';
import { useContainer, useProvider } from '../../../state/container_react';
import { calendarProvider, roomNowProvider } from '../../../state/providers';
import { roomProvider, roomsServiceProvider } from '../../../state/providers/rooms';
import { useIsCurrentRoute, useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { AppBackButton, CircleIconButton } from '../../widgets/common';
import { Glyph, Icon } from '../../widgets/icons';
import { isolated } from '../../widgets/isolated_text';
import { showAppSnack } from '../../widgets/snack';
import { useViewContext } from '../../widgets/view_context';
import { BoardSection } from './room_board_section';
import { JourneySection } from './room_journey_section';
import { RoomSection } from './room_section';
import { TodaySection } from './room_today_section';
import { CloudRoomsBanner, confirmRoomAction, roomStatusLine, SegmentedTabs, showRoomError } from './room_widgets';
import './rooms.css';

/**
 * The order here is the order of the tabs.
 */
const SECTIONS: readonly (readonly [RoomSection, string])[] = [
  [RoomSection.today, 'اليوم'],
  [RoomSection.journey, 'رحلتي'],
  [RoomSection.board, 'المتابعة'],
];

/** Back when there is a page to go back to, else the rooms tab. */
function useBackToRooms(): () => void {
  const navigator = useNavigator();
  return () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.go('/rooms');
  };
}

/** One room: its header and menu, and its today, journey and board sections. */
export function RoomScreen({ id, section }: { id: string; section: RoomSection }) {
  const container = useContainer();
  const context = useViewContext();
  const room = useProvider(roomProvider(id));
  const now = useProvider(roomNowProvider);
  const isCurrent = useIsCurrentRoute();
  // The section passed in only sets the first tab; a later change of that prop does not switch an
  // already open screen.
  const [current, setCurrent] = useState(section);
  // Held here rather than in the today section, which unmounts when another tab is chosen: the
  // picked day survives a change of tab, and the journey can set it.
  const [selectedDay, setSelectedDay] = useState<LocalDay | null>(null);
  // True from the moment a departure begins. It is a ref so that effects and pending callbacks
  // read the latest value without a render.
  const leaving = useRef(false);
  // A leave or delete that ended while another page covered this one: go once this page is current again.
  const [goWhenCurrent, setGoWhenCurrent] = useState(false);
  // A value the watch held before this screen began watching (an earlier screen of the same room) is not news.
  const [first] = useState(room);
  const back = useBackToRooms();
  // The action below waits on a dialog and on the service, so the value its closure captured may
  // be old by then; the ref tells whether this page is current at that moment.
  const isCurrentRef = useRef(isCurrent);
  useEffect(() => {
    isCurrentRef.current = isCurrent;
  }, [isCurrent]);

  const snapshot = room.hasValue ? room.value! : null;
  const board = useMemo(() => snapshot?.boardAt(now) ?? null, [snapshot, now]);
  // A null value means the room is no longer there for me, which differs from having no value yet.
  // The comparison with the first value is by identity.
  const gone = room.hasValue && room.value === null && room !== first;

  useEffect(() => {
    // Does nothing while my own leave or delete is running, since the room may turn null before
    // that call returns. Behind another page it also waits: becoming current runs the effect
    // again.
    if (!gone || leaving.current || !isCurrent) return;
    leaving.current = true;
    const timer = setTimeout(() => {
      if (!context.mounted()) return;
      context.navigator.go('/rooms');
      // The old message is hidden first so that the notice takes its place.
      context.messenger.hide();
      showAppSnack(context.messenger, 'لم أعد في هذه الغرفة');
    }, 0);
    return () => clearTimeout(timer);
  }, [gone, isCurrent, context]);

  useEffect(() => {
    if (goWhenCurrent && isCurrent) context.navigator.go('/rooms');
  }, [goWhenCurrent, isCurrent, context]);

  // Takes the snapshot that was on screen when the menu was used, so the dialog has a name even if
  // the live room turns null meanwhile.
  const act = async (action: 'leave' | 'delete', shown: RoomSnapshot) => {
    const leave = action === 'leave';
    const name = shown.info.name;
    const confirmed = await confirmRoomAction(context.overlays, {
      title: leave ? isolated((n) => `أغادر «${n}»؟`, name) : isolated((n) => `حذف «${n}»؟`, name),
      body: leave
        ? 'أخرج من الغرفة ومن ترتيبها، ويبقى إنجازي محفوظاً إن عدتُ إليها بالرمز.'
        : 'تُحذف الغرفة وكل ما سُجّل فيها لجميع المشاركين، ولا يمكن التراجع.',
      confirmLabel: leave ? 'أغادر' : 'حذف نهائياً',
      cancel: leave ? 'أبقى' : 'تراجع',
    });
    // Declining, or the screen going away while the dialog was open, ends here with nothing
    // written.
    if (!confirmed || !context.mounted()) return;
    const service = container.read(roomsServiceProvider);
    // Taken before the service call so that the closing message can still be shown if this screen
    // is gone when the call returns.
    const { messenger, navigator } = context;
    // Must be set before the call, not after it: the room can vanish from the watch while the
    // service is still working.
    leaving.current = true;
    try {
      await (leave ? service.leaveRoom(id) : service.deleteRoom(id));
    } catch (error) {
      // The member is still in the room after a failure, so the flag is cleared; otherwise a later
      // removal would pass without notice.
      leaving.current = false;
      if (context.mounted()) showRoomError(messenger, error);
      return;
    }
    if (context.mounted()) {
      // Navigating while another page lies on top would pull the user away from it. For example,
      // if room settings were opened during the call, the move is stored and the effect above
      // performs it on return.
      if (isCurrentRef.current) navigator.go('/rooms');
      else setGoWhenCurrent(true);
    }
    // Outside the mounted check on purpose: the departure succeeded, so it is confirmed even when
    // this screen has already closed.
    messenger.hide();
    showAppSnack(messenger, leave ? 'غادرتُ الغرفة' : 'حُذفت الغرفة');
  };
  // Also covers a room that is gone, so a way back remains until the notice above navigates or the
  // user does.
  if (snapshot === null || board === null) {
    return (
      <div className="room-page room-placeholder">
        <div className="room-header">
          <AppBackButton onPress={back} />
        </div>
      </div>
    );
  }

  // Lets the journey open a day: the day is stored and the tab switched in one go. The today
  // section still decides whether that day is open for recording.
  const openDay = (day: LocalDay) => {
    setSelectedDay(day);
    setCurrent(RoomSection.today);
  };

  return (
    <div className="room-page room-screen">
      <RoomHeader snapshot={snapshot} moment={board.moment} onBack={back} onMenu={(action) => void act(action, snapshot)} />
      {isCloudRoom(id) && <CloudRoomsBanner always insets="0 20px 10px" />}
      <SegmentedTabs items={SECTIONS} selected={current} onChanged={setCurrent} />
      {current === RoomSection.today && (
        <TodaySection snapshot={snapshot} board={board} selectedDay={selectedDay} onSelectDay={setSelectedDay} />
      )}
      {current === RoomSection.journey && <JourneySection snapshot={snapshot} board={board} onOpenDay={openDay} />}
      {current === RoomSection.board && <BoardSection snapshot={snapshot} board={board} />}
    </div>
  );
}

function RoomHeader({
  snapshot,
  moment,
  onBack,
  onMenu,
}: {
  snapshot: RoomSnapshot;
  moment: RoomMoment;
  onBack: () => void;
  onMenu: (action: 'leave' | 'delete') => void;
}) {
  const calendar = useProvider(calendarProvider);
  const navigator = useNavigator();
  const role = snapshot.me.role;
  // The owner is offered only deletion and everyone else only leaving. The settings button follows
  // the separate admin check instead of this role.
  const owner = role === MemberRole.owner;
  // The menu item ids carry the action: "delete" maps to deletion and any other key to leaving, so
  // a new item would need its own mapping in the menu handler.
  return (
    <div className="room-header">
      <AppBackButton onPress={onBack} />
      <div className="room-header-text">
        <Heading level={1} className="room-header-name">
          <bdi>{snapshot.info.name}</bdi>
        </Heading>
        <p className="room-header-status">{roomStatusLine(moment, calendar)}</p>
      </div>
      {snapshot.me.isAdmin && (
        <CircleIconButton
          icon={Glyph.settings}
          tooltip="إدارة الغرفة"
          onTap={() => void navigator.push(Routes.roomAdmin(snapshot.info.id))}
        />
      )}
      <MenuTrigger>
        <Button className="circle-icon-button" aria-label="خيارات الغرفة">
          <Icon glyph={Glyph.more} />
        </Button>
        <Popover placement="bottom end">
          <Menu className="room-menu" onAction={(key) => onMenu(key === 'delete' ? 'delete' : 'leave')}>
            {owner ? (
              <MenuItem id="delete" className="room-menu-item is-destructive">
                حذف الغرفة
              </MenuItem>
            ) : (
              <MenuItem id="leave" className="room-menu-item">
                مغادرة الغرفة
              </MenuItem>
            )}
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
}
