import { createElement, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { AccountStatus, type AccountService } from '../data/account/account_service';
import { tryReadInt } from '../core/int_reader';
import { provider } from '../state/container';
import { accountProvider, initialSettingsProvider } from '../state/providers';
import type { Subscribable } from '../core/events';
import { browserHistory, type HistoryPort } from './router/history';
import { AppNavigator, type Redirect } from './router/navigator';
import { useMaybeNavigator } from './router/navigator_view';
import {
  isShellRoute,
  matchLocation,
  type PageRoute,
  type RouteNode,
  type RouteState,
  type ScreenBuilder,
} from './router/route_node';
import { lazyModule, type LazyModule } from './router/screen_code';
import { HomeScreen } from './screens/home/home_screen';
import { MainShell } from './screens/shell/main_shell';
import { RoomSection } from './screens/rooms/room_section';
import { WelcomeScreen } from './screens/onboarding/welcome_screen';
import { WhyScreen } from './screens/onboarding/why_screen';
import { FailureLine, FailureNotice } from './screens/startup_error';

/** The page for a bad id, a location that matches no route, or a route whose screen is not built yet. */
export function NotFound() {
  const navigator = useMaybeNavigator();
  return (
    <div className="not-found-page">
      <Button className="btn-text" onPress={() => navigator?.go('/')}>
        لم أجد هذه الصفحة، أعود إلى شؤوني
      </Button>
    </div>
  );
}

/**
 * The page of a screen whose code could not be fetched, even a second time: on
 * that screen only, while the tabs and every other screen go on working.
 */
export function ScreenUnavailable() {
  const navigator = useMaybeNavigator();
  return (
    <FailureNotice className="screen-unavailable" heading="تعذّر عليّ فتح هذه الصفحة الآن">
      <FailureLine>أعيد فتح التطبيق بعد قليل.</FailureLine>
      <Button className="btn-text" onPress={() => navigator?.go('/')}>
        أعود إلى شؤوني
      </Button>
    </FailureNotice>
  );
}

/** The routes with every screen built from fetched code showing `ScreenUnavailable` once that code has failed for good. */
function withUnavailableScreens(routes: readonly RouteNode[]): RouteNode[] {
  const page = (route: PageRoute): PageRoute => {
    const { code, screen, children } = route;
    return {
      ...route,
      ...(code && screen ? { screen: (state: RouteState) => (code.failed ? <ScreenUnavailable /> : screen(state)) } : {}),
      ...(children ? { children: children.map(page) } : {}),
    };
  };
  return routes.map((node) => (isShellRoute(node) ? { ...node, branches: node.branches.map(page) } : page(node)));
}

/**
 * The integer-id guard of the matter and story routes: the path parameter
 * "id" (children use their parent's) read as an integer, else the not-found
 * page. The route table below wraps those screens in it.
 */
export function withId(build: (id: number, state: RouteState) => ReactNode): ScreenBuilder {
  return (state) => {
    const id = tryReadInt(state.params.id ?? '');
    return id === undefined ? <NotFound /> : build(id, state);
  };
}

/** The not-found page as the navigator view builds it: for a location that matches no route, or a route whose screen is not built yet. */
export const notFoundPage = (_state: RouteState): ReactNode => <NotFound />;

/** What the welcome gate needs of the account service. */
export interface AccountGate extends Subscribable {
  /** Whether this device has seen an account (absent until loaded). */
  readonly known: boolean | undefined;
  readonly signedIn: boolean;
}

/**
 * Keeps a person without an account on the welcome screen: while the device
 * has known no account and none is signed in, every location other than
 * "/welcome" itself leads there.
 */
export function welcomeGate(account: AccountGate | undefined): Redirect | undefined {
  if (!account) return undefined;
  return (state) => {
    if (account.known === true) return undefined;
    if (account.signedIn) return undefined;
    if (state.path === '/welcome') return undefined;
    return '/welcome';
  };
}

export interface AppNavigatorSettings {
  readonly routes: readonly RouteNode[];
  /** The settings loaded before the first frame say onboarding is done. */
  readonly onboardingDone: boolean;
  readonly account?: AccountGate;
  readonly history?: HistoryPort;
}

/** The app's one navigator: first location "/" after onboarding, else "/welcome"; the welcome gate re-evaluated on every account change. */
export function createAppNavigator({ routes, onboardingDone, account, history }: AppNavigatorSettings): AppNavigator {
  return new AppNavigator({
    routes,
    initialLocation: onboardingDone ? '/' : '/welcome',
    ...(account ? { redirect: welcomeGate(account)!, refresh: account } : {}),
    ...(history ? { history } : {}),
  });
}

/**
 * The screens behind home, each fetched apart from the app's start: the
 * navigator shows a page once its screen's code is there. The screens a
 * start can open first (welcome, why, home) come with the app.
 */
const screens = {
  openMatter: lazyModule(() => import('./screens/matter/open_matter_screen')),
  matterDetail: lazyModule(() => import('./screens/matter/matter_detail_screen')),
  editMatter: lazyModule(() => import('./screens/matter/edit_matter_screen')),
  closeVerdict: lazyModule(() => import('./screens/close/close_verdict_screen')),
  closeQuestions: lazyModule(() => import('./screens/close/close_questions_screen')),
  closePreview: lazyModule(() => import('./screens/close/close_preview_screen')),
  story: lazyModule(() => import('./screens/log/story_screen')),
  responsesLog: lazyModule(() => import('./screens/log/responses_log_screen')),
  season: lazyModule(() => import('./screens/season/seasonal_review_screen')),
  rooms: lazyModule(() => import('./screens/rooms/rooms_screen')),
  createRoom: lazyModule(() => import('./screens/rooms/create_room_screen')),
  joinRoom: lazyModule(() => import('./screens/rooms/join_room_screen')),
  room: lazyModule(() => import('./screens/rooms/room_screen')),
  roomAdmin: lazyModule(() => import('./screens/rooms/room_admin_screen')),
  roomResults: lazyModule(() => import('./screens/rooms/room_results_screen')),
  settings: lazyModule(() => import('./screens/settings/settings_screen')),
} satisfies Record<string, LazyModule<unknown>>;

/** The screens behind home, likeliest next first: a matter's page, the new-matter form, the tabs. */
const likelyNext = [
  screens.matterDetail,
  screens.openMatter,
  screens.responsesLog,
  screens.rooms,
  screens.settings,
  screens.story,
  screens.season,
  screens.editMatter,
  screens.closeVerdict,
  screens.closeQuestions,
  screens.closePreview,
  screens.room,
  screens.createRoom,
  screens.joinRoom,
  screens.roomAdmin,
  screens.roomResults,
];

/**
 * The app's route table, in declaration order: the first route that matches a
 * location wins, a child's page stands on its parent's, and "/matter/new",
 * "/room/new" and "/room/join" come before the id routes so those words never
 * reach them. A route without a screen opens the not-found page until its
 * screen is built.
 */
const routeTable: readonly RouteNode[] = [
  { path: '/welcome', screen: () => <WelcomeScreen />, children: [{ path: 'why', screen: () => <WhyScreen /> }] },
  {
    shell: (navigationShell) => <MainShell navigationShell={navigationShell} />,
    branches: [
      { path: '/', screen: () => <HomeScreen /> },
      { path: '/rooms', code: screens.rooms, screen: () => createElement(screens.rooms.get().RoomsScreen) },
      { path: '/log', code: screens.responsesLog, screen: () => createElement(screens.responsesLog.get().ResponsesLogScreen) },
      { path: '/settings', code: screens.settings, screen: () => createElement(screens.settings.get().SettingsScreen) },
    ],
  },
  { path: '/matter/new', code: screens.openMatter, screen: () => createElement(screens.openMatter.get().OpenMatterScreen) },
  {
    path: '/matter/:id',
    code: screens.matterDetail,
    screen: withId((id, state) => {
      const { MatterDetailScreen } = screens.matterDetail.get();
      return <MatterDetailScreen id={id} openCadence={state.query.get('cadence') === '1'} />;
    }),
    children: [
      {
        path: 'edit',
        code: screens.editMatter,
        screen: withId((id) => createElement(screens.editMatter.get().EditMatterScreen, { id })),
      },
      {
        path: 'close',
        code: screens.closeVerdict,
        screen: withId((id) => createElement(screens.closeVerdict.get().CloseVerdictScreen, { matterId: id })),
        children: [
          {
            path: 'questions',
            code: screens.closeQuestions,
            screen: withId((id) => createElement(screens.closeQuestions.get().CloseQuestionsScreen, { matterId: id })),
          },
          {
            path: 'story',
            code: screens.closePreview,
            screen: withId((id) => createElement(screens.closePreview.get().ClosePreviewScreen, { matterId: id })),
          },
        ],
      },
    ],
  },
  {
    path: '/story/:id',
    code: screens.story,
    screen: withId((id, state) => {
      const { StoryScreen } = screens.story.get();
      return <StoryScreen matterId={id} years={tryReadInt(state.query.get('years') ?? '') ?? null} />;
    }),
  },
  {
    path: '/season/:key',
    code: screens.season,
    screen: (state) => createElement(screens.season.get().SeasonalReviewScreen, { seasonKey: state.params.key ?? '' }),
  },
  { path: '/licences', code: screens.settings, screen: () => createElement(screens.settings.get().LicencesScreen) },
  { path: '/room/new', code: screens.createRoom, screen: () => createElement(screens.createRoom.get().CreateRoomScreen) },
  { path: '/room/join', code: screens.joinRoom, screen: () => createElement(screens.joinRoom.get().JoinRoomScreen) },
  {
    path: '/room/:id',
    code: screens.room,
    screen: (state) => {
      const { RoomScreen } = screens.room.get();
      return <RoomScreen id={state.params.id ?? ''} section={RoomSection.parse(state.query.get('s'))} />;
    },
    children: [
      {
        path: 'admin',
        code: screens.roomAdmin,
        screen: (state) => createElement(screens.roomAdmin.get().RoomAdminScreen, { id: state.params.id ?? '' }),
      },
      {
        path: 'results',
        code: screens.roomResults,
        screen: (state) => createElement(screens.roomResults.get().RoomResultsScreen, { id: state.params.id ?? '' }),
      },
    ],
  },
];

/** The app's routes, each screen built from fetched code standing in for itself with `ScreenUnavailable` once that code failed for good. */
export const appRoutes: readonly RouteNode[] = Object.freeze(withUnavailableScreens(routeTable));

/** Fetches the code of the screens a location shows (a start on a deep link waits for it before its first frame). */
export function loadScreensFor(path: string): Promise<void> {
  const match = path.startsWith('/') ? matchLocation(appRoutes, path) : undefined;
  return Promise.all(match?.chain.map((link) => link.route.code?.load()) ?? []).then(() => undefined);
}

/** Fetches the code of every screen behind home, likeliest first, one after another, so that their pages open without waiting. */
export async function warmScreens(): Promise<void> {
  for (const code of likelyNext) await code.prefetch();
}

/** The welcome gate's view of the account service, always reading its current state. */
export function accountGate(account: AccountService): AccountGate {
  return {
    get known() {
      return account.known ?? undefined;
    },
    get signedIn() {
      return account.state.status === AccountStatus.signedIn;
    },
    subscribe: (listener) => account.subscribe(listener),
  };
}

/** The browser history the navigator owns; none outside a browser (the stack then lives in memory only). */
export const navigatorHistoryProvider = provider<HistoryPort | undefined>(
  () => (typeof window === 'undefined' ? undefined : browserHistory(window)),
  { name: 'navigatorHistoryProvider' },
);

/**
 * The app's one navigator, built once per container: its first location
 * follows the settings loaded before the first frame, and the account service
 * of that moment is its welcome gate and refresh signal.
 */
export const routerProvider = provider<AppNavigator>(
  (ref) => {
    const settings = ref.read(initialSettingsProvider);
    const account = ref.read(accountProvider);
    const history = ref.read(navigatorHistoryProvider);
    const navigator = createAppNavigator({
      routes: appRoutes,
      onboardingDone: settings.onboardingDone,
      ...(account ? { account: accountGate(account) } : {}),
      ...(history ? { history } : {}),
    });
    navigator.start();
    ref.onDispose(() => navigator.dispose());
    return navigator;
  },
  { name: 'routerProvider' },
);
