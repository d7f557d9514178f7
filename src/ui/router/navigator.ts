import { APP_LOG, logFailure } from '../../core/dev_log';
import { StateError } from '../../core/errors';
import type { Subscribable } from '../../core/events';
import type { HistoryPort } from './history';
import {
  checkRouteTable,
  matchLocation,
  splitLocation,
  type ChainLink,
  type PageRoute,
  type RouteNode,
  type RouteState,
  type ShellRoute,
} from './route_node';

/** A page of the root stack: one route's screen at one location, or the not-found page when `route` is absent. */
export interface PageEntry {
  readonly kind: 'page';
  readonly key: string;
  readonly route: PageRoute | undefined;
  readonly state: RouteState;
}

/** One branch of the shell with the location it shows. */
export interface BranchEntry {
  readonly key: string;
  readonly route: PageRoute;
  readonly state: RouteState;
}

/** The tab shell on the root stack; branches are built on first show and kept. */
export interface ShellEntry {
  readonly kind: 'shell';
  readonly key: string;
  readonly route: ShellRoute;
  readonly index: number;
  readonly branches: readonly (BranchEntry | undefined)[];
}

export type StackEntry = PageEntry | ShellEntry;

export interface NavigatorSnapshot {
  /** The root stack, bottom first; never empty once started. */
  readonly pages: readonly StackEntry[];
}

/** Given the state of a location, the location to go to instead, or undefined to stay. */
export type Redirect = (state: RouteState) => string | undefined | null;

/** A back guard of a page: `canLeave` false keeps the page on a back, and `onRefused` is told. */
export interface BackGuard {
  canLeave(): boolean;
  onRefused?(): void;
}

export interface NavigatorOptions {
  readonly routes: readonly RouteNode[];
  /** Where the app starts when the browser's address is the bare "/". */
  readonly initialLocation: string;
  readonly redirect?: Redirect;
  /** Its changes make the navigator evaluate its redirect again (the account service). */
  readonly refresh?: Subscribable;
  /** The browser history to own; without one the navigator keeps its stack in memory only. */
  readonly history?: HistoryPort;
}

const SENTINEL = Object.freeze({ marrowfen: 'sentinel' });
const REDIRECT_LIMIT = 5;

/** A history entry of the app: the locations of the root stack as it stood there, bottom first (none: the sentinel). */
interface EntryState {
  readonly marrowfen: 'page';
  readonly stack: readonly string[];
}

/** The stack an entry of ours stands for ([] for the sentinel), or undefined for an entry the app did not make. */
function stackOf(state: unknown): readonly string[] | undefined {
  if (!state || typeof state !== 'object' || !('marrowfen' in state)) return undefined;
  const tagged = state as { marrowfen: unknown; stack?: unknown };
  if (tagged.marrowfen === 'sentinel') return [];
  if (tagged.marrowfen === 'page' && Array.isArray(tagged.stack) && tagged.stack.every((l) => typeof l === 'string')) {
    return tagged.stack as string[];
  }
  return undefined;
}

function sameStack(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((l, i) => l === b[i]);
}

function routeState(location: string, path: string, params: Readonly<Record<string, string>>, search: string): RouteState {
  return Object.freeze({ location, path, params, query: new URLSearchParams(search) });
}

/** Where a location leads once resolved: its match (or none) and the location that was finally taken. */
interface Resolved {
  readonly location: string;
  readonly path: string;
  readonly search: string;
  readonly chain: readonly ChainLink[] | undefined;
  readonly branch: { readonly shell: ShellRoute; readonly index: number } | undefined;
}

/**
 * The app's navigator. It owns the root page stack (covered pages stay
 * mounted), the tab shell's branches, and the browser history. A page whose
 * screen's code has not arrived is shown once it has, navigations keeping
 * their order. `push` resolves when its page is popped, with the popped
 * value; `go` replaces the stack; `replace` swaps the top page. Every page
 * has a history entry of its own: browser Back first closes what is open on
 * top of the page (a sheet, a dialog), then pops unless the current page's
 * guard refuses; Forward pushes again the page it had left.
 */
export class AppNavigator {
  private readonly routes: readonly RouteNode[];
  private readonly options: NavigatorOptions;
  private snapshot: NavigatorSnapshot = { pages: [] };
  private readonly listeners = new Set<() => void>();
  private readonly completers = new Map<string, (value: unknown) => void>();
  private readonly guards = new Map<string, Set<BackGuard>>();
  private nextKey = 1;
  private started = false;
  private disposed = false;
  private unlisten: (() => void) | undefined;
  private unrefresh: (() => void) | undefined;
  /** The last navigation still waiting for its screens' code; later ones queue behind it. */
  private waiting: Promise<void> | undefined;
  /** Moves on when the person goes back while a navigation waits: what waited is dropped. */
  private generation = 0;
  /** What each waiting navigation does when it is dropped. */
  private readonly drops = new Set<() => void>();
  /** The value each push resolves with, by page key: a second push of the page on top gets the same. */
  private readonly pushes = new Map<string, Promise<unknown>>();
  /** The pushes whose pages wait for their code, by location; a second push of one of them gets the first's. */
  private readonly pendingPushes = new Map<string, { readonly key: string; readonly done: Promise<unknown> }>();
  /** Sheets and dialogs shown over pages, in the order they were opened; Back closes the last first. */
  private readonly overlays: { readonly pageKey: string | undefined; readonly close: () => void }[] = [];
  /** The depth of the history entry the browser is on (-1: the sentinel). */
  private at = -1;
  /** A move of the history asked by the navigator is under way; the history is brought to the stack when it lands. */
  private traversing = false;
  /** While a move of the person is being followed, the history is brought to the stack only at its end. */
  private following = false;

  constructor(options: NavigatorOptions) {
    checkRouteTable(options.routes);
    splitLocation(options.initialLocation);
    this.routes = options.routes;
    this.options = options;
  }

  /**
   * Builds the first stack and takes over the history. After a reload the
   * entry names the stack it stood for, which is built again; otherwise the
   * browser's address when it names a page, else the initial location.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const history = this.options.history;
    let first = [this.options.initialLocation];
    if (history) {
      const url = history.url();
      const stored = stackOf(history.state());
      if (stored && stored.length > 0 && stored.at(-1) === url && stored.every((l) => safeSplit(l))) {
        first = [...stored];
        this.at = stored.length - 1;
      } else {
        const path = safeSplit(url)?.path ?? '/';
        if (path !== '/' && path !== '') first = [url];
        history.replace(SENTINEL, url);
      }
      this.unlisten = history.listen(() => this.onHistoryPop());
    }
    const target = this.resolve(first[0]!);
    // The history is brought to the stack once the whole stack is built.
    this.following = true;
    try {
      this.whenReady(chainRoutes(target), () => this.goResolved(target));
      for (const location of first.slice(1)) void this.push(location);
    } finally {
      this.following = false;
    }
    this.syncHistory();
    this.unrefresh = this.options.refresh?.subscribe(() => this.refresh());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten?.();
    this.unrefresh?.();
    for (const complete of this.completers.values()) complete(undefined);
    this.completers.clear();
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** The location of the current page (for the shell, its current branch's). */
  get location(): string {
    const top = this.snapshot.pages.at(-1);
    if (!top) return this.options.initialLocation;
    if (top.kind === 'page') return top.state.location;
    return top.branches[top.index]!.state.location;
  }

  /** The key of the page that is current: the top page, or the shell's current branch. */
  get currentKey(): string | undefined {
    const top = this.snapshot.pages.at(-1);
    if (!top) return undefined;
    return top.kind === 'page' ? top.key : top.branches[top.index]!.key;
  }

  canPop(): boolean {
    return this.snapshot.pages.length > 1;
  }

  /**
   * Pushes the page of a location over the current one (for a location with
   * parents, only its own page). Resolves with the value the page is popped
   * with, or undefined when it leaves otherwise (`go`, dismissal, disposal, a
   * back before it was shown).
   * A location of a tab goes to that tab instead and resolves at once.
   */
  push<T = unknown>(location: string): Promise<T | undefined> {
    this.assertStarted();
    const target = this.resolve(location);
    if (target.branch) {
      this.whenReady(chainRoutes(target), () => this.goResolved(target));
      return Promise.resolve(undefined);
    }
    // A second tap while the first push waits for its screen's code, or once its page is on top, opens no second page.
    const pending = this.pendingPushes.get(target.location);
    if (pending) return pending.done as Promise<T | undefined>;
    const top = this.snapshot.pages.at(-1);
    if (!this.waiting && top?.kind === 'page' && top.state.location === target.location) {
      const shown = this.pushes.get(top.key);
      if (shown) return shown as Promise<T | undefined>;
    }
    const page = this.leafPage(target);
    const done = new Promise<T | undefined>((resolve) => {
      this.completers.set(page.key, resolve as (value: unknown) => void);
    });
    this.pushes.set(page.key, done);
    const waits = page.route?.code !== undefined && !page.route.code.settled;
    if (this.waiting || waits) this.pendingPushes.set(target.location, { key: page.key, done });
    const unpend = () => {
      if (this.pendingPushes.get(target.location)?.key === page.key) this.pendingPushes.delete(target.location);
    };
    this.whenReady(
      [page.route],
      () => {
        unpend();
        this.commit([...this.snapshot.pages, page]);
      },
      () => {
        unpend();
        this.complete(page, undefined);
      },
    );
    return done;
  }

  /** Pops the top page, completing its push with `value`. */
  pop(value?: unknown): void {
    this.assertStarted();
    if (!this.canPop()) throw new StateError('There is nothing to pop');
    const pages = this.snapshot.pages;
    const top = pages.at(-1)!;
    this.commit(pages.slice(0, -1));
    this.complete(top, value);
  }

  /** A back asked by the person: refused while the current page's guard says so, else a pop when there is one. True when popped. */
  maybePop(value?: unknown): boolean {
    this.assertStarted();
    if (!this.guardsAllowLeaving()) return false;
    if (this.dropWaiting()) return true;
    if (!this.canPop()) return false;
    this.pop(value);
    return true;
  }

  /** Replaces the whole stack with the pages of a location (a child's page on its parent's). */
  go(location: string): void {
    this.assertStarted();
    const target = this.resolve(location);
    this.whenReady(chainRoutes(target), () => this.goResolved(target));
  }

  /** Replaces the top page with the page of a location; whoever pushed the old page now waits for the new one. */
  replace(location: string): void {
    this.assertStarted();
    const target = this.resolve(location);
    this.whenReady(chainRoutes(target), () => this.replaceTop(target));
  }

  private replaceTop(target: Resolved): void {
    const pages = this.snapshot.pages;
    const top = pages.at(-1);
    if (target.branch || !top || top.kind === 'shell') {
      this.goResolved(target);
      return;
    }
    const page = this.leafPage(target);
    const complete = this.completers.get(top.key);
    const done = this.pushes.get(top.key);
    this.completers.delete(top.key);
    this.pushes.delete(top.key);
    this.guards.delete(top.key);
    if (complete) this.completers.set(page.key, complete);
    if (done) this.pushes.set(page.key, done);
    this.commit([...pages.slice(0, -1), page]);
  }

  /** Switches the shell (when it is on the stack) to branch `index`, building the branch on its first show. */
  goBranch(index: number, { initialLocation = false }: { initialLocation?: boolean } = {}): void {
    this.assertStarted();
    const shellRoute = this.snapshot.pages.find((p): p is ShellEntry => p.kind === 'shell')?.route;
    if (!shellRoute) return;
    const route = shellRoute.branches[index];
    if (!route) throw new StateError(`No branch ${index}`);
    this.whenReady([route], () => this.showBranch(index, initialLocation));
  }

  private showBranch(index: number, initialLocation: boolean): void {
    const pages = this.snapshot.pages;
    const at = pages.findIndex((p) => p.kind === 'shell');
    if (at < 0) return;
    const shell = pages[at] as ShellEntry;
    const route = shell.route.branches[index]!;
    const existing = shell.branches[index];
    let branch = existing;
    if (!existing) {
      branch = this.branchEntry(route, route.path, route.path, {}, '');
    } else if (initialLocation && existing.state.location !== route.path) {
      branch = { ...existing, state: routeState(route.path, route.path, {}, '') };
    }
    if (branch === existing && shell.index === index) return;
    const branches = [...shell.branches];
    branches[index] = branch;
    const next = [...pages];
    next[at] = { ...shell, index, branches };
    this.commit(next);
  }

  /** Registers a back guard for a page; returns its removal. */
  addGuard(pageKey: string, guard: BackGuard): () => void {
    let set = this.guards.get(pageKey);
    if (!set) {
      set = new Set();
      this.guards.set(pageKey, set);
    }
    set.add(guard);
    return () => {
      const s = this.guards.get(pageKey);
      s?.delete(guard);
      if (s && s.size === 0) this.guards.delete(pageKey);
    };
  }

  /**
   * Registers a sheet or dialog shown over a page (`pageKey`, or over no page
   * when undefined): Back closes the last one opened before anything else, and
   * leaving the page closes those over it. Returns its removal.
   */
  addOverlay(pageKey: string | undefined, close: () => void): () => void {
    const overlay = { pageKey, close };
    this.overlays.push(overlay);
    return () => {
      const at = this.overlays.indexOf(overlay);
      if (at >= 0) this.overlays.splice(at, 1);
    };
  }

  /** Browser Back (or the device's back): closes what is open on top, or is refused by a guard, or pops, or leaves the app. */
  handleBack(): 'closed' | 'refused' | 'popped' | 'exit' {
    const overlay = this.overlays.pop();
    if (overlay) {
      overlay.close();
      return 'closed';
    }
    if (!this.guardsAllowLeaving()) return 'refused';
    if (this.dropWaiting()) return 'popped';
    if (this.canPop()) {
      this.pop(undefined);
      return 'popped';
    }
    return 'exit';
  }

  /** Evaluates the redirect again for the current location and follows it. */
  refresh(): void {
    if (!this.started || this.disposed) return;
    if (this.waiting) {
      // Evaluated again once what waits has been shown, against the location it leaves.
      void this.waiting.then(() => this.refresh());
      return;
    }
    const current = this.location;
    const target = this.resolve(current);
    if (target.location !== current) this.whenReady(chainRoutes(target), () => this.goResolved(target));
  }

  // ---- internals ----

  /**
   * Applies a navigation once the code of the routes it shows has arrived:
   * at once when it is there and nothing waits before it, else after the
   * navigations asked for earlier, in order. `drop` runs instead when the
   * person went back meanwhile, or the navigator was disposed.
   */
  private whenReady(routes: readonly (PageRoute | undefined)[], apply: () => void, drop: () => void = () => {}): void {
    const codes = routes.flatMap((r) => (r?.code && !r.code.settled ? [r.code] : []));
    if (!this.waiting && codes.length === 0) {
      apply();
      return;
    }
    const generation = this.generation;
    this.drops.add(drop);
    const step = (this.waiting ?? Promise.resolve())
      .then(() => Promise.all(codes.map((c) => c.load())))
      .then(() => {
        if (generation !== this.generation) return;
        this.drops.delete(drop);
        if (this.disposed) drop();
        else apply();
      })
      .catch((error: unknown) => logFailure(`${APP_LOG}.router`, 'A navigation could not be shown', error));
    this.waiting = step;
    void step.then(() => {
      if (this.waiting !== step) return;
      this.waiting = undefined;
      this.syncHistory();
    });
  }

  /** A back while navigations wait for their code: the pages asked for are never shown. True when something was waiting. */
  private dropWaiting(): boolean {
    if (!this.waiting) return false;
    this.generation++;
    this.waiting = undefined;
    const drops = [...this.drops];
    this.drops.clear();
    for (const drop of drops) drop();
    return true;
  }

  private assertStarted(): void {
    if (this.disposed) throw new StateError('The navigator was disposed');
    if (!this.started) throw new StateError('The navigator has not started');
  }

  private guardsAllowLeaving(): boolean {
    const key = this.currentKey;
    const set = key === undefined ? undefined : this.guards.get(key);
    if (!set) return true;
    for (const guard of [...set]) {
      if (!guard.canLeave()) {
        guard.onRefused?.();
        return false;
      }
    }
    return true;
  }

  private resolve(location: string): Resolved {
    let current = location;
    for (let hops = 0; ; hops++) {
      const split = splitLocation(current);
      const match = matchLocation(this.routes, split.path);
      const leaf = match?.chain.at(-1);
      const state = routeState(split.location, split.path, leaf?.params ?? {}, split.search);
      const next = this.options.redirect?.(state);
      if (next === undefined || next === null || next === split.location) {
        return { location: split.location, path: split.path, search: split.search, chain: match?.chain, branch: match?.branch };
      }
      if (hops >= REDIRECT_LIMIT) {
        logFailure(`${APP_LOG}.router`, `Redirect loop from ${location}`, new StateError(`Too many redirects: ${next}`));
        return { location: split.location, path: split.path, search: split.search, chain: undefined, branch: undefined };
      }
      current = next;
    }
  }

  private key(): string {
    return `page-${this.nextKey++}`;
  }

  private leafPage(target: Resolved): PageEntry {
    const leaf = target.chain?.at(-1);
    if (!leaf) {
      return {
        kind: 'page',
        key: this.key(),
        route: undefined,
        state: routeState(target.location, target.path, {}, target.search),
      };
    }
    return {
      kind: 'page',
      key: this.key(),
      route: leaf.route,
      state: routeState(target.location, target.path, leaf.params, target.search),
    };
  }

  private branchEntry(
    route: PageRoute,
    location: string,
    path: string,
    params: Readonly<Record<string, string>>,
    search: string,
  ): BranchEntry {
    return { key: this.key(), route, state: routeState(location, path, params, search) };
  }

  private goResolved(target: Resolved): void {
    const old = this.snapshot.pages;
    let next: StackEntry[];
    if (target.branch) {
      const { shell: route, index } = target.branch;
      const leaf = target.chain![0]!;
      const previous = old[0]?.kind === 'shell' && old[0].route === route ? old[0] : undefined;
      const branches = previous ? [...previous.branches] : route.branches.map(() => undefined);
      const existing = branches[index];
      branches[index] =
        existing && existing.state.location === target.location
          ? existing
          : existing
            ? { ...existing, state: routeState(target.location, target.path, leaf.params, target.search) }
            : this.branchEntry(leaf.route, target.location, target.path, leaf.params, target.search);
      next = [{ kind: 'shell', key: previous?.key ?? this.key(), route, index, branches }];
    } else if (!target.chain) {
      next = [this.leafPage(target)];
    } else {
      const chain = target.chain;
      next = chain.map((link, i) => {
        const isLeaf = i === chain.length - 1;
        const location = isLeaf ? target.location : link.pathname;
        const before = old[i];
        // A page already standing at this place for the same location keeps its state.
        if (before && before.kind === 'page' && before.route === link.route && before.state.location === location) {
          if (keptPrefix(old, i, chain, target)) return before;
        }
        return {
          kind: 'page',
          key: this.key(),
          route: link.route,
          state: routeState(location, link.pathname, link.params, isLeaf ? target.search : ''),
        } satisfies PageEntry;
      });
    }
    const kept = new Set(next.map((p) => p.key));
    const removed = old.filter((p) => !kept.has(p.key));
    this.commit(next);
    for (const page of removed) this.complete(page, undefined);
  }

  private complete(page: StackEntry, value: unknown): void {
    const keys = page.kind === 'page' ? [page.key] : [page.key, ...page.branches.filter((b) => b).map((b) => b!.key)];
    for (const key of keys) {
      this.guards.delete(key);
      this.pushes.delete(key);
      // A sheet never outlives its page.
      for (const overlay of this.overlays.filter((o) => o.pageKey === key)) {
        this.overlays.splice(this.overlays.indexOf(overlay), 1);
        overlay.close();
      }
      const complete = this.completers.get(key);
      if (complete) {
        this.completers.delete(key);
        complete(value);
      }
    }
  }

  private commit(pages: StackEntry[]): void {
    this.snapshot = { pages };
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  /** The location each page of the root stack shows, bottom first. */
  private locations(): string[] {
    return this.snapshot.pages.map((p) => (p.kind === 'page' ? p.state.location : p.branches[p.index]!.state.location));
  }

  /**
   * Brings the browser history to the stack: an entry for every page, the
   * current one for the top page. Pages that left are gone back over (their
   * entries stay ahead, for Forward); new pages get new entries. Waits while
   * the history is moving, a move of the person is being followed, or a
   * navigation waits for its code.
   */
  private syncHistory(): void {
    const history = this.options.history;
    if (!history || !this.started || this.disposed || this.traversing || this.following || this.waiting) return;
    const stack = this.locations();
    if (stack.length === 0) return;
    const top = stack.length - 1;
    if (top < this.at) {
      this.traversing = true;
      history.go(top - this.at);
      return;
    }
    if (this.at >= 0) {
      const here = stack.slice(0, this.at + 1);
      if (!sameStack(stackOf(history.state()), here) || history.url() !== here.at(-1)) {
        history.replace(entryState(here), here.at(-1)!);
      }
    }
    for (let depth = this.at + 1; depth <= top; depth++) {
      history.push(entryState(stack.slice(0, depth + 1)), stack[depth]!);
    }
    this.at = top;
  }

  private onHistoryPop(): void {
    if (this.disposed) return;
    const history = this.options.history!;
    const wanted = stackOf(history.state());
    if (this.traversing) {
      this.traversing = false;
      if (wanted) this.at = wanted.length - 1;
      this.syncHistory();
      return;
    }
    if (!wanted) {
      // An entry the app did not make (an edited address within the page): opened as a deep link, as on a start.
      const url = history.url();
      history.replace(SENTINEL, url);
      this.at = -1;
      this.go(safeSplit(url) ? url : '/');
      return;
    }
    const from = this.at;
    this.at = wanted.length - 1;
    this.following = true;
    let left: boolean;
    try {
      left = this.follow(wanted, this.at < from);
    } finally {
      this.following = false;
    }
    if (left) history.go(-1);
    else this.syncHistory();
  }

  /**
   * Follows the person to the entry of stack `wanted`: what is open on top
   * closes first, a page waiting for its code is dropped on a Back, pages that
   * are not in `wanted` leave as far as their guards let them, and the pages
   * it has beyond the stack are pushed again. True when Back left the app.
   */
  private follow(wanted: readonly string[], back: boolean): boolean {
    const overlay = this.overlays.pop();
    if (overlay) {
      overlay.close();
      return false;
    }
    if (back && this.dropWaiting()) return false;
    const current = this.locations();
    let kept = 0;
    while (kept < current.length && kept < wanted.length && current[kept] === wanted[kept]) kept++;
    if (kept === current.length && kept === wanted.length) return false;
    for (let size = current.length; size > Math.max(kept, 1); size--) {
      if (this.handleBack() !== 'popped') return false;
    }
    if (wanted.length === 0) return this.handleBack() === 'exit';
    if (kept === 0) this.go(wanted[0]!);
    for (const location of wanted.slice(Math.max(kept, 1))) void this.push(location);
    return false;
  }
}

function entryState(stack: readonly string[]): EntryState {
  return { marrowfen: 'page', stack };
}

/** The routes whose pages a resolved location shows. */
function chainRoutes(target: Resolved): PageRoute[] {
  return target.chain?.map((link) => link.route) ?? [];
}

function safeSplit(url: string) {
  try {
    return splitLocation(url);
  } catch {
    return undefined;
  }
}

/** A kept page must have every page below it kept too, so a stack is reused only as an unbroken prefix. */
function keptPrefix(old: readonly StackEntry[], i: number, chain: readonly ChainLink[], target: Resolved): boolean {
  for (let j = 0; j < i; j++) {
    const before = old[j];
    const link = chain[j]!;
    const location = j === chain.length - 1 ? target.location : link.pathname;
    if (!before || before.kind !== 'page' || before.route !== link.route || before.state.location !== location) return false;
  }
  return true;
}
