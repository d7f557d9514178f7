/**
 * The engine against a hostile or broken server: replies a real service never
 * gives, played by a scripted peer on loopback.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog } from '../../core/dev_log';
import { setTestZone } from '../../core/time_zone.testing';
import { AccountService } from '../account/account_service';
import { NativeCloud } from '../cloud/native_cloud';
import { ScriptedPeer, reply, trickleBody, type Script, type SeenRequest } from '../cloud/scripted_peer.testing';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { count, rows } from '../repositories/repositories.testing';
import { StandInSecureStore } from '../../platform/secure_store/stand_in_secure_store';
import { SyncEngine, SyncStatus } from './sync_engine';
import { entryData, matterData, periodData } from './sync_records.testing';

let db: AppDatabase;
let peer: ScriptedPeer;
let transport: NativeCloud;
let log: RecordingDevLog;
let previousLog: ReturnType<typeof setDevLog>;
/**
 * Milliseconds the engine asked to wait between push attempts, recorded by the `sleep` that
 * `engine` passes in, so the retry schedule can be checked without real time passing.
 */
let slept: number[];

beforeAll(() => setTestZone('Asia/Riyadh'));
beforeEach(async () => {
  db = openTestDatabase();
  peer = await ScriptedPeer.start();
  transport = new NativeCloud({ baseAddress: peer.baseAddress, store: new StandInSecureStore(), sheet: async () => null });
  log = new RecordingDevLog();
  previousLog = setDevLog(log);
  slept = [];
});
afterEach(async () => {
  setDevLog(previousLog);
  await peer.stop();
  await db.close();
});

/**
 * Builds an engine that no test here starts, so no poll, outbox watch or debounce begins a run:
 * runs come from a test's own `sync` calls. `options` is spread last and so overrides the
 * defaults. The run lock is left at its default, which engines of one process share.
 */
function engine(options: Partial<ConstructorParameters<typeof SyncEngine>[0]> = {}): SyncEngine {
  return new SyncEngine({
    database: db,
    transport,
    onChanged: async () => {},
    pollIntervalMs: null,
    sleep: async (ms) => {
      slept.push(ms);
    },
    ...options,
  });
}

/**
 * `more` is typed unknown so that a test can send something other than a boolean. `rev` is what
 * the engine sends as the next `since` and stores as its cursor.
 */
const page = (records: unknown[], rev: number, more: unknown = false, accountContext = 'ctx-a') =>
  reply(200, JSON.stringify({ records, accountContext, rev, more }));

/**
 * Null data makes the record a deletion. The record's own rev is fixed at 1, so a cursor assertion
 * can be met just by the page's rev.
 */
const wire = (entity: string, uid: string, data: object | null) => ({ entity, uid, deleted: data === null, data, rev: 1 });

/** Answers pulls and pushes by path with the scripts given, in order per kind; then the fallbacks. */
function serve(pulls: Script[], pushes: Script[] = [], fallbackPull = page([], 0), fallbackPush = reply(200, '{}')) {
  peer.otherwise((request, response) => {
    const isPull = request.method === 'GET';
    // Each request uses up one script of its kind; once those run out the fallback answers. The
    // default pull fallback has `more` false, so it ends a pull after one page.
    const script = (isPull ? pulls.shift() : pushes.shift()) ?? (isPull ? fallbackPull : fallbackPush);
    return script(request, response);
  });
}

const pushes = (): SeenRequest[] => peer.seen.filter((r) => r.method === 'POST');
const pushedUids = (request: SeenRequest | undefined): string[] =>
  (JSON.parse(request?.body ?? '{"changes":[]}') as { changes: { uid: string }[] }).changes.map((c) => c.uid);
const pref = async (key: string) => (await rows(db, 'SELECT value FROM preferences WHERE key = ?', [key]))[0]?.['value'] ?? null;

/** Waits until the peer has received the run's first pull. */
async function untilPulled(): Promise<void> {
  while (!peer.seen.some((r) => r.method === 'GET')) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Queues n entry uids that have no row in `entries`. `queued_at` runs from 1, so 'gone/0' has
 * version 1 and 'gone/2' version 3; one transaction keeps larger queues quick to make.
 */
async function queue(n: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.customStatement("INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('entry', ?, ?)", [`gone/${i}`, i + 1]);
    }
  });
}

describe('hostile pulls', () => {
  it('a poisoned record is dropped without blocking the valid ones, and the cursor moves past it', async () => {
    serve([
      page(
        [
          { entity: 'matter', uid: '' },
          'junk',
          wire('matter', 'm', matterData()),
          wire('period', 'm/p/2025-03-10', periodData('m')),
        ],
        7,
      ),
    ]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.synced);
    expect(await count(db, 'matters')).toBe(1);
    expect(await count(db, 'cadence_periods')).toBe(1);
    expect(await pref('sync_cursor')).toBe('7');
    expect(log.messages('marrowfen.sync')).toContain('Refused 2 malformed pulled records');
  });

  it('a page that does not move rev ends the pull; endless pages stop at the page cap', async () => {
    // The first page moves the cursor from 0 to 5 and asks for more; the second gives rev 5 again,
    // which is not above the cursor, so the pull ends though `more` is still true.
    serve([page([], 5, true), page([], 5, true)], [], page([], 5, true));
    await engine().sync();
    expect(peer.seen.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual(['/api/sync?since=0', '/api/sync?since=5']);

    peer.seen.length = 0;
    let rev = 10;
    // The page is built anew for each request so that its rev rises: 10, 11, 12, 13. With a fixed
    // rev the second page would end the pull and the cap of 4 would never be reached.
    serve([], [], (request, response) => page([], rev++, true)(request, response));
    await engine({ maxPages: 4 }).sync();
    expect(peer.seen.filter((r) => r.method === 'GET')).toHaveLength(4);
  });

  it('three pages send each rev as the next since and store the last; "more" as text ends the pull', async () => {
    serve([
      page([wire('matter', 'a', matterData())], 3, true),
      page([wire('matter', 'b', matterData())], 6, true),
      page([wire('matter', 'c', matterData())], 9, 'true'),
    ]);
    await engine().sync();
    expect(peer.seen.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/api/sync?since=0',
      '/api/sync?since=3',
      '/api/sync?since=6',
    ]);
    expect(await count(db, 'matters')).toBe(3);
    expect(await pref('sync_cursor')).toBe('9');
  });

  // These replies reach offline by two routes: an unreadable page throws and is caught in `run`,
  // while a status other than 200 is turned into a status by `failed`. The rev 1.0 needs a reader
  // stricter than JSON.parse, which would give plain 1.
  it.each([
    ['not JSON', reply(200, '{"records":[')],
    ['a rev that is no integer', reply(200, '{"records":[],"accountContext":"c","rev":1.0}')],
    ['no account context', reply(200, '{"records":[],"rev":1}')],
    ['invalid UTF-8', reply(200, new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['a redirect', reply(302, '', { location: 'https://elsewhere.example/' })],
  ])('a pull answered with %s ends offline with nothing stored', async (_name, script) => {
    await queue(1);
    serve([script]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.offline);
    expect(await pref('sync_cursor')).toBeNull();
    // The outbox is read after the pull has been applied and the cursor stored, so a failed pull
    // sends nothing. `waiting` is still right because `run` counts the outbox again at its end,
    // after a failure too.
    expect(pushes()).toHaveLength(0);
    expect(sync.waiting).toBe(1);
  });

  it('a trickling body cannot hang the run: it ends offline at the request limit', async () => {
    serve([trickleBody(20)]);
    // The limit covers the whole exchange, body included, so bytes that keep arriving do not
    // extend it. The default of 60 seconds would make this test wait far longer.
    const sync = engine({ requestTimeoutMs: 300 });
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.offline);
  });

  it('a stored account context that differs: nothing applied, cursor kept, nothing pushed', async () => {
    await db.customStatement("INSERT INTO preferences (key, value) VALUES ('sync_context', 'ctx-b'), ('sync_cursor', '4')");
    await queue(1);
    serve([page([wire('matter', 'm', matterData())], 8)]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.accountChanged);
    // The contexts are compared before anything is applied or stored: the cursor keeps its 4
    // instead of taking the page's 8.
    expect([await count(db, 'matters'), await pref('sync_cursor'), pushes().length]).toEqual([0, '4', 0]);
  });

  it('a failing after-apply callback ends offline before the cursor is stored', async () => {
    serve([page([wire('matter', 'm', matterData())], 8)]);
    // The callback is awaited after the records are applied and before the cursor is written.
    // Without a stored cursor the next run asks from 0 again, so the pull is repeated instead of
    // skipped.
    const sync = engine({ onChanged: () => Promise.reject(new Error('reconcile broke')) });
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.offline);
    expect(await pref('sync_cursor')).toBeNull();
  });
});

describe('a first sync', () => {
  it('queues every row table after table behind what was queued before, a queued row keeping its place', async () => {
    await db.transaction(async (tx) => {
      await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
      await tx.customStatement(
        'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, weekdays_mask, reminder_minutes) ' +
          "VALUES ('أ', 'حال', 'خطوة', 1710000000, '1445-09-01', 1710000000, 1, 0, 600), ('ب', 'حال', 'خطوة', 1710000000, '1445-09-01', 1710000000, 1, 0, 600)",
      );
      await tx.customStatement(
        "INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) SELECT id, '2024-03-10', NULL, 1, 0 FROM matters",
      );
      await tx.customStatement(
        "INSERT INTO entries (matter_id, created_at, for_day, note, source) SELECT id, 1710000000, '2024-03-10', NULL, 0 FROM matters",
      );
      await tx.customStatement("INSERT OR REPLACE INTO preferences (key, value) VALUES ('memory_minutes', '540')");
      await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
    });
    // One of the two periods is queued by hand with number 5. The first sync inserts with OR
    // IGNORE, so this row keeps its 5 while the other period gets its group's number.
    await db.customStatement(
      "INSERT INTO sync_outbox (entity, uid, queued_at) SELECT 'period', uid, 5 FROM cadence_periods LIMIT 1",
    );
    // The pushes fail, so the queue stays as the first sync made it.
    serve([page([], 1)], [], page([], 1), reply(503, ''));
    await engine().sync();
    const queue = await rows(db, 'SELECT entity, queued_at FROM sync_outbox ORDER BY queued_at, entity');
    // Each group takes the highest number so far plus one, read once per statement: both matters
    // get 6, the remaining period 7, both entries 8 and the setting 9.
    expect(queue.map((r) => `${String(r['entity'])} ${String(r['queued_at'])}`)).toEqual([
      'period 5',
      'matter 6',
      'matter 6',
      'period 7',
      'entry 8',
      'entry 8',
      'setting 9',
    ]);
  });
});

describe('a pull broken off', () => {
  const staged = async () => Number((await rows(db, 'SELECT COUNT(*) AS n FROM temp.sync_pull_stage'))[0]?.['n']);

  it.each([
    ['a failing second page', reply(503, '')],
    ['a second page of another account context', page([wire('matter', 'b', matterData())], 6, false, 'ctx-b')],
  ])('after %s leaves the store as it was and nothing staged behind', async (_name, second) => {
    // The stored context equals that of the second page in the second case. Comparing just the
    // last page with it would let the first page's records through, so pages must also agree among
    // themselves.
    await db.customStatement("INSERT INTO preferences (key, value) VALUES ('sync_context', 'ctx-b')");
    serve([page([wire('matter', 'a', matterData()), wire('period', 'a/p/2025-03-10', periodData('a'))], 3, true), second]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).not.toBe(SyncStatus.synced);
    expect([await count(db, 'matters'), await count(db, 'cadence_periods'), await pref('sync_cursor')]).toEqual([0, 0, null]);
    expect(await staged()).toBe(0);
  });

  it('a later run applies the whole pull with nothing left of the broken one', async () => {
    // The first run ends without storing a cursor, so the second starts from 0 and receives matter
    // 'a' again, now with another title. Finding that title alone shows that the earlier staged
    // copy was discarded.
    serve([page([wire('matter', 'a', matterData())], 3, true), reply(503, '')]);
    await engine().sync();
    serve([
      page([wire('matter', 'a', matterData({ title: 'ثانية' }))], 3, true),
      page([wire('entry', 'a/e/1', entryData('a'))], 5),
    ]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.synced);
    expect(await rows(db, 'SELECT title FROM matters')).toEqual([{ title: 'ثانية' }]);
    expect([await count(db, 'entries'), await pref('sync_cursor'), await staged()]).toEqual([1, '5', 0]);
  });
});

describe('hostile pushes', () => {
  it('a push answered 503 three times ends offline after waits of 1 and 3 seconds, with one request id', async () => {
    await queue(1);
    serve([], [reply(503), reply(503), reply(503)]);
    const sync = engine();
    await sync.sync();
    expect(sync.status).toBe(SyncStatus.offline);
    // Two delays allow three attempts: none before the first, 1000 before the second, 3000 before
    // the third, and no wait after the last. The request id is made once, ahead of the attempts,
    // so a repeat can be recognised as the same request.
    expect(slept).toEqual([1000, 3000]);
    const ids = pushes().map((r) => (JSON.parse(r.body) as { requestId: string }).requestId);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [413, SyncStatus.offline, 1],
    [422, SyncStatus.full, 1],
    [412, SyncStatus.accountChanged, 1],
    [401, SyncStatus.signedOut, 1],
    [307, SyncStatus.offline, 1],
  ])('a push answered %i ends at once with its status', async (status, expected, tries) => {
    await queue(1);
    serve([], [reply(status)]);
    const sync = engine();
    await sync.sync();
    // Just a missing reply or a status of 500 and above is tried again. The others end the push at
    // the first answer, hence one request and no recorded waits.
    expect([sync.status, pushes().length, slept]).toEqual([expected, tries, []]);
  });

  it('a batch answered 400 is pushed again record by record; the refused one stays queued and out of later runs until it changes', async () => {
    await queue(5);
    const refuseThird: Script = (request, response) => {
      const uids = pushedUids(request);
      // Refuses any batch of several records, and 'gone/2' on its own. That gives one push of five
      // and then five single ones.
      return (uids.length > 1 || uids[0] === 'gone/2' ? reply(400) : reply(200, '{}'))(request, response);
    };
    serve([], [], page([], 0), refuseThird);
    const sync = engine();
    await sync.sync();
    expect(pushes().map(pushedUids)).toEqual([
      ['gone/0', 'gone/1', 'gone/2', 'gone/3', 'gone/4'],
      ['gone/0'],
      ['gone/1'],
      ['gone/2'],
      ['gone/3'],
      ['gone/4'],
    ]);
    expect([sync.status, sync.waiting]).toEqual([SyncStatus.synced, 1]);

    // The engine remembers 'gone/2' as refused at version 3, and the row still has 3, so it is
    // skipped and the push count stays at 6. This memory lives in the engine object, so all three
    // runs must use the same one.
    await sync.sync();
    expect(pushes()).toHaveLength(6);

    // Version 99 no longer matches the remembered 3, so the refusal is forgotten and the record
    // goes out again.
    await db.customStatement("UPDATE sync_outbox SET queued_at = 99 WHERE uid = 'gone/2'");
    await sync.sync();
    expect(pushes().map(pushedUids).at(-1)).toEqual(['gone/2']);
  });

  it('a row queued again while its batch is in flight stays queued and goes in a later batch of the same run', async () => {
    await queue(1);
    let first = true;
    const requeue: Script = async (request, response) => {
      if (first) {
        first = false;
        // The version changes from 1 to 50 before the reply is sent, so the engine marks version 1
        // as sent when the row already holds 50. Removing the row by uid alone would lose this
        // later change.
        await db.customStatement("UPDATE sync_outbox SET queued_at = 50 WHERE uid = 'gone/0'");
      }
      await reply(200, '{}')(request, response);
    };
    serve([], [requeue, requeue]);
    const sync = engine();
    await sync.sync();
    expect(pushes().map(pushedUids)).toEqual([['gone/0'], ['gone/0']]);
    expect([sync.status, sync.waiting]).toEqual([SyncStatus.synced, 0]);
  });
});

describe('runs', () => {
  it('five calls during one run give exactly one further run', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve([
      async (request, response) => {
        await held;
        await page([], 1)(request, response);
      },
    ]);
    const sync = engine();
    const first = sync.sync();
    await untilPulled();
    // Each call finds a run in progress, sets the same flag and waits for that run. The first call
    // then sees the flag and makes the one further run, so `first` must be awaited too.
    const more = [1, 2, 3, 4, 5].map(() => sync.sync());
    release();
    await Promise.all([first, ...more]);
    expect(peer.seen.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('runs of two engines on one database never overlap: the second waits for the first to end', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve([
      async (request, response) => {
        await held;
        await page([], 1)(request, response);
      },
    ]);
    const first = engine().sync();
    await untilPulled();
    const second = engine().sync();
    // Gives the second engine time to send a pull if nothing held it back. The single-flight check
    // is kept per engine, so just the shared run lock can delay it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.seen.filter((r) => r.method === 'GET')).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // `since=1` shows that the second run read the cursor after the first had stored it.
    expect(peer.seen.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual(['/api/sync?since=0', '/api/sync?since=1']);
  });

  it('a run in flight when the device is cleared writes nothing afterwards and pushes nothing to the next account', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve([
      async (request, response) => {
        await held;
        await page([wire('matter', 'old', matterData()), wire('entry', 'old/e/2025-03-10', entryData('old'))], 12)(
          request,
          response,
        );
      },
    ]);
    await queue(3);
    const sync = engine();
    const account = new AccountService(db, transport, transport, true, () => sync.forget());
    const run = sync.sync();
    await untilPulled();
    // The clear must finish before the reply is released. `forget` raises the epoch, so the guard
    // in the run's first write transaction throws and the pulled page is dropped.
    await account.clearDevice();
    release();
    await run;
    expect([await count(db, 'matters'), await count(db, 'sync_outbox')]).toEqual([0, 0]);
    expect([await pref('sync_cursor'), await pref('sync_context')]).toEqual([null, null]);
    expect(pushes()).toHaveLength(0);
    // `forget` set idle; the stopped run ends silently and must not replace it with offline or
    // synced.
    expect(sync.status).toBe(SyncStatus.idle);
  });

  it('a device cleared while a batch is on its way sends no further batch, though the next was already read', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const pushArrived = new Promise<void>((resolve) => (arrived = resolve));
    serve(
      [page([], 1)],
      [
        async (request, response) => {
          arrived();
          await held;
          await reply(200, '{}')(request, response);
        },
      ],
    );
    // The queue has to exceed one batch, or a single push would prove nothing. After the reply the
    // guard runs again before the next batch may go out, and there it stops the run.
    await queue(250);
    const sync = engine();
    const account = new AccountService(db, transport, transport, true, () => sync.forget());
    const run = sync.sync();
    await pushArrived;
    await account.clearDevice();
    release();
    await run;
    expect(pushes()).toHaveLength(1);
    expect(await count(db, 'sync_outbox')).toBe(0);
    expect(sync.status).toBe(SyncStatus.idle);
  });

  it('after dispose a run in flight ends without visible effect', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve([
      async (request, response) => {
        await held;
        await page([wire('matter', 'm', matterData())], 3)(request, response);
      },
    ]);
    const sync = engine();
    const statuses: SyncStatus[] = [];
    sync.subscribe(() => statuses.push(sync.status));
    const run = sync.sync();
    await untilPulled();
    sync.dispose();
    release();
    await run;
    // The status set at the start is the one announcement; after `dispose` the engine neither
    // changes its status nor announces. The guard also checks for disposal, so the pulled matter
    // is not written.
    expect(statuses).toEqual([SyncStatus.syncing]);
    expect(await count(db, 'matters')).toBe(0);
  });
});
