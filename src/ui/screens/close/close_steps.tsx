import { useCallback, useLayoutEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import type { MatterRow } from '../../../data/db/database';
import type { ProviderContainer } from '../../../state/container';
import { matterProvider } from '../../../state/providers';
import type { AppNavigator } from '../../router/navigator';
import { AppBackButton } from '../../widgets/common';
import { Ripple } from '../../widgets/ripple';

import './close.css';

const STEP_NAMES = ['الحكم', 'السؤالان', 'القصة'] as const;

/** The progress of the closing flow: three equal bars, those up to the current step filled. */
export function CloseSteps({ current }: { current: 1 | 2 | 3 }) {
  return (
    <div className="close-steps" role="group" aria-label="خطوات الإغلاق">
      {STEP_NAMES.map((name, i) => {
        const n = i + 1;
        return <Step key={n} label={`${Arabic.digits(n)}، ${name}`} filled={n <= current} isCurrent={n === current} />;
      })}
    </div>
  );
}

function Step({ label, filled, isCurrent }: { label: string; filled: boolean; isCurrent: boolean }) {
  return (
    <div
      className="close-step"
      data-filled={filled ? '' : undefined}
      data-current={isCurrent ? '' : undefined}
      aria-current={isCurrent ? 'step' : undefined}
    >
      <div className="close-step-bar" />
      <span className="close-step-label">{label}</span>
    </div>
  );
}

/** The back button and the flow's title, with the matter's title under it when known. */
export function CloseFlowHeader({ subtitle }: { subtitle: string | null }) {
  return (
    <div className="close-flow-header">
      <AppBackButton />
      <div className="close-flow-header-text">
        <h1 className="close-flow-title">إغلاق الشأن</h1>
        {subtitle !== null && (
          <p className="close-flow-subtitle" dir="auto">
            <bdi>{subtitle}</bdi>
          </p>
        )}
      </div>
    </div>
  );
}

/** The step's main button across the width; without an action it is disabled and flat. */
export function CloseFlowButton({ label, onPress }: { label: string; onPress: (() => void) | null }) {
  const enabled = onPress !== null;
  return (
    <Button
      className="btn-filled close-flow-button ripple-host"
      data-raised={enabled ? '' : undefined}
      isDisabled={!enabled}
      onPress={() => onPress?.()}
    >
      {label}
      <Ripple disabled={!enabled} />
    </Button>
  );
}

/** How long a step waits for the watched row to show a save before it moves on anyway. */
export const SETTLE_TIMEOUT_MS = 2000;

/**
 * Resolves once the watched row of the matter shows what `test` expects, or
 * is gone or closed (the next step judges those itself), or after two
 * seconds. It never fails on a timeout and always stops listening.
 */
export function matterSettled(container: ProviderContainer, matterId: number, test: (row: MatterRow) => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let finished = false;
    let stop: (() => void) | undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    const timer = setTimeout(finish, SETTLE_TIMEOUT_MS);
    try {
      const unsubscribe = container.listen(
        matterProvider(matterId),
        (_previous, next) => {
          if (finished || !next.hasValue) return;
          const row = next.value ?? null;
          if (row === null || row.closedAt !== null || test(row)) finish();
        },
        { fireImmediately: true },
      );
      if (finished) unsubscribe();
      else stop = unsubscribe;
    } catch (error) {
      finished = true;
      clearTimeout(timer);
      stop?.();
      reject(error);
    }
  });
}

/** Back to an earlier step: the page below when there is one, else that step's location. */
export function backToStep(navigator: AppNavigator, location: string): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.go(location);
}

/** A stable callback whose body always sees the latest render's values. */
export function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}
