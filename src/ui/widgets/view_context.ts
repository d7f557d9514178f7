import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { MatterRow } from '../../data/db/database';
import type { AsyncValue } from '../../state/container';
import type { AppNavigator } from '../router/navigator';
import { useIsCurrentRoute, useNavigator } from '../router/navigator_view';
import { useOverlays, type Overlays } from './overlays';
import { useSnackMessenger, type SnackMessenger } from './snack';

/**
 * What an action started from a view needs after it has awaited something:
 * where to open sheets and dialogs, the nearest snack-bar messenger, the
 * navigator, and whether the view is still shown (a hidden tab's views count
 * as not shown until the tab comes back).
 */
export interface ViewContext {
  readonly overlays: Overlays;
  readonly messenger: SnackMessenger;
  readonly navigator: AppNavigator;
  mounted(): boolean;
}

export function useViewContext(): ViewContext {
  const overlays = useOverlays();
  const messenger = useSnackMessenger();
  const navigator = useNavigator();
  const mounted = useShown();
  return useMemo(() => ({ overlays, messenger, navigator, mounted }), [overlays, messenger, navigator, mounted]);
}

/** Whether this view is still shown: for an action that goes on after it has awaited something. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * The matter screens show open matters only. Once the watched matter has
 * loaded and is closed or gone, `leave` runs once, after the frame, as soon as
 * this view's page is the current one (a leave refused while another page lay
 * on top happens when this page is current again).
 */
export function useLeaveWhenNotOpen(matter: AsyncValue<MatterRow | null>, leave: (closed: boolean) => void): void {
  const isCurrent = useIsCurrentRoute();
  const shown = useShown();
  const leaving = useRef(false);
  const latest = useRef(leave);
  useLayoutEffect(() => {
    latest.current = leave;
  });
  const row = matter.hasValue ? matter.value! : null;
  const notOpen = matter.hasValue && (row === null || row.closedAt !== null);
  useEffect(() => {
    if (!notOpen || leaving.current || !isCurrent) return;
    leaving.current = true;
    const closed = row !== null;
    setTimeout(() => {
      if (shown()) latest.current(closed);
    }, 0);
  });
}
