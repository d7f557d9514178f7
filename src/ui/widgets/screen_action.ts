import { useRef, useState } from 'react';
import { APP_LOG, logFailure } from '../../core/dev_log';
import { useShown } from './view_context';

export interface ScreenAction<A extends unknown[]> {
  /** True from a press until its action has finished (or longer, see `keepBusy`): controls show it as disabled. */
  readonly busy: boolean;
  /** Starts the action unless one is running; never rejects. */
  run(...args: A): Promise<void>;
  /** Ends a busy spell that `keepBusy` held on, once the view shows what the action did. */
  release(): void;
}

export interface ScreenActionOptions<R> {
  /** Keeps the action busy after this result, until `release` (a commit stays busy until the list shows it). */
  readonly keepBusy?: (result: R) => boolean;
  /**
   * For an action whose outcome usually reaches the screen within a frame (a commit): `busy` turns true
   * only once the frame drawn at the press has gone by with the action still running. Further presses do
   * nothing from the press on all the same. The press's own frame is then not held up by drawing the busy
   * look, and an outcome that comes by the next frame takes the control's place without it.
   */
  readonly busyAfterFrame?: boolean;
  /**
   * Shows a failure on the screen its own way (a refusal's snack, a line under the form) instead of
   * only logging it; called after the busy spell has ended, and only while the view is still shown.
   */
  readonly onFailure?: (error: unknown) => void;
}

/**
 * One action a screen starts from a press. While it runs, `busy` is true and
 * further presses do nothing, even in the same frame. A failure ends the busy
 * spell and is passed to the app's log as `failureMessage`, with nothing shown
 * unless `onFailure` shows it: the screen is left as it was, ready to try
 * again. A view that is no longer shown when the action ends is not touched.
 */
export function useScreenAction<A extends unknown[], R>(
  failureMessage: string,
  action: (...args: A) => Promise<R>,
  options: ScreenActionOptions<R> = {},
): ScreenAction<A> {
  const [busy, setBusy] = useState(false);
  // The state flag arrives with the next render; a second press in the same frame is refused by this one.
  const running = useRef(false);
  const shown = useShown();
  const end = () => {
    running.current = false;
    if (shown()) setBusy(false);
  };
  return {
    busy,
    async run(...args: A) {
      if (running.current) return;
      running.current = true;
      // Started before the busy look is asked for, so that an action's first message (a commit's write)
      // leaves before the screen is drawn again.
      let pending: Promise<R>;
      try {
        pending = action(...args);
      } catch (error) {
        pending = Promise.reject(error as Error);
      }
      if (options.busyAfterFrame === true) {
        // The first frame is the one under way at the press; the second comes after it has been drawn.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (running.current && shown()) setBusy(true);
          }),
        );
      } else {
        setBusy(true);
      }
      let result: R;
      try {
        result = await pending;
      } catch (error) {
        end();
        if (options.onFailure === undefined) logFailure(APP_LOG, failureMessage, error);
        else if (shown()) options.onFailure(error);
        return;
      }
      if (options.keepBusy?.(result) !== true) end();
    },
    release: end,
  };
}
