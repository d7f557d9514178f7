/*
 * Checks which route each path resolves to, and when the router sends a location to the welcome
 * screen. The routers are built by the real provider in a container, with an in-memory history,
 * chosen start-up settings and either a fake account or none. The gate tests navigate, or announce
 * a change on the fake account, and then read the navigator's location.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, type AccountService, type AccountStatus as Status } from '../data/account/account_service';
import { AppSettings } from '../data/repositories/app_settings';
import { ProviderContainer } from '../state/container';
import { accountProvider, initialSettingsProvider } from '../state/providers';
import { warmScreens, appRoutes, navigatorHistoryProvider, routerProvider } from './app_routes';
import { MemoryHistory } from './router/history';
import { matchLocation } from './router/route_node';

// Every screen's code is there, as once the app has warmed it.
beforeAll(() => warmScreens());

/** An account service that only holds a known flag and a status, and announces their changes. */
class FakeAccount {
  private readonly listeners = new Set<() => void>();
  known: boolean | null;
  state: { status: Status; name: null; email: null };
  constructor(known: boolean | null, status: Status) {
    this.known = known;
    this.state = { status, name: null, email: null };
  }
  /**
   * The returned function removes the listener again; the set keeps a function added twice only
   * once.
   */
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /**
   * Both fields are set before any listener runs, so a listener that reads the account sees the
   * new state. The loop goes over a copy, so listeners that subscribe or unsubscribe meanwhile do
   * not alter this round.
   */
  announce(known: boolean | null, status: Status) {
    this.known = known;
    this.state = { status, name: null, email: null };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A null account stands for an app without an account service. The container is returned as well,
 * so a test can read the provider a second time.
 */
function router(account: FakeAccount | null, onboardingDone = false) {
  const container = new ProviderContainer({
    overrides: [
      initialSettingsProvider.overrideWithValue(AppSettings.defaults.copyWith({ onboardingDone })),
      accountProvider.overrideWithValue(account as unknown as AccountService | null),
      navigatorHistoryProvider.overrideWithValue(new MemoryHistory()),
    ],
  });
  return { navigator: container.read(routerProvider), container };
}

describe('the route table', () => {
  // Fixed words must win over parameters: "/matter/new" would also fit "/matter/:id", and
  // "/room/join" would fit "/room/:id". A parameter matches any text here, as "abc" shows, so a
  // matched id need not be a number.
  it.each([
    ['/matter/new', '/matter/new'],
    ['/matter/5', '/matter/:id'],
    ['/matter/abc/edit', '/matter/:id/edit'],
    ['/matter/5/close/story', '/matter/:id/close/story'],
    ['/room/new', '/room/new'],
    ['/room/join', '/room/join'],
    ['/room/cr-1', '/room/:id'],
    ['/room/cr-1/results', '/room/:id/results'],
    ['/welcome/why', '/welcome/why'],
    ['/season/1446-09', '/season/:key'],
  ])('resolves %s to the route %s', (path, pattern) => {
    // The last node of the chain is the route itself; its pattern is compared as the full path.
    expect(matchLocation(appRoutes, path)!.chain.at(-1)!.pattern).toBe(pattern);
  });

  it('keeps its first location whatever the settings become later', () => {
    const { navigator, container } = router(null, false);
    expect(navigator.location).toBe('/welcome');
    // The second read must give the same object, since a rebuilt router would lose the current
    // location.
    expect(container.read(routerProvider)).toBe(navigator);
  });
});

describe('the welcome gate', () => {
  it('opens every location when there is no account service', () => {
    const { navigator } = router(null, true);
    navigator.go('/settings');
    expect(navigator.location).toBe('/settings');
  });

  it('keeps a device that knows no account on the welcome screen until it signs in', () => {
    const account = new FakeAccount(false, AccountStatus.signedOut);
    const { navigator } = router(account);
    // Even "/welcome/why" is turned back, so being below the welcome screen does not open a
    // location.
    for (const location of ['/settings', '/welcome/why', '/matter/5']) {
      navigator.go(location);
      expect(navigator.location).toBe('/welcome');
    }
    // Onboarding is still not done in this test, so the sign-in alone opens the gate.
    account.announce(true, AccountStatus.signedIn);
    navigator.go('/welcome/why');
    expect(navigator.location).toBe('/welcome/why');
  });

  it('sends the current location to the welcome screen as soon as the device is cleared', () => {
    // The known flag is enough to pass while the status is still unknown.
    const account = new FakeAccount(true, AccountStatus.unknown);
    const { navigator } = router(account, true);
    navigator.go('/settings');
    expect(navigator.location).toBe('/settings');
    // No navigation follows; the announcement alone must make the router check its current
    // location again.
    account.announce(false, AccountStatus.signedOut);
    expect(navigator.location).toBe('/welcome');
  });

  it('lets a signed-in account through before its known flag has loaded', () => {
    // Null means the flag has not been read yet, which differs from false: here the signed-in
    // status decides.
    const account = new FakeAccount(null, AccountStatus.signedIn);
    const { navigator } = router(account, true);
    navigator.go('/log');
    expect(navigator.location).toBe('/log');
  });
});
