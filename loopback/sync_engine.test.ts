/** Two devices of one account, each with its own database and transport, against the service on loopback. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';
import { HijriDate } from '../src/core/hijri';
import { TestClock, setTestZone } from '../src/core/time_zone.testing';
import { Cadence, CadenceKind } from '../src/domain/models';
import { AccountService, AccountStatus } from '../src/data/account/account_service';
import type { AppDatabase } from '../src/data/db/database';
import { openTestDatabase } from '../src/data/db/database.testing';
import { MattersRepository } from '../src/data/repositories/matters_repository';
import { count, rows } from '../src/data/repositories/repositories.testing';
import { SyncEngine, SyncStatus, syncInBackground } from '../src/data/sync/sync_engine';
import { deviceTransport } from './cloud_devices.testing';

let service: TestService;
/**
 * `engine` is optional so that a database can be listed for closing before its engine exists, as
 * the full-account test does.
 */
const open: { db: AppDatabase; engine?: SyncEngine }[] = [];

beforeAll(async () => {
  await setTestZone('Asia/Riyadh');
  service = await startTestService();
}, 60_000);
afterAll(() => service?.stop());
afterEach(async () => {
  for (const d of open.splice(0)) {
    // Disposed before its database closes, so that no pending sync touches a closed one.
    d.engine?.dispose();
    await d.db.close();
  }
});

interface Device {
  readonly db: AppDatabase;
  readonly engine: SyncEngine;
  readonly account: AccountService;
  readonly transport: ReturnType<typeof deviceTransport>;
  /**
   * How often the engine called `onChanged`; the one field tests may see change, hence not
   * readonly.
   */
  changes: number;
}

/**
 * A null e-mail gives a device that never signs in: its sheet cancels and `signIn` is not called.
 * Otherwise the device comes back signed in but not yet synced.
 */
async function device(email: string | null, options: { debounceMs?: number } = {}): Promise<Device> {
  const db = openTestDatabase();
  const transport = deviceTransport(service).as(email === null ? null : { name: 'سارة', email });
  // Filled in steps because the callbacks below refer to `d` itself. `engine` and `account` are
  // missing until they are assigned, and the same object must be returned or `changes` would stop
  // counting for the caller.
  const d = { db, transport, changes: 0 } as { -readonly [K in keyof Device]: Device[K] };
  d.engine = new SyncEngine({
    database: db,
    transport: transport.transport,
    onChanged: async () => {
      d.changes++;
    },
    pollIntervalMs: null,
    ...(options.debounceMs === undefined ? {} : { debounceMs: options.debounceMs }),
  });
  // When the account clears the device, the engine must forget its sync state too; the
  // account-change test relies on this.
  d.account = new AccountService(db, transport.transport, transport.transport, null, () => d.engine.forget());
  // Listed before signing in, so a failed sign-in still gets cleaned up.
  open.push({ db, engine: d.engine });
  if (email !== null) await d.account.signIn();
  return d;
}

const newEmail = () => `${crypto.randomUUID()}@example.test`;

/**
 * Queues two outbox rows, the matter and its cadence period, which is where the counts of 2
 * further down come from. The fixed clock makes the period start on 2025-03-10.
 */
async function openMatter(db: AppDatabase, title: string): Promise<number> {
  return new MattersRepository(db, new TestClock('2025-03-10T09:00:00')).openMatter({
    cadence: new Cadence(CadenceKind.daily, 1260),
    openedHijri: new HijriDate(1446, 9, 10),
    openingState: 'حال',
    step: 'خطوة',
    title,
  });
}

const titles = async (db: AppDatabase) => (await rows(db, 'SELECT title FROM matters ORDER BY title')).map((r) => r['title']);

describe('two devices of one account', () => {
  it('a first sync sends everything local; the second device gets it; later changes travel both ways', async () => {
    const email = newEmail();
    const a = await device(email);
    await openMatter(a.db, 'قيام الليل');
    // One preference that travels and one that belongs to the device: the second device below
    // receives "onboarding_done" but not "notifications_asked".
    await a.db.customStatement(
      "INSERT INTO preferences (key, value) VALUES ('onboarding_done', 'true'), ('notifications_asked', 'true')",
    );
    await a.engine.sync();
    expect([a.engine.status, a.engine.waiting, a.changes]).toEqual([SyncStatus.synced, 0, 1]);
    expect(a.engine.lastSynced).not.toBeNull();

    const b = await device(email);
    await b.engine.sync();
    expect(await titles(b.db)).toEqual(['قيام الليل']);
    expect(await count(b.db, 'cadence_periods')).toBe(1);
    expect(
      await rows(b.db, "SELECT key, value FROM preferences WHERE key IN ('onboarding_done', 'notifications_asked')"),
    ).toEqual([{ key: 'onboarding_done', value: 'true' }]);
    // Rows that came from the service must not be queued again, or two devices would keep sending
    // them back and forth.
    expect([b.engine.waiting, await count(b.db, 'sync_outbox')]).toEqual([0, 0]);

    await b.db.customStatement("UPDATE matters SET step = 'خطوة ثانية'");
    // The order matters: `b` sends its edit before `a` asks for it. That sync brings `a` to its
    // second `onChanged` call.
    await b.engine.sync();
    await a.engine.sync();
    expect(await rows(a.db, 'SELECT step FROM matters')).toEqual([{ step: 'خطوة ثانية' }]);
    expect(a.changes).toBe(2);
  });

  it('a first sync keeps the server’s later version of a matter both hold, and still sends the local periods', async () => {
    const email = newEmail();
    const a = await device(email);
    await openMatter(a.db, 'أصل');
    const [m] = await rows(a.db, 'SELECT uid FROM matters');
    // Both devices open their matter at the same fixed time, so adding 100 makes this version the
    // later one.
    await a.db.customStatement("UPDATE matters SET title = 'أحدث', updated_at = updated_at + 100");
    await a.engine.sync();

    const b = await device(email);
    await openMatter(b.db, 'أقدم');
    // Takes over the uid from `a`, so the two devices hold the same matter with different titles.
    await b.db.customStatement('UPDATE matters SET uid = ?', [m!['uid']!]);
    // A period's uid contains the matter's uid and the start day. Moving it to 2025-03-11 makes it
    // a different record from the period of 2025-03-10 that `a` sent.
    await b.db.customStatement("UPDATE cadence_periods SET uid = ? || '/p/2025-03-11', start_day = '2025-03-11'", [m!['uid']!]);
    await b.engine.sync();
    expect(await titles(b.db)).toEqual(['أحدث']);

    // Losing on the title must not cost `b` its period: `a` now receives it and holds both days.
    await a.engine.sync();
    expect(await rows(a.db, 'SELECT start_day FROM cadence_periods ORDER BY start_day')).toEqual([
      { start_day: '2025-03-10' },
      { start_day: '2025-03-11' },
    ]);
  });

  it('another account’s data on the device: accountChanged until starting again, which then brings only that account’s data', async () => {
    const first = newEmail();
    const second = newEmail();
    const other = await device(second);
    await openMatter(other.db, 'للحساب الثاني');
    await other.engine.sync();

    const d = await device(first);
    await openMatter(d.db, 'للحساب الأول');
    await d.engine.sync();
    // Changes who signs in at the next sheet of the same device, whose database still holds the
    // first account's matter.
    d.transport.as({ name: 'هدى', email: second });
    await d.account.signIn();
    await d.engine.sync();
    expect(d.engine.status).toBe(SyncStatus.accountChanged);
    // The sync stops before mixing anything: the second account's matter is not brought in, and
    // the local one stays.
    expect(await titles(d.db)).toEqual(['للحساب الأول']);

    // Clears the first account's data and keeps the new session, so the following sync starts from
    // an empty device.
    await d.account.useSignedInAccount();
    expect(d.account.state).toEqual({ status: AccountStatus.signedIn, name: 'هدى', email: second });
    await d.engine.sync();
    expect(d.engine.status).toBe(SyncStatus.synced);
    expect(await titles(d.db)).toEqual(['للحساب الثاني']);
  });

  it('signed out: the pull is refused, nothing is sent, and a local change still syncs after the pause', async () => {
    const d = await device(null, { debounceMs: 50 });
    await openMatter(d.db, 'محلي');
    let runs = 0;
    // Subscribed before `start`, so the first run is counted too.
    d.engine.subscribe(() => {
      if (d.engine.status === SyncStatus.syncing) runs++;
    });
    d.engine.start();
    // Far longer than the 50 ms pause, so a run that is due has ended by the time of the
    // assertion.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([d.engine.status, d.engine.waiting]).toEqual([SyncStatus.signedOut, 2]);
    const before = runs;
    // The third argument names the changed tables, which lets the started engine notice the write.
    // Tests that call `sync()` themselves leave it out.
    await d.db.customStatement(
      "UPDATE matters SET step = 'أخرى'",
      [],
      [{ table: 'matters', kind: 'update' }, { table: 'sync_outbox' }],
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Exactly one more run: the refused sync does not retry by itself, and one edit starts one
    // sync.
    expect(runs).toBe(before + 1);
    // Still 2, because the edited matter was already queued and does not get a second row.
    expect(await count(d.db, 'sync_outbox')).toBe(2);
  });

  it('the background task’s one sync runs only where an account is known', async () => {
    const email = newEmail();
    const a = await device(email);
    await openMatter(a.db, 'من الخلفية');
    // The session stays valid; only the mark is removed. The first call must therefore stop
    // because of the missing row, leaving both changes queued and the callback uncalled.
    await a.db.customStatement("DELETE FROM preferences WHERE key = 'account_known'");
    let called = 0;
    await syncInBackground(async () => void called++, a.db, a.transport.transport);
    expect([await count(a.db, 'sync_outbox'), called]).toEqual([2, 0]);
    await a.db.customStatement("INSERT OR REPLACE INTO preferences (key, value) VALUES ('account_known', '1')");
    await syncInBackground(async () => void called++, a.db, a.transport.transport);
    expect([await count(a.db, 'sync_outbox'), called]).toEqual([0, 1]);
  });
});

describe('a full account', () => {
  it('a push answered 422 ends full and keeps the changes queued', { timeout: 60_000 }, async () => {
    // Needs a service of its own, as the small quota would affect every account on the shared one.
    const small = await startTestService({ config: { quotaBytes: 600 } });
    try {
      const db = openTestDatabase();
      open.push({ db });
      const transport = deviceTransport(small).as({ name: 'سارة', email: newEmail() });
      await transport.transport.openAccount();
      const engine = new SyncEngine({
        database: db,
        transport: transport.transport,
        onChanged: async () => {},
        pollIntervalMs: null,
      });
      // Completes the entry added above, so `afterEach` disposes this engine as well.
      open[open.length - 1]!.engine = engine;
      // The letter takes two bytes in UTF-8, so the title alone is 4000 bytes against a quota of
      // 600.
      await openMatter(db, 'ع'.repeat(2000));
      await engine.sync();
      expect([engine.status, engine.waiting > 0]).toEqual([SyncStatus.full, true]);
    } finally {
      await small.stop();
    }
  });
});
