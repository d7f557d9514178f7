// @vitest-environment jsdom
import '../widgets/jsdom_shims.testing';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainShell } from '../screens/shell/main_shell';
import { NewMatterFab } from '../widgets/new_matter_fab';
import { AppFrame } from '../theme/app_frame';
import { AppBackButton } from '../widgets/common';
import { useOverlays } from '../widgets/overlays';
import { showAppDialog, showAppSheet } from '../widgets/sheet';
import { notFoundPage, withId } from '../app_routes';
import { browserHistory } from './history';
import { AppNavigator } from './navigator';
import { NavigatorView, useBackGuard, useIsCurrentRoute, useNavigator, useRouteState } from './navigator_view';
import type { RouteNode } from './route_node';

/**
 * Both values live only in the mounted instance: the count in component state, the typed text in
 * an uncontrolled input's DOM node. A remount would show 0 and an empty field, so finding "home 1"
 * or "kept" later proves the screen was never unmounted.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <section aria-label={name} data-current={String(current)}>
      <button type="button" onClick={() => setN(n + 1)}>
        {`${name} ${n}`}
      </button>
      <input aria-label={`${name} text`} />
    </section>
  );
}

function Form() {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(0);
  // Leaving is allowed while the trimmed title is empty, so a title of two spaces counts as
  // nothing typed. Each refusal adds one to the visible count, which lets a test see that the
  // guard was asked.
  useBackGuard(text.trim() === '', () => setRefused((r) => r + 1));
  const nav = useNavigator();
  return (
    <section aria-label="form">
      <input aria-label="title" value={text} onChange={(e) => setText(e.target.value)} />
      <p>{`refused ${refused}`}</p>
      <button type="button" onClick={() => nav.pop('closed')}>
        close
      </button>
    </section>
  );
}

/**
 * The id and the query flag are folded into the region's name, so "/matter/5?cadence=1" can be
 * checked by looking for "detail 5 cadence".
 */
function Detail({ id }: { id: number }) {
  const state = useRouteState();
  const overlays = useOverlays();
  return (
    <>
      <Counter name={`detail ${id}${state.query.get('cadence') === '1' ? ' cadence' : ''}`} />
      <button type="button" onClick={() => void showAppSheet(overlays, () => <SheetBody />, { label: 'sheet' })}>
        open sheet
      </button>
    </>
  );
}

/** A sheet that opens a dialog of its own: both belong to the page the sheet was opened over. */
function SheetBody() {
  const overlays = useOverlays();
  return (
    <button type="button" onClick={() => void showAppDialog(overlays, () => <p>asked</p>, { label: 'dialog' })}>
      ask
    </button>
  );
}

/**
 * No route here has a `code` to load, so the navigator applies each navigation at once and tests
 * can assert straight after `act` without awaiting. "/settings" has no screen, which gives the
 * shell a branch that falls back to the not-found page.
 */
const routes: RouteNode[] = [
  {
    shell: (s) => <MainShell navigationShell={s} />,
    branches: [
      {
        path: '/',
        screen: () => (
          <>
            <Counter name="home" />
            <NewMatterFab />
          </>
        ),
      },
      { path: '/rooms', screen: () => <Counter name="rooms" /> },
      { path: '/log', screen: () => <Counter name="log" /> },
      { path: '/settings' },
    ],
  },
  { path: '/matter/new', screen: () => <Form /> },
  {
    path: '/matter/:id',
    screen: withId((id) => <Detail id={id} />),
    children: [{ path: 'edit', screen: withId((id) => <AppBackButton key={id} />) }],
  },
];

function mount(path = '/', table: readonly RouteNode[] = routes) {
  // The null state matters: tests share one window, and an entry state left by an earlier test
  // could make `start` rebuild that stack instead of reading `path`. With null, "/matter/5" is
  // opened as a deep link, while "/" falls through to the initial location.
  window.history.replaceState(null, '', path);
  const nav = new AppNavigator({ routes: table, initialLocation: '/', history: browserHistory(window) });
  // Starting before the render means the first snapshot already holds its pages; until then the
  // stack is empty and there is no current key.
  nav.start();
  render(
    <AppFrame navigator={nav}>
      <NavigatorView navigator={nav} notFound={notFoundPage} />
    </AppFrame>,
  );
  return nav;
}

/**
 * `mount` does not register what it creates, so each test adds its navigator here for the teardown
 * to dispose.
 */
let navigators: AppNavigator[] = [];
beforeEach(() => {
  navigators = [];
});
afterEach(() => {
  cleanup();
  // Disposing stops listening to the shared window's history; otherwise an earlier test's
  // navigator would also react to the Back of a later one.
  for (const n of navigators) n.dispose();
});

const tab = (name: string) => screen.getByRole('tab', { name });

describe('the tab shell', () => {
  it('switching tabs keeps each branch\u2019s state, and the selected tab is marked', () => {
    navigators.push(mount());
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.change(screen.getByLabelText('home text'), { target: { value: 'kept' } });
    expect(tab('شؤوني').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(tab('الغرف'));
    expect(tab('الغرف').getAttribute('aria-selected')).toBe('true');
    expect(tab('شؤوني').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'rooms 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'rooms 1' }));

    fireEvent.click(tab('شؤوني'));
    expect(screen.queryByRole('button', { name: 'home 1' })).not.toBeNull();
    expect((screen.getByLabelText('home text') as HTMLInputElement).value).toBe('kept');
    fireEvent.click(tab('الغرف'));
    expect(screen.queryByRole('button', { name: 'rooms 2' })).not.toBeNull();
    // The root stack still has one page, the shell, so switching tabs rewrites its single history
    // entry in place and the address follows without a new entry.
    expect(window.location.pathname).toBe('/rooms');
  });

  it('tapping the selected tab keeps it selected with its screen as it was', () => {
    navigators.push(mount());
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(tab('شؤوني'));
    expect(tab('شؤوني').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('button', { name: 'home 1' })).not.toBeNull();
  });

  it('a branch without its screen yet shows the not-found page inside the shell', () => {
    navigators.push(mount());
    fireEvent.click(tab('الإعدادات'));
    expect(screen.queryByRole('button', { name: 'لم أجد هذه الصفحة، أعود إلى شؤوني' })).not.toBeNull();
    expect(tab('الإعدادات').getAttribute('aria-selected')).toBe('true');
  });

  it('the new-matter button pushes "/matter/new" above the shell, which stays mounted', () => {
    const nav = mount();
    navigators.push(nav);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'شأنٌ جديد' }));
    expect(nav.location).toBe('/matter/new');
    expect(screen.queryByLabelText('title')).not.toBeNull();
    // The pop is called outside a React event, so `act` is needed to render the new snapshot
    // before the query below.
    act(() => nav.pop());
    expect(screen.queryByRole('button', { name: 'home 1' })).not.toBeNull();
  });
});

describe('pages on the stack', () => {
  it('a covered page stays mounted with its state and knows it is not current', () => {
    const nav = mount('/matter/5');
    navigators.push(nav);
    fireEvent.click(screen.getByRole('button', { name: 'detail 5 0' }));
    // `void` keeps the push's promise from being returned to `act`, which would otherwise wait for
    // it; that promise settles only when the page leaves.
    act(() => void nav.push('/matter/new'));
    // The covered page is found by its location attribute because role queries skip content under
    // `aria-hidden`. After the pop the same section can be found by role again.
    const covered = document.querySelector('[data-location="/matter/5"]')!;
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.querySelector('section')!.getAttribute('data-current')).toBe('false');
    act(() => nav.pop());
    const detail = screen.getByRole('region', { name: 'detail 5' });
    expect(detail.getAttribute('data-current')).toBe('true');
    expect(screen.queryByRole('button', { name: 'detail 5 1' })).not.toBeNull();
  });

  it('a deep link to an edit location stacks the detail under it and its back button pops to the detail', () => {
    const nav = mount('/matter/5/edit');
    navigators.push(nav);
    expect([...document.querySelectorAll('.nav-page')].map((e) => e.getAttribute('data-location'))).toEqual([
      '/matter/5',
      '/matter/5/edit',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(nav.location).toBe('/matter/5');
    expect(screen.queryByRole('region', { name: 'detail 5' })).not.toBeNull();
  });

  it('the back button with nothing to pop goes to "/"', () => {
    const nav = mount('/matter/5');
    navigators.push(nav);
    // `replace` builds only the leaf page, so the stack is just the edit page. `go` to the same
    // location would stack the detail under it and leave the back button something to pop.
    act(() => nav.replace('/matter/5/edit'));
    expect(nav.getSnapshot().pages).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(nav.location).toBe('/');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('a bad id and a path without a screen land on the not-found page, whose button goes to "/"', () => {
    const nav = mount('/matter/abc/edit');
    navigators.push(nav);
    expect(screen.queryByRole('button', { name: 'لم أجد هذه الصفحة، أعود إلى شؤوني' })).not.toBeNull();
    act(() => nav.go('/'));
    // No route matches "/story/5", so the pushed page has no route but still keeps the address
    // that was asked for.
    act(() => void nav.push('/story/5'));
    expect(nav.location).toBe('/story/5');
    expect(document.querySelector('[data-location="/story/5"]')!.textContent).toBe('لم أجد هذه الصفحة، أعود إلى شؤوني');
    fireEvent.click(screen.getByRole('button', { name: 'لم أجد هذه الصفحة، أعود إلى شؤوني' }));
    expect(nav.getSnapshot().pages).toHaveLength(1);
    expect(nav.location).toBe('/');
  });

  it('passes the query to the screen', () => {
    navigators.push(mount('/matter/5?cadence=1'));
    expect(screen.queryByRole('region', { name: 'detail 5 cadence' })).not.toBeNull();
  });
});

describe('browser Back', () => {
  it('pops the top page, and is refused while the guarded form is dirty', async () => {
    const nav = mount();
    navigators.push(nav);
    // The starting value tells a push that never resolved from one that resolved with undefined,
    // which is what a browser Back passes.
    let closedWith: unknown = 'pending';
    act(() => {
      void nav.push('/matter/new').then((v) => (closedWith = v));
    });
    fireEvent.change(screen.getByLabelText('title'), { target: { value: 'وظيفة' } });

    // History traversal is asynchronous, hence the `waitFor`. The browser first lands on the entry
    // for ["/"], depth 0; the guard refuses, the stack keeps two pages, and the navigator pushes
    // the entry for "/matter/new" again. That is why the address below is back on the form.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('refused 1')).not.toBeNull());
    expect(nav.location).toBe('/matter/new');
    expect(window.location.pathname).toBe('/matter/new');

    fireEvent.change(screen.getByLabelText('title'), { target: { value: '  ' } });
    // This time the guard agrees and the page is popped while the browser already stands on the
    // entry for "/", so stack and history agree with no further move.
    act(() => window.history.back());
    await waitFor(() => expect(nav.location).toBe('/'));
    expect(closedWith).toBeUndefined();
    expect(window.location.pathname).toBe('/');
  });

  it('closes the dialog over a sheet, then the sheet, then pops; a page that leaves takes its sheet and its dialog', async () => {
    const nav = mount('/matter/5');
    navigators.push(nav);
    fireEvent.click(screen.getByText('open sheet'));
    fireEvent.click(await screen.findByText('ask'));
    await screen.findByRole('dialog', { name: 'dialog' });
    // With one page on the stack, Back lands on the sentinel entry. The navigator spends that Back
    // on the last overlay opened, the dialog, then pushes the page's entry again, so the next Back
    // has an entry to leave and closes the sheet.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'dialog' })).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'sheet' })).not.toBeNull();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'sheet' })).toBeNull());
    expect(nav.location).toBe('/matter/5');

    fireEvent.click(screen.getByText('open sheet'));
    fireEvent.click(await screen.findByText('ask'));
    await screen.findByRole('dialog', { name: 'dialog' });
    // Completing a removed page closes the overlays registered under its key. The dialog goes too
    // only because it carries the detail page's key, although it was opened from inside the sheet.
    act(() => nav.go('/rooms'));
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toEqual([]));
  });

  it('a deep link to a child without a parent screen stacks two not-found pages, and Back pops to the parent’s', async () => {
    // The child's entry holds both locations and the one before it holds ["/welcome"]. Back
    // therefore shares a prefix of one page with the stack and pops exactly one, even though
    // neither route has a screen.
    const nav = mount('/welcome/why', [{ path: '/welcome', children: [{ path: 'why' }] }]);
    navigators.push(nav);
    expect([...document.querySelectorAll('.nav-page')].map((e) => e.getAttribute('data-location'))).toEqual([
      '/welcome',
      '/welcome/why',
    ]);
    act(() => window.history.back());
    await waitFor(() => expect(nav.location).toBe('/welcome'));
  });
});
