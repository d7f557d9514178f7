/*
 * Round-trip checks of the push and pull functions against a real database, repeated for each
 * entry of STORAGES. Every run migrates a store and inserts one account row, which pushes then
 * lock, check and update. What was pushed is read back through pullPage, and the account's byte
 * total is compared with sizes summed in TypeScript. Later steps build on the rows, revisions and
 * request ids left by earlier ones, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordSize, type SyncRecord } from '../../src/protocol/sync_record';
import { migrate } from '../store/migrations';
import { intOf, type Store } from '../store/port';
import { openTestStore, STORAGES } from '../testing/storages.testing';
import { pullPage, pushBatch } from './sync_store';

/** Uids and data that any quoting of arrays, JSON or separators would get wrong. */
const awkward: SyncRecord[] = [
  { entity: 'entry', uid: 'm-1/e/1', deleted: false, data: { matter: 'm-1', forDay: '2026-12-26', note: 'ملاحظة', source: 0 } },
  { entity: 'matter', uid: 'شأن-١', deleted: false, data: { title: 'a "quoted" \\ line\nand a tab\t, a bell \u0007 and 😀' } },
  { entity: 'setting', uid: 'memory_minutes', deleted: false, data: { value: '540' } },
  { entity: 'period', uid: 'p/"\\\u0001\u001e,{}NULL', deleted: true, data: null },
  { entity: 'link', uid: ' -', deleted: false, data: {} },
  { entity: 'entry', uid: 'NULL', deleted: false, data: { note: '-' } },
];

describe.each(STORAGES)('the push on %s', (storage) => {
  let store: Store;
  let account: number;
  beforeEach(async () => {
    store = await openTestStore(storage);
    await migrate(store);
    const { rows } = await store.query<{ id: unknown }>(
      "INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('i', 's', 'ctx', now()) RETURNING id",
    );
    account = intOf(rows[0]!.id);
  });
  // The optional call covers an opening that failed before a store was assigned.
  afterEach(() => store?.close());

  // The context must equal the one inserted above, or the push ends as staleContext; the quota is
  // far above what these batches add up to.
  const push = (changes: readonly SyncRecord[], requestId: string) =>
    pushBatch(store, account, { requestId, accountContext: 'ctx', changes }, { quotaBytes: 1_000_000, now: Date.now() });
  // The head is read first because pullPage returns nothing above it.
  const stored = async () => {
    const head = await store.query<{ head_rev: unknown; stored_bytes: unknown }>(
      'SELECT head_rev, stored_bytes FROM accounts WHERE id = $1',
      [account],
    );
    const headRev = intOf(head.rows[0]!.head_rev);
    const page = await pullPage(store, { accountId: account, accountContext: 'ctx', headRev }, 0, 100);
    return { bytes: intOf(head.rows[0]!.stored_bytes), records: page.records.map((r) => JSON.parse(r) as SyncRecord) };
  };
  const withoutRev = (records: readonly SyncRecord[]) =>
    records.map(({ entity, uid, deleted, data }) => ({ entity, uid, deleted, data }));
  const bytesOf = (records: readonly SyncRecord[]) => records.reduce((n, r) => n + recordSize(r), 0);

  it('stores every record as it came and counts its size, replacing and adding in one batch', async () => {
    expect(await push(awkward, 'a'.repeat(32))).toBe('stored');
    let now = await stored();
    expect(withoutRev(now.records)).toEqual(awkward);
    // For example, the record with uid NULL counts 40 + 5 (entity) + 6 (quoted uid) + 5 (false) +
    // 12 (data) = 68 bytes.
    expect(now.bytes).toBe(bytesOf(awkward));

    // The second batch replaces two records (one of them twice: the later change wins) and adds one.
    const second: SyncRecord[] = [
      { ...awkward[1]!, data: { title: 'أقصر' } },
      { entity: 'period', uid: awkward[3]!.uid, deleted: false, data: { startDay: '2026-01-01' } },
      { entity: 'entry', uid: 'new', deleted: true, data: null },
      { ...awkward[1]!, deleted: true, data: null },
    ];
    expect(await push(second, 'b'.repeat(32))).toBe('stored');
    now = await stored();
    // Pull order is by revision: untouched records keep 1, 3, 5 and 6, while the second batch's
    // three surviving changes take 7, 8 and 9.
    const latest = [awkward[0]!, awkward[2]!, awkward[4]!, awkward[5]!, second[1]!, second[2]!, second[3]!];
    expect(withoutRev(now.records)).toEqual(latest);
    expect(now.bytes).toBe(bytesOf(latest));
    expect(await push(second, 'b'.repeat(32))).toBe('repeated');
    // An empty batch still records its request id but advances no revision.
    expect(await push([], 'c'.repeat(32))).toBe('stored');
    // 6 + 3 = 9; had the repeat been stored again, this record would carry 12.
    expect((await stored()).records.at(-1)).toMatchObject({ rev: awkward.length + 3 });
  });
});
