import { useEffect, useLayoutEffect, useRef } from 'react';
import { useIsCurrentRoute } from '../router/navigator_view';
import { useViewContext, type ViewContext } from './view_context';

/**
 * Runs `redirect` at most once in the life of the screen, after the frame in
 * which it was asked for, and only while this page is the current one: asked
 * for while another page covers it, it waits until the page is current again.
 * Pass null while the screen still applies.
 */
export function useRedirectOnce(redirect: ((context: ViewContext) => void) | null): void {
  const context = useViewContext();
  const isCurrent = useIsCurrentRoute();
  const done = useRef(false);
  const latest = useRef(redirect);
  const latestContext = useRef(context);
  useLayoutEffect(() => {
    latest.current = redirect;
    latestContext.current = context;
  });
  const wanted = redirect !== null;
  useEffect(() => {
    if (!wanted || done.current || !isCurrent) return;
    done.current = true;
    setTimeout(() => {
      const ctx = latestContext.current;
      if (ctx.mounted()) latest.current?.(ctx);
    }, 0);
  });
}
