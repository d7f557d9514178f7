import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import type { CloseOverlay, Overlays } from './overlays';
import './sheet.css';

/** How far (px) a downward swipe on the handle must go before the sheet leaves. */
const SWIPE_DISMISS_PX = 80;

export interface SheetOptions {
  /** The sheet's accessible name when its content has no title heading. */
  label?: string;
  /** The barrier's colour (CSS); the theme's default when absent. */
  barrier?: string;
}

/**
 * A modal bottom sheet with its drag handle. Resolves with the value the
 * content closes it with, or undefined when dismissed: a tap on the barrier,
 * a downward swipe on the handle, or Escape.
 */
export function showAppSheet<T>(
  overlays: Overlays,
  build: (close: CloseOverlay<T>) => ReactNode,
  { label, barrier }: SheetOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>((close) => (
    <BottomSheet close={close} label={label} barrier={barrier}>
      {build(close)}
    </BottomSheet>
  ));
}

function BottomSheet<T>({
  close,
  label,
  barrier,
  children,
}: {
  close: CloseOverlay<T>;
  label: string | undefined;
  barrier: string | undefined;
  children: ReactNode;
}) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    const moved = e.clientY - start.current;
    start.current = undefined;
    setDrag(0);
    if (moved >= SWIPE_DISMISS_PX) close(undefined);
  };

  return (
    <ModalOverlay
      className="modal-barrier is-sheet"
      style={barrier === undefined ? undefined : { background: barrier }}
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) close(undefined);
      }}
    >
      <Modal className="bottom-sheet" style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}>
        <Dialog className="bottom-sheet-dialog" aria-label={label} style={{ outline: 'none' }}>
          <div
            className="bottom-sheet-handle-area"
            data-testid="sheet-handle"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={() => {
              start.current = undefined;
              setDrag(0);
            }}
          >
            <div className="bottom-sheet-handle" />
          </div>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface DialogOptions {
  /** The dialog's accessible name when its content has no title heading. */
  label?: string;
  /** Whether a tap on the barrier dismisses it (Escape always does). */
  dismissable?: boolean;
  /** The barrier's colour (CSS); the theme's default when absent. */
  barrier?: string;
  /** A class of the barrier, for dialogs with margins of their own. */
  className?: string;
}

/**
 * A modal dialog (white, radius 24). Resolves with the value the content
 * closes it with, or undefined when dismissed outside its buttons.
 */
export function showAppDialog<T>(
  overlays: Overlays,
  build: (close: CloseOverlay<T>) => ReactNode,
  { label, dismissable = true, barrier, className }: DialogOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>((close) => (
    <ModalOverlay
      className={className ? `modal-barrier is-dialog ${className}` : 'modal-barrier is-dialog'}
      style={barrier === undefined ? undefined : { background: barrier }}
      isOpen
      isDismissable={dismissable}
      onOpenChange={(open) => {
        if (!open) close(undefined);
      }}
    >
      <Modal className="app-dialog">
        <Dialog aria-label={label} style={{ outline: 'none' }}>
          {build(close)}
        </Dialog>
      </Modal>
    </ModalOverlay>
  ));
}
