import type { HistoryPort } from './history';
import { AppNavigator, type Redirect, type RefreshSignal } from './navigator';
import type { RouteNode } from './route_node';

/** What the welcome gate needs of the account service. */
export interface AccountGate extends RefreshSignal {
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
