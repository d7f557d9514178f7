import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../core/errors';

/** Closes an overlay with a value; closing without one (or dismissing) gives undefined. */
export type CloseOverlay<T> = (value?: T) => void;

/** Where modal sheets and dialogs are shown; each open returns a promise of the value it closes with. */
export interface Overlays {
  open<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
}

const OverlayContext = createContext<Overlays | undefined>(undefined);

/** The overlays of the nearest host; fails outside an `OverlayHost`. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new StateError('useOverlays outside an OverlayHost');
  return overlays;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
}

/** Holds the open modal overlays above its children, in the order they were opened. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const next = useRef(1);

  const open = useCallback(<T,>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> => {
    const id = next.current++;
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const close: CloseOverlay<T> = (value) => {
        if (done) return;
        done = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      setEntries((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  const overlays = useMemo<Overlays>(() => ({ open }), [open]);

  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {entries.map((e) => (
        <OverlaySlot key={e.id}>{e.node}</OverlaySlot>
      ))}
    </OverlayContext.Provider>
  );
}

function OverlaySlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
