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
const CURRENT = Object.freeze({ marrowfen: 'current' });
const REDIRECT_LIMIT = 5;

function tagOf(state: unknown): 'sentinel' | 'current' | undefined {
  if (state && typeof state === 'object' && 'marrowfen' in state) {
    const tag = (state as { marrowfen: unknown }).marrowfen;
    if (tag === 'sentinel' || tag === 'current') return tag;
  }
  return undefined;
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
 * value; `go` replaces the stack; `replace` swaps the top page; browser Back
 * pops unless the current page's guard refuses.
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

  constructor(options: NavigatorOptions) {
    checkRouteTable(options.routes);
    splitLocation(options.initialLocation);
    this.routes = options.routes;
    this.options = options;
  }

  /** Builds the first stack (the browser's address when it names a page, else the initial location) and takes over the history. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const history = this.options.history;
    let first = this.options.initialLocation;
    if (history) {
      const url = history.url();
      const path = safeSplit(url)?.path ?? '/';
      if (path !== '/' && path !== '') first = url;
      // After a reload the entry before this one is our sentinel already.
      if (tagOf(history.state()) !== 'current') {
        history.replace(SENTINEL, url);
        history.push(CURRENT, url);
      }
      this.unlisten = history.listen(() => this.onHistoryPop());
    }
    const target = this.resolve(first);
    this.whenReady(chainRoutes(target), () => this.goResolved(target));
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
    const page = this.leafPage(target);
    const done = new Promise<T | undefined>((resolve) => {
      this.completers.set(page.key, resolve as (value: unknown) => void);
    });
    this.whenReady(
      [page.route],
      () => this.commit([...this.snapshot.pages, page]),
      () => this.complete(page, undefined),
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
    this.completers.delete(top.key);
    this.guards.delete(top.key);
    if (complete) this.completers.set(page.key, complete);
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

  /** Browser Back (or the device's back): refused by a guard, a pop, or leaving the app. */
  handleBack(): 'refused' | 'popped' | 'exit' {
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
      if (this.waiting === step) this.waiting = undefined;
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
      const complete = this.completers.get(key);
      if (complete) {
        this.completers.delete(key);
        complete(value);
      }
    }
  }

  private commit(pages: StackEntry[]): void {
    this.snapshot = { pages };
    const history = this.options.history;
    if (history && this.started && !this.disposed) {
      if (tagOf(history.state()) === 'current') history.replace(CURRENT, this.location);
      else history.push(CURRENT, this.location);
    }
    for (const listener of [...this.listeners]) listener();
  }

  private onHistoryPop(): void {
    if (this.disposed) return;
    const history = this.options.history!;
    const tag = tagOf(history.state());
    if (tag === 'sentinel') {
      const outcome = this.handleBack();
      if (outcome === 'exit') {
        history.back();
        return;
      }
      if (tagOf(history.state()) !== 'current') history.push(CURRENT, this.location);
      return;
    }
    if (tag === 'current') {
      history.replace(CURRENT, this.location);
      return;
    }
    // An entry the app did not make (an edited address within the page): open it as a deep link.
    const url = history.url();
    history.replace(SENTINEL, url);
    history.push(CURRENT, url);
    this.go(safeSplit(url) ? url : '/');
  }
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
