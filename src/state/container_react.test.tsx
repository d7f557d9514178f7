// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  mustOverrideProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './container';
import { ProviderScope, useContainer, useProvider } from './container_react';

/**
 * Incrementing reads and then assigns the state inherited from Notifier. The first test needs that
 * assignment to reach labelProvider, which turns "count 0" into "count 1".
 */
class Count extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state++;
  }
}
const countProvider = notifierProvider(() => new Count());
const labelProvider = provider((ref) => `count ${ref.watch(countProvider)}`);

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {String((this.state.error as Error).message)}</p> : this.props.children;
  }
}

// Unmounts what a test rendered. The `screen` queries search the whole document, so text left by
// one test could otherwise satisfy the next.
afterEach(cleanup);

describe('useProvider', () => {
  it('renders the value and renders again only when it changes', () => {
    const renders = vi.fn();
    function Label() {
      renders();
      return <p>{useProvider(labelProvider)}</p>;
    }
    // The spy has no replacement, so it just counts calls. React reports an unstable store
    // snapshot through console.error, which the last check of this test would catch.
    const errors = vi.spyOn(console, 'error');
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Label />
      </ProviderScope>,
    );
    expect(screen.queryByText('count 0')).not.toBeNull();
    act(() => container.read(countProvider.notifier).increment());
    expect(screen.queryByText('count 1')).not.toBeNull();
    // Taken after the increment, because the label is then rebuilt to the same string, "count 1".
    // An equal value must not cause another render.
    const before = renders.mock.calls.length;
    act(() => container.invalidate(labelProvider));
    expect(renders.mock.calls.length).toBe(before);
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows loading, then the latest event of a stream provider', () => {
    // Holds the listener the provider passes on subscribing, so the test decides when an event
    // arrives. Nothing is sent on subscribing, hence "loading" first.
    let observer: ((row: string) => void) | undefined;
    const rows = streamProvider<string>(() => ({
      subscribe(listener) {
        observer = listener;
        return () => (observer = undefined);
      },
    }));
    function Rows() {
      const state = useProvider(rows);
      return <p>{state.hasValue ? state.value : 'loading'}</p>;
    }
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Rows />
      </ProviderScope>,
    );
    expect(screen.queryByText('loading')).not.toBeNull();
    act(() => observer!('row 1'));
    expect(screen.queryByText('row 1')).not.toBeNull();
    // Unmounting ends the component's interest, not the container's life: a read afterwards still
    // gives the last event.
    view.unmount();
    expect(container.read(rows)).toEqual(AsyncValue.data('row 1'));
  });

  it('throws a failed build to the error boundary', () => {
    // React logs errors caught by a boundary to console.error, so the expected failure is kept out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = mustOverrideProvider<string>('databaseProvider');
    function Reader() {
      return <p>{useProvider(db)}</p>;
    }
    render(
      <ProviderScope container={new ProviderContainer()}>
        <Boundary>
          <Reader />
        </Boundary>
      </ProviderScope>,
    );
    expect(screen.queryByText('failed: databaseProvider must be overridden')).not.toBeNull();
  });

  it('needs a ProviderScope', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useContainer();
      return null;
    }
    // With no boundary above it, the error leaves render itself and can be checked here.
    expect(() => render(<Lost />)).toThrow('No ProviderScope above this component');
  });
});
