import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../core/errors';

/** How long a snack bar stays up, with or without an action. */
export const SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  actionLabel?: string;
  onAction?: () => void;
}

/** The snack-bar messenger of a part of the screen. */
export interface SnackMessenger {
  show(message: string, options?: SnackOptions): void;
  hide(): void;
}

const SnackContext = createContext<SnackMessenger | undefined>(undefined);

/** The nearest messenger above this view; fails outside any `SnackHost`. */
export function useSnackMessenger(): SnackMessenger {
  const messenger = useContext(SnackContext);
  if (!messenger) throw new StateError('useSnackMessenger outside a SnackHost');
  return messenger;
}

/**
 * Shows a message at the bottom of the nearest screen: whatever that
 * messenger shows now is replaced at once, and the new snack bar leaves after
 * the usual time, also when it carries an action.
 */
export function showAppSnack(messenger: SnackMessenger, message: string, options: SnackOptions = {}): void {
  messenger.show(message, options);
}

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly actionLabel: string | undefined;
  readonly onAction: (() => void) | undefined;
}

/**
 * A snack-bar messenger for its children. `placement` "viewport" floats the
 * bar at the bottom of the window (the app's root host); "scope" floats it at
 * the bottom of the nearest positioned box around the host (the home tab's,
 * above the tab bar).
 */
export function SnackHost({ children, placement = 'scope' }: { children: ReactNode; placement?: 'scope' | 'viewport' }) {
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const next = useRef(1);

  const show = useCallback((message: string, { actionLabel, onAction }: SnackOptions = {}) => {
    setSnack({ id: next.current++, message, actionLabel, onAction });
  }, []);
  const hide = useCallback(() => setSnack(undefined), []);
  const messenger = useMemo<SnackMessenger>(() => ({ show, hide }), [show, hide]);

  useEffect(() => {
    if (!snack) return undefined;
    const timer = setTimeout(() => setSnack((s) => (s?.id === snack.id ? undefined : s)), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  return (
    <SnackContext.Provider value={messenger}>
      {children}
      <div className="snack-layer" data-placement={placement} role="status" aria-live="polite">
        {snack && (
          <div className="snackbar" key={snack.id}>
            <span className="snackbar-message">{snack.message}</span>
            {snack.actionLabel !== undefined && (
              <button
                type="button"
                className="snackbar-action"
                onClick={() => {
                  setSnack((s) => (s?.id === snack.id ? undefined : s));
                  snack.onAction?.();
                }}
              >
                {snack.actionLabel}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackContext.Provider>
  );
}
