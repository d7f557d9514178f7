import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { AccountStatus, type AccountService } from '../data/account/account_service';
import { tryReadInt } from '../core/int_reader';
import { provider } from '../state/container';
import { accountProvider, initialSettingsProvider } from '../state/providers';
import { browserHistory, type HistoryPort } from './router/history';
import type { Subscribable } from '../core/events';
import { AppNavigator, type Redirect } from './router/navigator';
import { useMaybeNavigator } from './router/navigator_view';
import type { RouteNode, RouteState, ScreenBuilder } from './router/route_node';
import { ClosePreviewScreen } from './screens/close/close_preview_screen';
import { CloseQuestionsScreen } from './screens/close/close_questions_screen';
import { CloseVerdictScreen } from './screens/close/close_verdict_screen';
import { HomeScreen } from './screens/home/home_screen';
import { EditMatterScreen } from './screens/matter/edit_matter_screen';
import { MatterDetailScreen } from './screens/matter/matter_detail_screen';
import { OpenMatterScreen } from './screens/matter/open_matter_screen';
import { SeasonalReviewScreen } from './screens/season/seasonal_review_screen';
import { MainShell } from './screens/shell/main_shell';
import { ResponsesLogScreen } from './screens/log/responses_log_screen';
import { StoryScreen } from './screens/log/story_screen';
import { CreateRoomScreen } from './screens/rooms/create_room_screen';
import { JoinRoomScreen } from './screens/rooms/join_room_screen';
import { RoomAdminScreen } from './screens/rooms/room_admin_screen';
import { RoomResultsScreen } from './screens/rooms/room_results_screen';
import { RoomScreen } from './screens/rooms/room_screen';
import { RoomSection } from './screens/rooms/room_section';
import { RoomsScreen } from './screens/rooms/rooms_screen';
import { SettingsScreen } from './screens/settings/settings_screen';
import { WelcomeScreen } from './screens/onboarding/welcome_screen';
import { WhyScreen } from './screens/onboarding/why_screen';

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
 * The app's route table, in declaration order: the first route that matches a
 * location wins, a child's page stands on its parent's, and "/matter/new",
 * "/room/new" and "/room/join" come before the id routes so those words never
 * reach them. A route without a screen opens the not-found page until its
 * screen is built.
 */
export const appRoutes: readonly RouteNode[] = Object.freeze([
  { path: '/welcome', screen: () => <WelcomeScreen />, children: [{ path: 'why', screen: () => <WhyScreen /> }] },
  {
    shell: (navigationShell) => <MainShell navigationShell={navigationShell} />,
    branches: [
      { path: '/', screen: () => <HomeScreen /> },
      { path: '/rooms', screen: () => <RoomsScreen /> },
      { path: '/log', screen: () => <ResponsesLogScreen /> },
      { path: '/settings', screen: () => <SettingsScreen /> },
    ],
  },
  { path: '/matter/new', screen: () => <OpenMatterScreen /> },
  {
    path: '/matter/:id',
    screen: withId((id, state) => <MatterDetailScreen id={id} openCadence={state.query.get('cadence') === '1'} />),
    children: [
      { path: 'edit', screen: withId((id) => <EditMatterScreen id={id} />) },
      {
        path: 'close',
        screen: withId((id) => <CloseVerdictScreen matterId={id} />),
        children: [
          { path: 'questions', screen: withId((id) => <CloseQuestionsScreen matterId={id} />) },
          { path: 'story', screen: withId((id) => <ClosePreviewScreen matterId={id} />) },
        ],
      },
    ],
  },
  {
    path: '/story/:id',
    screen: withId((id, state) => <StoryScreen matterId={id} years={tryReadInt(state.query.get('years') ?? '') ?? null} />),
  },
  { path: '/season/:key', screen: (state) => <SeasonalReviewScreen seasonKey={state.params.key ?? ''} /> },
  { path: '/room/new', screen: () => <CreateRoomScreen /> },
  { path: '/room/join', screen: () => <JoinRoomScreen /> },
  {
    path: '/room/:id',
    screen: (state) => <RoomScreen id={state.params.id ?? ''} section={RoomSection.parse(state.query.get('s'))} />,
    children: [
      { path: 'admin', screen: (state) => <RoomAdminScreen id={state.params.id ?? ''} /> },
      { path: 'results', screen: (state) => <RoomResultsScreen id={state.params.id ?? ''} /> },
    ],
  },
]);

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
