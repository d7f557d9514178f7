import {
  Activity,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StateError } from '../../core/errors';
import type { AppNavigator, BranchEntry, NavigatorSnapshot, PageEntry, ShellEntry } from './navigator';
import type { NavigationShell, RouteState } from './route_node';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

interface PageScope {
  readonly key: string;
  readonly state: RouteState;
  readonly isCurrent: boolean;
}

const PageContext = createContext<PageScope | undefined>(undefined);

/** Makes the navigator reachable above its view (for sheets and dialogs opened from pages). */
export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The app's navigator; fails outside a `NavigatorView`. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator outside a NavigatorView');
  return navigator;
}

/** The navigator when there is one (a view shown outside any page gets undefined). */
export function useMaybeNavigator(): AppNavigator | undefined {
  return useContext(NavigatorContext);
}

/** The location, path parameters and query of the page this view belongs to. */
export function useRouteState(): RouteState {
  const scope = useContext(PageContext);
  if (!scope) throw new StateError('useRouteState outside a page');
  return scope.state;
}

/** The key of the page this view belongs to; undefined outside any page. */
export function usePageKey(): string | undefined {
  return useContext(PageContext)?.key;
}

/**
 * Whether this view's page is the one the person sees: the top page, or the
 * shell's current branch. A view outside any page counts as current.
 */
export function useIsCurrentRoute(): boolean {
  return useContext(PageContext)?.isCurrent ?? true;
}

/**
 * Guards this view's page against a back (browser Back, `maybePop`): while
 * `canLeave` is false the page stays and `onRefused` runs instead. An explicit
 * `pop` or `go` is never blocked.
 */
export function useBackGuard(canLeave: boolean, onRefused?: () => void): void {
  const navigator = useContext(NavigatorContext);
  const scope = useContext(PageContext);
  const latest = useRef({ canLeave, onRefused });
  useLayoutEffect(() => {
    latest.current = { canLeave, onRefused };
  });
  const key = scope?.key;
  useEffect(() => {
    if (!navigator || key === undefined) return undefined;
    return navigator.addGuard(key, {
      canLeave: () => latest.current.canLeave,
      onRefused: () => latest.current.onRefused?.(),
    });
  }, [navigator, key]);
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** Built for a page whose route has no screen yet, or a location that matches no route. */
  notFound: (state: RouteState) => ReactNode;
}

/**
 * Shows the root stack: every page stays mounted, the covered ones hidden and
 * inert; the shell's branches are kept alive with `<Activity>`.
 */
export function NavigatorView({ navigator, notFound }: NavigatorViewProps) {
  const snapshot: NavigatorSnapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const pages = snapshot.pages;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-root">
        {pages.map((page, i) => {
          const covered = i < pages.length - 1;
          return page.kind === 'page' ? (
            <PageFrame key={page.key} page={page} covered={covered} notFound={notFound} />
          ) : (
            <ShellFrame key={page.key} shell={page} covered={covered} navigator={navigator} notFound={notFound} />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

interface FrameProps {
  covered: boolean;
  notFound: (state: RouteState) => ReactNode;
}

const PageFrame = memo(function PageFrame({ page, covered, notFound }: FrameProps & { page: PageEntry }) {
  const scope = useMemo(() => ({ key: page.key, state: page.state, isCurrent: !covered }), [page, covered]);
  const content = useMemo(() => (page.route?.screen ? page.route.screen(page.state) : notFound(page.state)), [page, notFound]);
  return (
    <div
      className="nav-page"
      data-location={page.state.location}
      data-covered={covered ? '' : undefined}
      aria-hidden={covered ? true : undefined}
      inert={covered}
    >
      <PageContext.Provider value={scope}>{content}</PageContext.Provider>
    </div>
  );
});

const ShellFrame = memo(function ShellFrame({
  shell,
  covered,
  navigator,
  notFound,
}: FrameProps & { shell: ShellEntry; navigator: AppNavigator }) {
  const body = shell.branches.map((branch, i) =>
    branch ? (
      <Activity key={branch.key} mode={i === shell.index ? 'visible' : 'hidden'}>
        <BranchFrame branch={branch} isCurrent={!covered && i === shell.index} notFound={notFound} />
      </Activity>
    ) : null,
  );
  const navigationShell: NavigationShell = {
    currentIndex: shell.index,
    goBranch: (index, options) => navigator.goBranch(index, options),
    body,
  };
  return (
    <div
      className="nav-page"
      data-location={shell.branches[shell.index]?.state.location}
      data-covered={covered ? '' : undefined}
      aria-hidden={covered ? true : undefined}
      inert={covered}
    >
      {shell.route.shell(navigationShell)}
    </div>
  );
});

const BranchFrame = memo(function BranchFrame({
  branch,
  isCurrent,
  notFound,
}: {
  branch: BranchEntry;
  isCurrent: boolean;
  notFound: (state: RouteState) => ReactNode;
}) {
  const scope = useMemo(() => ({ key: branch.key, state: branch.state, isCurrent }), [branch, isCurrent]);
  const content = useMemo(
    () => (branch.route.screen ? branch.route.screen(branch.state) : notFound(branch.state)),
    [branch, notFound],
  );
  // A hidden branch loses its box, and with it the scroll offset; it is kept here and put back on show.
  const box = useRef<HTMLDivElement>(null);
  const scrolled = useRef(0);
  useLayoutEffect(() => {
    // Only when there is an offset to put back: setting it makes the browser lay the page out there and then.
    if (box.current && scrolled.current !== 0) box.current.scrollTop = scrolled.current;
  }, []);
  return (
    <div
      ref={box}
      className="main-shell-branch"
      data-location={branch.state.location}
      onScroll={(e) => {
        scrolled.current = e.currentTarget.scrollTop;
      }}
    >
      <PageContext.Provider value={scope}>{content}</PageContext.Provider>
    </div>
  );
});
