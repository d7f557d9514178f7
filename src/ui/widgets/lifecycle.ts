import { useEffect, useRef } from 'react';
import { useContainer } from '../../state/container_react';
import { lifecycleProvider } from '../../state/providers';

/**
 * Hears the app leave the screen and come back, from the root view's one
 * listener of the page's lifecycle, for as long as the view is shown. The
 * handlers may change from render to render; the latest are called.
 */
export function useAppLifecycle(handlers: { readonly onHide?: () => void; readonly onResume?: () => void }): void {
  const container = useContainer();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(
    () =>
      container.read(lifecycleProvider).subscribe((event) => {
        if (event === 'hide') latest.current.onHide?.();
        else latest.current.onResume?.();
      }),
    [container],
  );
}
