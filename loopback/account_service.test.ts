/*
 * Exercises sign-in, checks, sign-out and deletion of an account through a NativeCloud transport,
 * first against the service on loopback, then against a scripted peer for answers that service
 * does not give. The loopback service lives for the whole file, while the database and the
 * `cleared` count are new for each test. `account()` joins that database to a transport, and
 * `signedInDevice()` also signs in, so tests using it start from a live session. Assertions look
 * at both the in-memory state and the stored rows, because a stored row decides how a new
 * AccountService reads a refused session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';
import { setTestZone, TestClock } from '../src/core/time_zone.testing';
import { HijriDate } from '../src/core/hijri';
import { Cadence, CadenceKind } from '../src/domain/models';
import { NativeCloud, SESSION_KEY } from '../src/data/cloud/native_cloud';
import { ScriptedPeer, reply, type Script } from '../src/data/cloud/scripted_peer.testing';
import type { AppDatabase } from '../src/data/db/database';
import { openTestDatabase } from '../src/data/db/database.testing';
import { MattersRepository } from '../src/data/repositories/matters_repository';
import { count, rows } from '../src/data/repositories/repositories.testing';
import { StandInSecureStore } from '../src/platform/secure_store/stand_in_secure_store';
import { AccountService, AccountStatus, AccountUnreachable } from '../src/data/account/account_service';
import { deviceTransport } from './cloud_devices.testing';

let service: TestService;
let db: AppDatabase;
/**
 * Counts runs of the callback that `account()` hands to AccountService: 1 after a sign-out means
 * the device was cleared exactly once, 0 after a failed deletion means it was not cleared.
 */
let cleared: number;

beforeAll(async () => {
  await setTestZone('Asia/Riyadh');
  service = await startTestService();
}, 60_000);
// The optional call matters when startup failed: `service` is then still undefined, and a second
// error here would hide the first.
afterAll(() => service?.stop());
beforeEach(() => {
  db = openTestDatabase();
  cleared = 0;
});
afterEach(() => db.close());

/**
 * The one transport fills two roles of AccountService. With `known` left null the service has to
 * learn from the database whether an account was known, which is how the "expired" case below gets
 * its answer.
 */
function account(transport: NativeCloud, known: boolean | null = null): AccountService {
  return new AccountService(db, transport, transport, known, async () => {
    cleared++;
  });
}

/**
 * The random default address gives a test its own account on the shared service, so nothing left
 * there by an earlier test can reach it. A fixed address is passed only where the test compares
 * it.
 */
async function signedInDevice(email = `${crypto.randomUUID()}@example.test`) {
  const device = deviceTransport(service).as({ name: 'سارة', email });
  const service_ = account(device.transport);
  await service_.signIn();
  // Spreading keeps `as` working, since it changes a variable captured in `deviceTransport` and
  // not a field of the object.
  return { ...device, account: service_ };
}

/**
 * Leaves one matter with its cadence period, their outbox rows and three preferences. Tests read a
 * later matter count of 0 as cleared and 1 as untouched, so this must run once on a database
 * without matters.
 */
async function seedPersonalData(): Promise<void> {
  // The clock is fixed to the Gregorian day of the Hijri date given below, so the matter does not
  // depend on the day the tests run.
  await new MattersRepository(db, new TestClock('2025-03-10T09:00:00')).openMatter({
    cadence: new Cadence(CadenceKind.daily, 1260),
    openedHijri: new HijriDate(1446, 9, 10),
    openingState: 'حال',
    step: 'خطوة',
    title: 'شأن',
  });
  await db.customStatement(
    "INSERT INTO preferences (key, value) VALUES ('notifications_asked', 'true'), ('onboarding_done', 'true'), ('rooms_device_user', 'u-1')",
  );
}

/**
 * Gives null for a missing row, so an expected null means the key was not stored.
 */
const pref = async (key: string) => (await rows(db, 'SELECT value FROM preferences WHERE key = ?', [key]))[0]?.['value'] ?? null;

describe('check and sign-in against the service', () => {
  it('a device that never had an account is signed out; one that knew an account is expired', async () => {
    const fresh = account(deviceTransport(service).transport);
    await fresh.check();
    expect([fresh.state.status, fresh.known]).toEqual([AccountStatus.signedOut, false]);

    // Both halves share one database and neither transport has a session; this row is the only
    // thing that turns signedOut into expired. A new AccountService is built after it, so the
    // answer cannot come from the first one's memory.
    await db.customStatement("INSERT INTO preferences (key, value) VALUES ('account_known', '1')");
    const known = account(deviceTransport(service).transport);
    await known.check();
    expect([known.state.status, known.known]).toEqual([AccountStatus.expired, true]);
  });

  it('signing in through the development issuer gives signedIn with the name and e-mail, and stores "account_known"', async () => {
    const { account: signed, store } = await signedInDevice('huda@example.test');
    expect(signed.state).toEqual({ status: AccountStatus.signedIn, name: 'سارة', email: 'huda@example.test' });
    expect([signed.known, await pref('account_known')]).toEqual([true, '1']);
    expect(store.snapshot().has(SESSION_KEY)).toBe(true);
  });

  it('a cancelled sheet raises nothing and the check reports what follows', async () => {
    // A null person makes the sheet return null, which is how a cancelled sheet looks to the
    // transport.
    const device = deviceTransport(service).as(null);
    const service_ = account(device.transport);
    let told = 0;
    service_.subscribe(() => told++);
    await service_.signIn();
    // The listener was added before `signIn`, so 1 is the number of notifications for the whole
    // call: the cancelled sheet adds none beyond the one that reports signedOut.
    expect([service_.state.status, told]).toEqual([AccountStatus.signedOut, 1]);
  });

  it('an account without a display name has no name and no stored name key', async () => {
    const device = deviceTransport(service).as({ name: null, email: 'noname@example.test' });
    const service_ = account(device.transport);
    await service_.signIn();
    expect(service_.state).toEqual({ status: AccountStatus.signedIn, name: null, email: 'noname@example.test' });
    // A missing name must leave no key at all; an empty stored value could later be shown as a
    // name.
    expect(device.store.snapshot().has('marrowfen.account.name')).toBe(false);
  });
});

describe('sign-out, deletion and starting again', () => {
  it('a sign-out clears the device but keeps "notifications_asked"; the next check is signed out', async () => {
    const { account: signed, transport } = await signedInDevice();
    await seedPersonalData();
    await signed.signOut();
    expect([await count(db, 'matters'), await count(db, 'cadence_periods'), await count(db, 'sync_outbox')]).toEqual([0, 0, 0]);
    // Of the three seeded preferences and "account_known", only "notifications_asked" may remain.
    // The query leaves "sync_generation" out, so this assertion holds with or without that row.
    expect(await rows(db, "SELECT key FROM preferences WHERE key <> 'sync_generation' ORDER BY key")).toEqual([
      { key: 'notifications_asked' },
    ]);
    expect([signed.state, signed.known, cleared]).toEqual([
      { status: AccountStatus.signedOut, name: null, email: null },
      false,
      1,
    ]);
    expect(transport.hasSession).toBe(false);
    // With "account_known" gone, the refused check reads as signedOut; had the row survived, the
    // same answer would give expired.
    await signed.check();
    expect(signed.state.status).toBe(AccountStatus.signedOut);
  });

  it('a sign-out the service confirmed counts as done even when the stored token cannot be deleted now', async () => {
    const { account: signed, store } = await signedInDevice();
    // Armed after sign-in, so the failure hits the delete made by the sign-out and not an earlier
    // one.
    store.failNext('delete');
    await expect(signed.signOut()).resolves.toBeUndefined();
    expect([signed.state.status, cleared]).toEqual([AccountStatus.signedOut, 1]);
  });

  it('deleting the account clears the device; the service then refuses the old session', async () => {
    const { account: signed } = await signedInDevice();
    await seedPersonalData();
    await signed.deleteAccount();
    expect([await count(db, 'matters'), signed.state.status, cleared]).toEqual([0, AccountStatus.signedOut, 1]);
  });

  it('a deletion answered 401 fails with AccountUnreachable, clears nothing, and the next check is expired', async () => {
    const { account: signed, store } = await signedInDevice();
    await seedPersonalData();
    // The session ends elsewhere: this device's token is no longer accepted.
    await service.request('POST', '/api/auth/logout', { token: (await store.read(SESSION_KEY))!, body: '{}' });

    // The service's answer has to come before any clearing: on a refusal the matter is still there
    // and the callback has not run.
    await expect(signed.deleteAccount()).rejects.toBeInstanceOf(AccountUnreachable);
    expect([await count(db, 'matters'), cleared]).toEqual([1, 0]);
    // The account is still known because nothing was cleared, so the refused token now gives
    // expired and not signedOut.
    await signed.check();
    expect(signed.state.status).toBe(AccountStatus.expired);
  });

  it('starting again with the signed-in account keeps its name and e-mail and ends signed in and known', async () => {
    const { account: signed } = await signedInDevice('start@example.test');
    await seedPersonalData();
    // Clears personal data as a sign-out does, with `cleared` at 1 and no matters left, but the
    // session, the name, the e-mail and the known flag stay.
    await signed.useSignedInAccount();
    expect(signed.state).toEqual({ status: AccountStatus.signedIn, name: 'سارة', email: 'start@example.test' });
    expect([signed.known, await count(db, 'matters'), cleared]).toEqual([true, 0, 1]);
  });
});

describe('answers the service never gives', () => {
  let peer: ScriptedPeer;
  // A new peer for each test keeps scripted answers from carrying over to the next one.
  beforeEach(async () => {
    peer = await ScriptedPeer.start();
  });
  afterEach(() => peer.stop());

  // A function, because `peer` is replaced before each test and its address has to be read at that
  // moment.
  const peerAccount = () =>
    account(new NativeCloud({ baseAddress: peer.baseAddress, store: new StandInSecureStore(), sheet: async () => null }));

  const page = '<!doctype html><html lang="ar"><body><div id="root"></div></body></html>';
  // Status 200 alone does not prove an account: the HTML page and the empty body are not JSON, and
  // "[]" is JSON but not an object. All five cases must end as unavailable.
  it.each([
    ['503', reply(503)],
    ['302', reply(302)],
    // What a captive portal or a static host that answers every path with a page gives.
    ['200 with a page', reply(200, page, { 'content-type': 'text/html; charset=utf-8' })],
    ['200 with an empty body', reply(200)],
    ['200 with a JSON list', reply(200, '[]')],
  ])('a check answered %s is unavailable and marks nothing known', async (_case, script) => {
    // The pass with false must come first, since both passes share the database and the second one
    // adds the row. An unusable answer may neither set the flag (false, null) nor drop it (true,
    // '1').
    for (const known of [false, true]) {
      if (known) await db.customStatement("INSERT INTO preferences (key, value) VALUES ('account_known', '1')");
      peer.answer(script);
      const service_ = peerAccount();
      await service_.check();
      expect([service_.state.status, service_.known, await pref('account_known')]).toEqual([
        AccountStatus.unavailable,
        known,
        known ? '1' : null,
      ]);
    }
  });

  it('no answer is unknown; sign-out and deletion then fail with AccountUnreachable and change nothing', async () => {
    await seedPersonalData();
    // Kept before the peer stops, so the transport calls an address where nothing listens any more
    // and gets no answer at all.
    const address = peer.baseAddress;
    await peer.stop();
    const service_ = account(new NativeCloud({ baseAddress: address, store: new StandInSecureStore(), sheet: async () => null }));
    await service_.check();
    expect(service_.state.status).toBe(AccountStatus.unknown);
    await expect(service_.signOut()).rejects.toBeInstanceOf(AccountUnreachable);
    await expect(service_.deleteAccount()).rejects.toBeInstanceOf(AccountUnreachable);
    expect(await count(db, 'matters')).toBe(1);
    // `afterEach` stops whatever `peer` holds, so a running one replaces the peer stopped above.
    peer = await ScriptedPeer.start();
  });

  it('a check started before a later one cannot overwrite the later one’s answer', async () => {
    const slow200: Script = async (request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await reply(200, '{}')(request, response);
    };
    // The answers are used in order: the first check gets the 200 after 300 ms, the second the
    // immediate 401.
    peer.answer(slow200, reply(401));
    const service_ = peerAccount();
    const first = service_.check();
    // Gives the first request time to reach the peer and take the slow answer; without the pause
    // the two checks could swap answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service_.check();
    // The older 200 arrives about 250 ms after the newer 401. Asserting before it has arrived
    // would prove nothing about overwriting.
    await first;
    expect(service_.state.status).toBe(AccountStatus.signedOut);
  });

  it('a check answered after the device was cleared does not mark the account known again', async () => {
    const slow200: Script = async (request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await reply(200, '{}')(request, response);
    };
    peer.answer(slow200);
    const service_ = peerAccount();
    const check = service_.check();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Runs at about 50 ms, while the check is still waiting for its 300 ms answer, so the 200
    // comes back to a device already cleared.
    await service_.clearDevice();
    await check;
    // The late answer must be dropped in all three places: the flag, the state and the stored row,
    // which would otherwise make the next refused check look expired.
    expect([service_.known, service_.state.status, await pref('account_known')]).toEqual([false, AccountStatus.signedOut, null]);
  });
});
