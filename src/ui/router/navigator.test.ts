/*
 * Drives AppNavigator over an in-memory history: matching, the page stack, screens whose code
 * arrives late, tabs, Back and redirects. The navigator helper builds and starts one, and stack
 * reduces its snapshot to location strings that the tests compare. A push returns a promise that
 * settles when its page leaves, so tests hold on to it and await it only after the pop.
 * MemoryHistory tells its listeners in a microtask, so a test that moves the history flushes
 * before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import { RecordingDevLog, setDevLog } from '../../core/dev_log';
import { createAppNavigator, type AccountGate } from '../app_routes';
import { MemoryHistory } from './history';
import { AppNavigator, type NavigatorOptions, type ShellEntry } from './navigator';
import { matchLocation, type RouteNode } from './route_node';
import { lazyModule } from './screen_code';

/**
 * A branch's position here is the index that goBranch takes and that the snapshot reports: 1 is
 * "/rooms", 2 is "/log".
 */
const shell = { shell: () => null, branches: [{ path: '/' }, { path: '/rooms' }, { path: '/log' }, { path: '/settings' }] };

/**
 * Order matters, because the first match wins: "/matter/new" has to stand before "/matter/:id", or
 * "new" would be taken as an id.
 */
const routes: RouteNode[] = [
  { path: '/welcome', children: [{ path: 'why' }] },
  shell,
  { path: '/matter/new' },
  { path: '/matter/:id', children: [{ path: 'edit' }, { path: 'close', children: [{ path: 'questions' }, { path: 'story' }] }] },
  { path: '/story/:id' },
  { path: '/room/:id', children: [{ path: 'admin' }] },
];

/**
 * The options are spread last, so a test can override the routes or the initial location. The
 * history is settled first, so that the navigator and the returned object share one instance; the
 * cast holds because the tests pass in nothing but a MemoryHistory.
 */
function navigator(options: Partial<NavigatorOptions> = {}) {
  const history = options.history ?? new MemoryHistory();
  const nav = new AppNavigator({ routes, initialLocation: '/', history, ...options });
  nav.start();
  return { nav, history: history as MemoryHistory };
}

/** The locations of the root stack, bottom first (the shell shows its current branch's). */
function stack(nav: AppNavigator): string[] {
  return nav
    .getSnapshot()
    .pages.map((p) => (p.kind === 'page' ? p.state.location : `shell:${p.branches[p.index]!.state.location}`));
}

/**
 * One microtask carries the history's notice to the navigator. The further turns leave room for
 * what follows from it, such as the navigator moving the history back and the notice of that move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('matching a location against the route table', () => {
  it.each([
    ['/matter/new', ['/matter/new']],
    ['/matter/5', ['/matter/:id']],
    ['/matter/5/edit', ['/matter/:id', '/matter/:id/edit']],
    ['/matter/5/close/story', ['/matter/:id', '/matter/:id/close', '/matter/:id/close/story']],
    ['/welcome/why', ['/welcome', '/welcome/why']],
    ['/rooms', ['/rooms']],
    ['/room/a%2Fb/admin', ['/room/:id', '/room/:id/admin']],
  ])('%s matches the chain %j', (path, patterns) => {
    // The chain runs from the outermost route to the innermost, each with its full pattern. A tab
    // location such as "/rooms" gives its branch alone, with no link for the shell around it.
    expect(matchLocation(routes, path)!.chain.map((l) => l.pattern)).toEqual(patterns);
  });

  it('decodes parameters, keeps an encoded slash inside its segment, and gives children their parent\u2019s id', () => {
    // The path has to be split before it is decoded. Decoded first, "a%2Fb" would become two
    // segments, and "/room/a/b/admin" matches no route in the table.
    expect(matchLocation(routes, '/room/a%2Fb/admin')!.chain.at(-1)!.params).toEqual({ id: 'a/b' });
    expect(matchLocation(routes, '/matter/7/close/questions')!.chain.at(-1)!.params).toEqual({ id: '7' });
    expect(matchLocation(routes, '/room/%D8%BA')!.chain[0]!.params).toEqual({ id: 'غ' });
  });

  // Each fails in its own way: no route ends at "/matter", "unknown" is left over after the parent
  // matched, "/Rooms" differs in case, and "%E0%A4" is a cut-off UTF-8 sequence, on which
  // decodeURIComponent throws; the matcher has to report that as no match.
  it.each(['/nowhere', '/matter', '/matter/5/unknown', '/Rooms', '/room/%E0%A4'])('%s matches nothing', (path) => {
    expect(matchLocation(routes, path)).toBeUndefined();
  });

  it('takes the first route in declaration order', () => {
    // A literal segment gets no preference over a parameter, so the later "/a/b" can never be
    // reached in this table.
    const table: RouteNode[] = [{ path: '/a/:x' }, { path: '/a/b' }];
    expect(matchLocation(table, '/a/b')!.chain[0]!.pattern).toBe('/a/:x');
  });

  it('refuses tables it cannot serve', () => {
    // Both tables are refused by the constructor, before start is called: the first for a
    // top-level path without a leading slash, the second for a shell branch with children.
    expect(() => new AppNavigator({ routes: [{ path: 'relative' }], initialLocation: '/' })).toThrow(ArgumentError);
    expect(
      () =>
        new AppNavigator({
          routes: [{ shell: () => null, branches: [{ path: '/', children: [{ path: 'x' }] }] }],
          initialLocation: '/',
        }),
    ).toThrow(ArgumentError);
  });
});

describe('the page stack', () => {
  it('stacks a deep link\u2019s parents under it, and a pop returns to the parent', () => {
    // The address in the history wins over the initial location here. The query belongs to the
    // page the link names, so the parent gets the plain "/matter/5".
    const { nav } = navigator({ history: new MemoryHistory('/matter/5/edit?x=1') });
    expect(stack(nav)).toEqual(['/matter/5', '/matter/5/edit?x=1']);
    nav.pop();
    expect(stack(nav)).toEqual(['/matter/5']);
    expect(nav.canPop()).toBe(false);
    expect(() => nav.pop()).toThrow(StateError);
  });

  it('starts at the initial location when the address is the bare "/"', () => {
    const { nav, history } = navigator({ initialLocation: '/welcome' });
    expect(stack(nav)).toEqual(['/welcome']);
    expect(history.url()).toBe('/welcome');
  });

  it('push adds only the pushed page and resolves with the value it is popped with', async () => {
    const { nav } = navigator();
    // Unlike a deep link, a push puts no "/matter/5" underneath. The promise is kept rather than
    // awaited, since it stays pending until the pop below.
    const result = nav.push<string>('/matter/5/edit');
    expect(stack(nav)).toEqual(['shell:/', '/matter/5/edit']);
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(stack(nav)).toEqual(['shell:/']);
  });

  it('go replaces the stack and completes the pushes it removed with undefined', async () => {
    const { nav } = navigator();
    const first = nav.push('/matter/5');
    const second = nav.push('/matter/5/edit');
    nav.go('/story/5');
    expect(stack(nav)).toEqual(['/story/5']);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('go keeps a page that already stands at its place for the same location', () => {
    // A page's key is its identity across navigations. "/matter/5" already stands at the bottom
    // and keeps its key; "/matter/6" matches the same route but is another location, so it gets a
    // new one.
    const { nav } = navigator({ history: new MemoryHistory('/matter/5/edit') });
    const detail = nav.getSnapshot().pages[0]!.key;
    nav.go('/matter/5');
    expect(nav.getSnapshot().pages.map((p) => p.key)).toEqual([detail]);
    nav.go('/matter/6');
    expect(nav.getSnapshot().pages[0]!.key).not.toBe(detail);
  });

  it('replace swaps the top page and the original push waits for the new one', async () => {
    const { nav } = navigator();
    let settled = false;
    const pushed = nav.push('/matter/5').then((v) => {
      settled = true;
      return v;
    });
    nav.replace('/story/5');
    expect(stack(nav)).toEqual(['shell:/', '/story/5']);
    // Gives a promise that was wrongly resolved by the replace time to set the flag; without the
    // flush the next check would pass either way.
    await flush();
    expect(settled).toBe(false);
    nav.pop(3);
    await expect(pushed).resolves.toBe(3);
  });

  it('lands an unknown location on a page without a route, keeping the path', () => {
    const { nav } = navigator();
    void nav.push('/nowhere?q=1');
    const top = nav.getSnapshot().pages.at(-1)!;
    // Checks the kind as well: for an entry that is not a page the expression is false, which is
    // not undefined.
    expect(top.kind === 'page' && top.route).toBeUndefined();
    expect(nav.location).toBe('/nowhere?q=1');
  });

  it('refuses a location that is not an in-app path', () => {
    const { nav } = navigator();
    expect(() => nav.go('matter/5')).toThrow(ArgumentError);
    // Starts with a slash, yet a browser would read it as another host. Both calls have to throw
    // at once; a rejected promise would not satisfy toThrow.
    expect(() => void nav.push('//elsewhere.example/x')).toThrow(ArgumentError);
  });
});

/** Lets the promise chains of a navigation that waited run their course. */
const arrived = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A screen's code that arrives, or fails, when the test says so. */
function codeOnItsWay() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the assertions only tell the type checker so.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const arrival = new Promise<object>((resolve, reject) => {
    arrive = () => resolve({});
    fail = reject;
  });
  return { code: lazyModule(() => arrival), arrive, fail };
}

describe('screens whose code has not arrived', () => {
  // Only "/rooms" and "/matter/:id" have code to wait for. The other routes could be shown at
  // once, so any delay they show comes from a navigation ahead of them or from their parent.
  function lazyNavigator() {
    const detail = codeOnItsWay();
    const rooms = codeOnItsWay();
    const table: RouteNode[] = [
      { shell: () => null, branches: [{ path: '/' }, { path: '/rooms', code: rooms.code }] },
      { path: '/matter/:id', code: detail.code, children: [{ path: 'edit' }] },
      { path: '/story/:id' },
    ];
    const history = new MemoryHistory();
    const nav = new AppNavigator({ routes: table, initialLocation: '/', history });
    nav.start();
    return { nav, history, detail, rooms };
  }

  it('shows a pushed page once its code is there, and navigations asked meanwhile follow it in order', async () => {
    const { nav, history, detail } = lazyNavigator();
    const pushed = nav.push<string>('/matter/5');
    // The story page needs no code, but it must not overtake the page asked for before it. Until
    // the code arrives, both the stack and the address stay as they were.
    void nav.push('/story/1');
    await arrived();
    expect(stack(nav)).toEqual(['shell:/']);
    expect(history.url()).toBe('/');
    detail.arrive();
    await arrived();
    expect(stack(nav)).toEqual(['shell:/', '/matter/5', '/story/1']);
    expect(history.url()).toBe('/story/1');
    nav.pop();
    nav.pop('done');
    await expect(pushed).resolves.toBe('done');
    // Once there, the code is not waited for again.
    void nav.push('/matter/6');
    // Read with no await after the push, so a page whose code is there has to open synchronously.
    expect(stack(nav)).toEqual(['shell:/', '/matter/6']);
  });

  it('a push of the page that is waiting, or on top, opens no second page and shares the first push’s value', async () => {
    const { nav, detail } = lazyNavigator();
    const first = nav.push<string>('/matter/5');
    const again = nav.push<string>('/matter/5');
    detail.arrive();
    await arrived();
    const onTop = nav.push<string>('/matter/5');
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
    // Another location of the same route is another page.
    void nav.push('/matter/5?cadence=1');
    expect(stack(nav)).toEqual(['shell:/', '/matter/5', '/matter/5?cadence=1']);
    // Takes off the "cadence" page first, so that "done" goes to the page the three equal pushes
    // share.
    nav.pop();
    nav.pop('done');
    await expect(Promise.all([first, again, onTop])).resolves.toEqual(['done', 'done', 'done']);
  });

  it('a deep link waits for its parent’s code too, and a tab for its own', async () => {
    const { nav, detail, rooms } = lazyNavigator();
    // The "edit" route has no code of its own; the navigation is held up by its parent, which is
    // to stand beneath it.
    nav.go('/matter/5/edit');
    await arrived();
    expect(stack(nav)).toEqual(['shell:/']);
    detail.arrive();
    await arrived();
    expect(stack(nav)).toEqual(['/matter/5', '/matter/5/edit']);
    nav.go('/');
    nav.goBranch(1);
    expect(stack(nav)).toEqual(['shell:/']);
    rooms.arrive();
    await arrived();
    expect(stack(nav)).toEqual(['shell:/rooms']);
  });

  it('a back while a page waits drops it: the stack stays, and its push resolves with nothing', async () => {
    const { nav, history, detail, rooms } = lazyNavigator();
    const pushed = nav.push('/matter/5');
    // Reports "popped" although no page left the stack: what was dropped is the waiting
    // navigation. The code arriving afterwards must not open the page after all.
    expect(nav.handleBack()).toBe('popped');
    await expect(pushed).resolves.toBeUndefined();
    detail.arrive();
    await arrived();
    expect(stack(nav)).toEqual(['shell:/']);
    expect(history.url()).toBe('/');
    // The in-app back button drops it the same way, and counts as done (it does not go home).
    nav.goBranch(1);
    expect(nav.maybePop()).toBe(true);
    rooms.arrive();
    await arrived();
    expect(stack(nav)).toEqual(['shell:/']);
  });

  it('a code that cannot be fetched still opens its page, whose screen then meets the failure', async () => {
    const { nav, detail } = lazyNavigator();
    void nav.push('/matter/5');
    // A failure ends the wait just as an arrival does. The error is kept and thrown by get, so it
    // surfaces where the screen asks for its code.
    detail.fail(new Error('chunk unreachable'));
    await arrived();
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
    expect(() => detail.code.get()).toThrow('chunk unreachable');
  });

  it('a fetch ahead of need that failed is forgotten: the navigation that needs the code tries again', async () => {
    let attempts = 0;
    const code = lazyModule(async () => {
      if (++attempts === 1) throw new Error('offline for a moment');
      return { screen: 'detail' };
    });
    const nav = new AppNavigator({ routes: [{ path: '/' }, { path: '/matter/:id', code }], initialLocation: '/' });
    nav.start();
    // Awaited without a catch, so a prefetch whose loader throws still has to resolve. The code
    // stays unsettled, which lets the push below make the second attempt.
    await code.prefetch();
    expect(code.settled).toBe(false);
    void nav.push('/matter/5');
    await arrived();
    expect(stack(nav)).toEqual(['/', '/matter/5']);
    expect(code.get()).toEqual({ screen: 'detail' });
    expect(attempts).toBe(2);
  });
});

describe('the tab shell', () => {
  it('builds a branch on first show, keeps it, and going to a tab keeps the other branches', () => {
    const { nav } = navigator();
    const shellOf = () => nav.getSnapshot().pages[0] as ShellEntry;
    // A branch that has not been shown yet is an undefined slot, so the indexes still line up with
    // the route table.
    expect(shellOf().branches.map((b) => b !== undefined)).toEqual([true, false, false, false]);
    nav.goBranch(2);
    const log = shellOf().branches[2]!.key;
    expect(shellOf().index).toBe(2);
    void nav.push('/matter/1');
    nav.go('/rooms');
    expect(stack(nav)).toEqual(['shell:/rooms']);
    expect(shellOf().branches[2]!.key).toBe(log);
    // While the shell is on top, the current key is that of the visible branch, not of the shell
    // entry.
    expect(nav.currentKey).toBe(shellOf().branches[1]!.key);
  });

  it('returns the branch to its own path when the current tab is tapped again', () => {
    const { nav } = navigator({ history: new MemoryHistory('/log?page=2') });
    const key = (nav.getSnapshot().pages[0] as ShellEntry).branches[2]!.key;
    // The query is dropped and the branch goes from "/log?page=2" to "/log", but its key stays, so
    // it is the same branch entry and not a new one.
    nav.goBranch(2, { initialLocation: true });
    const branch = (nav.getSnapshot().pages[0] as ShellEntry).branches[2]!;
    expect(branch.state.location).toBe('/log');
    expect(branch.key).toBe(key);
  });

  it('a push of a tab location goes to that tab and resolves at once', async () => {
    const { nav } = navigator();
    void nav.push('/matter/1');
    // The shell is already at the bottom, so going to the tab removes the page above it. No page
    // is opened that could be popped later, hence nothing to wait for.
    await expect(nav.push('/settings')).resolves.toBeUndefined();
    expect(stack(nav)).toEqual(['shell:/settings']);
  });
});

describe('back', () => {
  it('browser Back pops the top page and leaves the app from the bottom', async () => {
    const { nav, history } = navigator();
    const pushed = nav.push('/matter/5');
    expect(history.url()).toBe('/matter/5');
    history.back();
    await flush();
    expect(stack(nav)).toEqual(['shell:/']);
    await expect(pushed).resolves.toBeUndefined();
    expect(history.url()).toBe('/');
    // The bottom page is at position 1, above the sentinel, so the Back below only reaches
    // position 0. The count rises when the navigator itself then goes one further back.
    const before = history.left;
    history.back();
    await flush();
    expect(history.left).toBe(before + 1);
  });

  it('is refused while a guard of the current page says the form is dirty, and the guard is told', async () => {
    const { nav, history } = navigator();
    void nav.push('/matter/new');
    let dirty = true;
    let refusals = 0;
    // The guard is tied to the page's key and asked again on each attempt, so changing "dirty"
    // later is enough to let the page go.
    const remove = nav.addGuard(nav.currentKey!, { canLeave: () => !dirty, onRefused: () => refusals++ });
    history.back();
    await flush();
    expect(stack(nav)).toEqual(['shell:/', '/matter/new']);
    expect(refusals).toBe(1);
    // The in-app back asks the same guard as browser Back and tells it of the refusal too, which
    // makes two.
    expect(nav.maybePop()).toBe(false);
    expect(refusals).toBe(2);
    // Back still reaches the app after a refusal.
    dirty = false;
    history.back();
    await flush();
    expect(stack(nav)).toEqual(['shell:/']);
    remove();
  });

  it('a guard of a covered page does not hold back the page above it', () => {
    const { nav } = navigator();
    void nav.push('/matter/5');
    // This guard never lets go, so the pop below succeeds only if the guards of the top page alone
    // are asked.
    nav.addGuard(nav.currentKey!, { canLeave: () => false });
    void nav.push('/matter/5/edit');
    expect(nav.maybePop()).toBe(true);
  });

  it('an explicit pop is never blocked by a guard', () => {
    const { nav } = navigator();
    void nav.push('/matter/new');
    // Back and maybePop would be refused by this guard; pop does not ask it.
    nav.addGuard(nav.currentKey!, { canLeave: () => false });
    nav.pop();
    expect(stack(nav)).toEqual(['shell:/']);
  });

  it('every page has its own entry, and Forward pushes again the pages Back left', async () => {
    const { nav, history } = navigator();
    void nav.push('/matter/5');
    void nav.push('/matter/5/edit');
    // The sentinel under the first page, then one entry a page.
    expect([history.length, history.position]).toEqual([4, 3]);
    // Positions are 0 for the sentinel, 1 for the shell, 2 for the matter and 3 for its edit page.
    // The two Backs go from 3 to 1 and are flushed one by one, so each is handled as a move of its
    // own.
    history.back();
    await flush();
    history.back();
    await flush();
    expect(stack(nav)).toEqual(['shell:/']);
    expect(history.url()).toBe('/');
    history.forward();
    await flush();
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
    history.go(1);
    await flush();
    expect(stack(nav)).toEqual(['shell:/', '/matter/5', '/matter/5/edit']);
    // The length is still 4, so Forward went back onto the existing entries and added none.
    expect([history.length, history.position, history.url()]).toEqual([4, 3, '/matter/5/edit']);
    // A jump of several entries at once (the long press on Back) follows too.
    history.go(-2);
    // Going from 3 to 1 sends a single notice, so the navigator has to take off two pages for it,
    // not one per notice.
    await flush();
    expect(stack(nav)).toEqual(['shell:/']);
  });

  it('a pop in the app goes back in the history, leaving the page ahead for Forward', async () => {
    const { nav, history } = navigator();
    void nav.push('/matter/5');
    nav.pop();
    await flush();
    // The pop moved from position 2 to 1 and did not overwrite the entry, so the one for
    // "/matter/5" is still ahead.
    expect([history.position, history.url()]).toEqual([1, '/']);
    history.forward();
    await flush();
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
  });

  it('Back closes what is open on top first, the last opened first, and a page that leaves closes what is over it', async () => {
    const { nav, history } = navigator();
    void nav.push('/matter/5');
    const closed: string[] = [];
    const page = nav.currentKey!;
    nav.addOverlay(page, () => closed.push('sheet'));
    nav.addOverlay(page, () => closed.push('time picker'));
    // The history itself has moved to the entry below by the time the navigator hears of it. As
    // this Back only closes an overlay, the address has to return to "/matter/5" afterwards.
    history.back();
    await flush();
    expect(closed).toEqual(['time picker']);
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
    expect(history.url()).toBe('/matter/5');
    history.back();
    await flush();
    expect(closed).toEqual(['time picker', 'sheet']);
    expect(stack(nav)).toEqual(['shell:/', '/matter/5']);
    // Over the bottom page Back closes it too instead of leaving the app.
    nav.pop();
    // Lets the notice of the pop's own history move pass before an overlay is open, so that it
    // cannot be mixed up with the Back below.
    await flush();
    const remove = nav.addOverlay(nav.currentKey, () => closed.push('home sheet'));
    history.back();
    await flush();
    expect(closed.at(-1)).toBe('home sheet');
    expect(history.left).toBe(0);
    // Back has closed this overlay already; removing it once more has to pass without an error.
    remove();

    void nav.push('/matter/6');
    nav.addOverlay(nav.currentKey, () => closed.push('sheet of 6'));
    nav.go('/settings');
    expect(closed.at(-1)).toBe('sheet of 6');
    await flush();
    history.back();
    await flush();
    // The overlay went with its page, so it must not use up this Back, which leaves the app from
    // the bottom page.
    expect(history.left).toBe(1);
  });

  it('a reload builds again the stack its entry names', () => {
    const history = new MemoryHistory();
    const first = navigator({ history }).nav;
    void first.push('/matter/5');
    void first.push('/matter/5/edit');
    // A second navigator on the same history stands in for the reload: the entries and their
    // states survive, the navigator does not.
    first.dispose();
    const length = history.length;
    const { nav } = navigator({ history });
    // The address alone would give just the matter and its edit page, as for a deep link. The
    // shell beneath them shows that the stack came from the entry's state.
    expect(stack(nav)).toEqual(['shell:/', '/matter/5', '/matter/5/edit']);
    expect(history.length).toBe(length);
  });

  it('after a reload on the current entry the history does not grow', () => {
    const history = new MemoryHistory('/matter/5');
    // The first start lays the sentinel under the page. The second has to recognise the entry as
    // its own, or each reload would add another.
    navigator({ history }).nav.dispose();
    const length = history.length;
    navigator({ history });
    expect(history.length).toBe(length);
  });
});

describe('redirect and refresh', () => {
  function gate(known: boolean | undefined, signedIn = false) {
    const listeners = new Set<() => void>();
    const account = {
      known,
      signedIn,
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      fire() {
        for (const l of listeners) l();
      },
    };
    // Checks the shape against AccountGate without narrowing the type to it, so that fire stays
    // callable and the fields writable.
    return account satisfies AccountGate;
  }

  it('keeps a device without an account on "/welcome", "/welcome/why" included, and lifts on sign-in', () => {
    const account = gate(false);
    const history = new MemoryHistory('/settings');
    const nav = createAppNavigator({ routes, onboardingDone: false, account, history });
    nav.start();
    expect(stack(nav)).toEqual(['/welcome']);
    void nav.push('/welcome/why');
    // The push is redirected but still opens a page, so "/welcome" stands there twice; the go that
    // follows brings the stack back to one.
    expect(stack(nav)).toEqual(['/welcome', '/welcome']);
    nav.go('/welcome');
    account.signedIn = true;
    account.fire();
    void nav.push('/welcome/why');
    expect(stack(nav)).toEqual(['/welcome', '/welcome/why']);
  });

  it('sends the current location to "/welcome" when the account service reports the device cleared', () => {
    const account = gate(true);
    const nav = createAppNavigator({ routes, onboardingDone: true, account, history: new MemoryHistory('/settings') });
    nav.start();
    expect(stack(nav)).toEqual(['shell:/settings']);
    // The account is not signed in at any point here, so the change of "known" alone is what sends
    // the shown tab away.
    account.known = false;
    account.fire();
    expect(stack(nav)).toEqual(['/welcome']);
  });

  it('a redirect loop ends on the not-found page and is logged', () => {
    const log = new RecordingDevLog();
    // The log is shared by the whole process, so the previous one is put back in the finally block
    // even when an expectation fails.
    const previous = setDevLog(log);
    try {
      // "/a" leads to "/b" and "/b" back to "/a", so following redirects without a limit would
      // never end. The loop has to be logged once, not once per round.
      const { nav } = navigator({ redirect: (s) => (s.path === '/a' ? '/b' : s.path === '/b' ? '/a' : undefined) });
      nav.go('/a');
      const top = nav.getSnapshot().pages.at(-1)!;
      expect(top.kind === 'page' && top.route).toBeUndefined();
      expect(log.messages('marrowfen.router')).toHaveLength(1);
    } finally {
      setDevLog(previous);
    }
  });
});
