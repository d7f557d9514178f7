// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppService, renderApp, settle, stackOf } from '../../../app.testing';
import { AccountStatus, type AccountService } from '../../../data/account/account_service';
import { AppSettings } from '../../../data/repositories/app_settings';
import type { PreferencesRepository } from '../../../data/repositories/preferences_repository';
import { SyncStatus, type SyncEngine } from '../../../data/sync/sync_engine';
import { accountProvider, preferencesRepositoryProvider, syncEngineProvider } from '../../../state/providers';

// Checks how the welcome screen's action follows the account and sync states. The fakes hold plain
// mutable state and tell nobody when it changes: a test sets the fields first, then calls
// `announce` so the app reads them again. Provider overrides put the fakes and a fixed set of
// settings into the rendered app. Real timers come back after each test because the last one
// replaces some of them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An account service or engine as the screens see one: readable state and a change announcement. */
class Announcing {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Goes through a copy, so a listener that subscribes or unsubscribes while being told doesn't
   * change the current round.
   */
  announce() {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * `known` being true is enough to make the screen wait for a sync, whatever the status says; false
 * or null leaves the decision to a signed-in status. Signing in merely counts the press and
 * changes no state.
 */
class FakeAccount extends Announcing {
  signIns = 0;
  constructor(
    public known: boolean | null,
    public state: { status: AccountStatus; name: string | null; email: string | null },
  ) {
    super();
  }
  async check() {}
  async signIn() {
    this.signIns++;
  }
}

/**
 * Starts out syncing with nothing synced yet, a combination `syncReady` refuses, so a waiting
 * screen stays put until a test changes the status or time runs out.
 */
class FakeSync extends Announcing {
  status: SyncStatus = SyncStatus.syncing;
  waiting = 0;
  lastSynced: null = null;
  resume() {}
  pause() {}
}

/**
 * The `settings` given here are what the screen loads when it leaves, so their `onboardingDone`
 * decides between home and the why screen.
 */
function welcome(account: FakeAccount, sync = new FakeSync(), settings = AppSettings.defaults) {
  const app = renderApp({
    service: new FakeAppService(),
    overrides: [
      accountProvider.overrideWithValue(account as unknown as AccountService),
      syncEngineProvider.overrideWithValue(sync as unknown as SyncEngine),
      preferencesRepositoryProvider.overrideWithValue({ load: async () => settings } as unknown as PreferencesRepository),
    ],
  });
  return { app, sync };
}

const state = (status: AccountStatus) => ({ status, name: null, email: null });
/**
 * Looks the top page up afresh on each call, so it stays right after a navigation.
 */
const page = () => within([...document.querySelectorAll<HTMLElement>('.nav-page:not([data-covered])')].at(-1)!);

describe('the welcome action with an account service', () => {
  it.each([
    [AccountStatus.unknown, 'أحتاج إلى الإنترنت لأدخل أول مرة'],
    [AccountStatus.unavailable, 'لا يستجيب خادم مروفين الآن؛ أحاول بعد قليل.'],
    [AccountStatus.signedOut, null],
    [AccountStatus.expired, null],
  ])('on a device that knows no account, status %s: the sign-in with its note %j', async (status, note) => {
    const account = new FakeAccount(false, state(status));
    welcome(account);
    await settle();
    expect(page().queryByText('تُحفظ شؤوني في حسابي، وتصلني على كل أجهزتي.')).not.toBeNull();
    expect(page().queryByRole('button', { name: 'أبدأ' })).toBeNull();
    // A missing note becomes null here, which lets the signed-out and expired rows assert that no
    // note is shown.
    expect(page().queryByRole('status')?.textContent ?? null).toBe(note);
    void act(() => fireEvent.click(page().getByRole('button', { name: 'الدخول بحساب Google' })));
    expect(account.signIns).toBe(1);
  });

  it('once signed in it waits for the first sync, then leads on by the settings that sync brought', async () => {
    const account = new FakeAccount(false, state(AccountStatus.signedOut));
    const { app, sync } = welcome(account, new FakeSync(), AppSettings.defaults.copyWith({ onboardingDone: true }));
    await settle();
    account.state = state(AccountStatus.signedIn);
    account.known = true;
    // Both fields are set before this call, since the listeners read them when told.
    act(() => account.announce());
    await settle();
    const waiting = page().getByRole('button', { name: 'أجهّز بياناتي…' });
    expect(waiting.getAttribute('data-disabled')).not.toBeNull();
    expect(stackOf(app.navigator())).toEqual(['/welcome']);
    // Offline counts as ready although nothing was synced, so the screen loads the settings and,
    // finding onboarding done, goes home instead of to the why screen.
    sync.status = SyncStatus.offline;
    act(() => sync.announce());
    await settle();
    expect(stackOf(app.navigator())).toEqual(['shell /']);
  });

  it('leads on after fifteen seconds even while the first sync is still running', async () => {
    // Must come before rendering, because the screen sets its fallback timer in an effect. Naming
    // just these two functions leaves the other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app } = welcome(new FakeAccount(true, state(AccountStatus.unknown)));
    await settle();
    expect(page().queryByRole('button', { name: 'أجهّز بياناتي…' })).not.toBeNull();
    await act(async () => {
      // 14,900 ms is still short of the 15,000 ms wait; the further 200 ms below brings it to
      // 15,100 and fires the fallback. With default settings it then leads to the why screen.
      vi.advanceTimersByTime(14_900);
    });
    expect(stackOf(app.navigator())).toEqual(['/welcome']);
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    await settle();
    expect(stackOf(app.navigator())).toEqual(['/welcome', '/welcome/why']);
  });
});
