import { useEffect, useMemo, useRef } from 'react';
import type { AppNavigator } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { useSnackMessenger, type SnackMessenger } from '../../widgets/snack';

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
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ overlays, messenger, navigator, mounted: () => shown.current }), [overlays, messenger, navigator]);
}

/** The log name under which failed screen actions are passed on. */
export const SCREEN_LOG = 'marrowfen';
