// @vitest-environment jsdom
import '../../widgets/jsdom_shims.testing';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp, settle, stackOf } from '../../../app.testing';
import { AccountStatus, accountUnreachable, type AccountService } from '../../../data/account/account_service';
import { SyncStatus, type SyncEngine } from '../../../data/sync/sync_engine';
import { AppSettings } from '../../../data/repositories/app_settings';
import type { PreferencesRepository } from '../../../data/repositories/preferences_repository';
import { accountProvider, preferencesRepositoryProvider, syncEngineProvider } from '../../../state/providers';

// Each test renders the whole app into one shared document. Without unmounting, role queries on
// `screen` would also find the previous test's headings and dialogs.
afterEach(cleanup);

/**
 * Stands in for the subscription side of both services. Changing a field of a fake notifies
 * nobody; a test must call announce() before the interface can learn of it.
 */
class Announcing {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    // `void` drops the boolean that delete returns, so the unsubscribe function gives back
    // undefined. Calling it twice does no harm.
    return () => void this.listeners.delete(listener);
  }
  announce() {
    // Goes over a copy because a Set being iterated also visits entries added meanwhile; a
    // listener that subscribes again during the round would otherwise be called in that same
    // round.
    for (const l of [...this.listeners]) l();
  }
}

/** A call the test finishes when it wants, to see the section while it waits. */
function pending<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Records the calls in order and leaves sign-out and deletion unfinished until the test settles
 * them. Each instance holds one promise per action, so a second signOut() would get the same
 * promise as the first.
 */
class FakeAccount extends Announcing {
  known = true;
  calls: string[] = [];
  signOutResult = pending();
  deleteResult = pending();
  constructor(public state: { status: AccountStatus; name: string | null; email: string | null }) {
    super();
  }
  async check() {}
  /**
   * Finishes at once and leaves `state` untouched, so an expired account is still expired after
   * signing in.
   */
  async signIn() {
    this.calls.push('signIn');
  }
  signOut() {
    this.calls.push('signOut');
    return this.signOutResult.promise;
  }
  deleteAccount() {
    this.calls.push('deleteAccount');
    return this.deleteResult.promise;
  }
  async useSignedInAccount() {
    this.calls.push('useSignedInAccount');
  }
}

/**
 * `waiting` decides the outcome of the flush: 0 resolves to true, any other count to false.
 * `flushes` counts the attempts, whatever their result.
 */
class FakeSync extends Announcing {
  status: SyncStatus = SyncStatus.synced;
  waiting = 0;
  lastSynced = null;
  flushes = 0;
  resume() {}
  pause() {}
  async flushBeforeSignOut() {
    this.flushes++;
    return this.waiting === 0;
  }
}

/**
 * Starts the app past onboarding, then moves to the settings in a second step, settling after
 * each. The sync fake is returned too, so a test that passes none can still reach the default one.
 */
async function openSection(account: FakeAccount, sync = new FakeSync()) {
  const app = renderApp({
    onboardingDone: true,
    overrides: [
      accountProvider.overrideWithValue(account as unknown as AccountService),
      syncEngineProvider.overrideWithValue(sync as unknown as SyncEngine),
      // The welcome screen, once reached, leads on by the stored settings.
      preferencesRepositoryProvider.overrideWithValue({
        load: async () => AppSettings.defaults,
      } as unknown as PreferencesRepository),
    ],
  });
  await settle();
  act(() => app.navigator().go('/settings'));
  await settle();
  // A function and not a stored value: each call looks the heading up again, so assertions after a
  // re-render see the current elements. It throws when the account section is not on screen.
  const section = () => within(screen.getByRole('heading', { name: 'حسابي' }).parentElement!);
  return { app, sync, section };
}

/**
 * The defaults stand in for undefined only, so signedIn(null, null) really gives an account
 * without name and email.
 */
const signedIn = (name: string | null = 'سارة', email: string | null = 'sara@example.test') => ({
  status: AccountStatus.signedIn,
  name,
  email,
});
const dialog = (name: string) => within(screen.getByRole('alertdialog', { name }));
/**
 * Flushes the synchronous updates of the click only. Work that continues behind a promise, such as
 * opening a dialog after the flush, needs settle() afterwards.
 */
const press = (element: HTMLElement): void => void act(() => fireEvent.click(element));

describe('the account section', () => {
  it('names the account, or "حساب Google" without a name, and says the sync in one line', async () => {
    const { section } = await openSection(new FakeAccount(signedIn(null, null)));
    expect(section().queryByText('حساب Google')).not.toBeNull();
    expect(section().queryByText('أزامن بياناتي…')).not.toBeNull();
    // Unmounts the first app in mid-test; with two apps in the document, getByRole would find two
    // matching headings and throw.
    cleanup();
    const again = await openSection(new FakeAccount(signedIn()));
    expect(again.section().queryByText('سارة')).not.toBeNull();
    expect(again.section().queryByText('sara@example.test')).not.toBeNull();
  });

  it('with changes still waiting, sign-out warns they will be lost; confirmed, it signs out and goes to the welcome screen', async () => {
    const account = new FakeAccount(signedIn());
    const sync = new FakeSync();
    // Makes flushBeforeSignOut resolve to false, which leads to the warning dialog instead of the
    // plain sign-out question seen in the next test.
    sync.waiting = 2;
    const { app, section } = await openSection(account, sync);
    press(section().getByText('تسجيل الخروج'));
    await settle();
    // The flush has run before the user has confirmed anything, because its result chooses which
    // dialog to show.
    expect(sync.flushes).toBe(1);
    const warn = dialog('لم تُرسل كل تغييراتي');
    expect(warn.queryByText('لم تُرسل بعض تغييراتي بعد؛ إن خرجتُ الآن ضاعت.')).not.toBeNull();
    press(warn.getByRole('button', { name: 'أخرج على أي حال' }));
    await settle();
    // While the service is asked, the rows wait and the progress bar shows.
    expect(section().queryByRole('progressbar')).not.toBeNull();
    press(section().getByText('حذف حسابي وبياناتي'));
    expect(account.calls).toEqual(['signOut']);
    // Only now does the sign-out finish; until this line the section stayed busy and the app
    // stayed on the settings.
    account.signOutResult.resolve();
    await settle();
    expect(stackOf(app.navigator())).toEqual(['/welcome']);
  });

  it('a sign-out the service did not confirm says nothing was done and stays', async () => {
    const account = new FakeAccount(signedIn());
    const { app, section } = await openSection(account);
    press(section().getByText('تسجيل الخروج'));
    await settle();
    press(dialog('أخرج من حسابي؟').getByRole('button', { name: 'تسجيل الخروج' }));
    await settle();
    // Rejecting after the confirmation plays the case where the service cannot be reached. The
    // section must leave its busy state and the route must not change.
    account.signOutResult.reject(accountUnreachable);
    await settle();
    expect(screen.queryByText('لا اتصال الآن؛ لم أخرج، وبقيت بياناتي هنا.')).not.toBeNull();
    expect(section().queryByRole('progressbar')).toBeNull();
    expect(stackOf(app.navigator())).toEqual(['shell /settings']);
  });

  it('deleting needs two confirmations; keeping at the second deletes nothing and never turns busy', async () => {
    const account = new FakeAccount(signedIn());
    const { section } = await openSection(account);
    press(section().getByText('حذف حسابي وبياناتي'));
    await settle();
    press(dialog('حذف حسابي وبياناتي').getByRole('button', { name: 'أكمل' }));
    await settle();
    const sure = dialog('متأكد؟');
    expect(sure.queryByText('لا يمكن التراجع عن الحذف.')).not.toBeNull();
    press(sure.getByRole('button', { name: 'أبقى' }));
    await settle();
    // deleteResult is never settled here, so a deletion started by mistake would show up in
    // `calls` and remain unfinished.
    expect(account.calls).toEqual([]);
    expect(section().queryByRole('progressbar')).toBeNull();
  });

  it('an expired session offers "أدخل"; another account’s data offer "أبدأ بهذا الحساب", which starts again and leaves', async () => {
    const account = new FakeAccount({ status: AccountStatus.expired, name: null, email: null });
    const sync = new FakeSync();
    const { app, section } = await openSection(account, sync);
    expect(section().queryByText('انتهت جلستي؛ أدخل من جديد لأكمل المزامنة')).not.toBeNull();
    press(section().getByRole('button', { name: 'أدخل' }));
    // Checked without settling first: signIn has to be called within the press itself.
    expect(account.calls).toEqual(['signIn']);

    // The field alone changes nothing on screen; announce() carries it to the subscribers, inside
    // act so that React applies the update.
    sync.status = SyncStatus.accountChanged;
    act(() => sync.announce());
    await settle();
    expect(section().queryByRole('button', { name: 'أدخل' })).toBeNull();
    press(section().getByRole('button', { name: 'أبدأ بهذا الحساب' }));
    await settle();
    // The section's button, the dialog's title and the dialog's button share one text, so the
    // lookup is limited to the dialog.
    press(dialog('أبدأ بهذا الحساب').getByRole('button', { name: 'أبدأ بهذا الحساب' }));
    await settle();
    expect(account.calls).toEqual(['signIn', 'useSignedInAccount']);
    // At the welcome screen, whose wait counts this sync state as ready, and so leads on at once.
    expect(stackOf(app.navigator())).toEqual(['/welcome', '/welcome/why']);
  });
});
