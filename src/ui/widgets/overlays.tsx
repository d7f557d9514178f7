import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../core/errors';
import { useMaybeNavigator, usePageKey } from '../router/navigator_view';

/** Closes an overlay with a value; closing without one (or dismissing) gives undefined. */
export type CloseOverlay<T> = (value?: T) => void;

/** Where modal sheets and dialogs are shown; each open returns a promise of the value it closes with. */
export interface Overlays {
  open<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
}

interface Host {
  open<T>(render: (close: CloseOverlay<T>) => ReactNode, pageKey: string | undefined): Promise<T | undefined>;
}

const OverlayContext = createContext<Host | undefined>(undefined);

/** The page an overlay was opened over: an overlay opened from inside it belongs to the same page. */
const OwnerContext = createContext<string | undefined>(undefined);

/**
 * The overlays of the nearest host; fails outside an `OverlayHost`. What is
 * opened through them belongs to the page of the calling view (or to the page
 * of the overlay it sits in): Back closes it before the page, and it closes
 * when its page leaves the stack.
 */
export function useOverlays(): Overlays {
  const host = useContext(OverlayContext);
  const owner = useContext(OwnerContext);
  const pageKey = usePageKey();
  if (!host) throw new StateError('useOverlays outside an OverlayHost');
  const key = owner ?? pageKey;
  return useMemo(() => ({ open: (render) => host.open(render, key) }), [host, key]);
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly pageKey: string | undefined;
}

/** Holds the open modal overlays above its children, in the order they were opened. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const next = useRef(1);
  const navigator = useMaybeNavigator();

  const open = useCallback(
    <T,>(render: (close: CloseOverlay<T>) => ReactNode, pageKey: string | undefined): Promise<T | undefined> => {
      const id = next.current++;
      return new Promise<T | undefined>((resolve) => {
        let done = false;
        let release = () => {};
        const close: CloseOverlay<T> = (value) => {
          if (done) return;
          done = true;
          release();
          setEntries((list) => list.filter((e) => e.id !== id));
          resolve(value);
        };
        if (navigator) release = navigator.addOverlay(pageKey, () => close(undefined));
        setEntries((list) => [...list, { id, node: render(close), pageKey }]);
      });
    },
    [navigator],
  );

  const host = useMemo<Host>(() => ({ open }), [open]);

  return (
    <OverlayContext.Provider value={host}>
      {children}
      {entries.map((e) => (
        <OwnerContext.Provider key={e.id} value={e.pageKey}>
          {e.node}
        </OwnerContext.Provider>
      ))}
    </OverlayContext.Provider>
  );
}
