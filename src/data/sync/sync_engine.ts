import { devLog } from '../../core/dev_log';
import { tryReadInt } from '../../core/int_reader';
import type { DateTime } from '../../core/time_zone';
import { isJsonInteger, readJson } from '../../protocol/json';
import { readPullPage } from '../../protocol/sync_exchange';
import { isClientTooOldReply } from '../../protocol/version';
import { SYNC_TABLES, SYNCED_SETTINGS, type SyncRecord } from '../../protocol/sync_record';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import { Announcer } from '../../core/events';
import { CloudClient, type CallOptions } from '../cloud/cloud_client';
import type { CloudReply, CloudTransport } from '../cloud/cloud_transport';
import { newRequestId } from '../cloud/request_id';
import type { AppDatabase, Batch } from '../db/database';
import { systemTimeSource, type TimeSource } from '../repositories/time_source';
import { syncRunLock, type RunLock } from './run_lock';
import { ACCOUNT_KNOWN_KEY, SYNC_CONTEXT_KEY, SYNC_CURSOR_KEY, SYNC_GENERATION_KEY } from './sync_keys';
import { applyRemote, markSent, OutboxReader, PullStage, recordKey, type Outgoing, type RunGuard } from './sync_records';

export const SyncStatus = storedEnum('SyncStatus', [
  'idle',
  'syncing',
  'synced',
  'offline',
  'signedOut',
  'accountChanged',
  'full',
  'outdated',
]);
export type SyncStatus = EnumValue<typeof SyncStatus>;

const LOG = 'marrowfen.sync';

export interface SyncEngineOptions {
  readonly database: AppDatabase;
  readonly transport: CloudTransport;
  /** Awaited after a run that wrote pulled records or made a first sync. */
  readonly onChanged: () => Promise<void>;
  /** Milliseconds between polls, or null for none. */
  readonly pollIntervalMs: number | null;
  readonly clock?: TimeSource;
  /**
   * The waits between tries of one push. Their number sets the number of tries: two waits mean
   * three tries.
   */
  readonly retryDelaysMs?: readonly number[];
  /**
   * How long the outbox must stay quiet before a local change starts a sync.
   */
  readonly debounceMs?: number;
  /** The most one exchange may take, body included. */
  readonly requestTimeoutMs?: number;
  /** Pull pages per run at most. */
  readonly maxPages?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly runLock?: RunLock;
}

/** Thrown inside a run when the device was cleared after the run began: the run stops and writes nothing. */
class ClearedMeanwhile extends Error {}

interface Pulled {
  readonly context: string;
  readonly stage: PullStage;
  readonly rev: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the device's personal records in step with the account's copy: each
 * run pulls what changed since the stored cursor, makes sure the data belong
 * to the same account, applies the pulled records and pushes the outbox in
 * batches. Runs are single-flight in the engine and exclusive across tabs.
 */
export class SyncEngine extends Announcer {
  private readonly database: AppDatabase;
  private readonly transport: CloudTransport;
  private readonly client: CloudClient;
  private readonly onChanged: () => Promise<void>;
  private readonly clock: TimeSource;
  private readonly pollIntervalMs: number | null;
  private readonly retryDelaysMs: readonly number[];
  private readonly debounceMs: number;
  private readonly requestTimeoutMs: number;
  private readonly maxPages: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly runLock: RunLock;

  private _status: SyncStatus = SyncStatus.idle;
  /**
   * Rows in the outbox, including records the server refused, so it can stay above 0 after a
   * synced run.
   */
  private _waiting = 0;
  private _lastSynced: DateTime | null = null;
  private running: Promise<void> | null = null;
  /**
   * Set by calls that arrive during a run. It is a flag and not a count, so many calls lead to one
   * repeat.
   */
  private again = false;
  /**
   * Read only by the poll timer: outbox changes, reconnections and direct calls still sync while
   * paused.
   */
  private paused = false;
  private disposed = false;
  private stopOutbox: (() => void) | null = null;
  private stopReconnected: (() => void) | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Records the server refused alone, with the outbox version refused: left out until they change. */
  private readonly refused = new Map<string, number>();
  /** Raised by `forget`: a run begun before it leaves no trace. */
  private epoch = 0;

  constructor(options: SyncEngineOptions) {
    super();
    this.database = options.database;
    this.transport = options.transport;
    this.client = new CloudClient(options.transport);
    this.onChanged = options.onChanged;
    this.pollIntervalMs = options.pollIntervalMs;
    this.clock = options.clock ?? systemTimeSource;
    this.retryDelaysMs = options.retryDelaysMs ?? [1000, 3000];
    this.debounceMs = options.debounceMs ?? 2000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
    this.maxPages = options.maxPages ?? 1000;
    this.sleep = options.sleep ?? wait;
    this.runLock = options.runLock ?? syncRunLock;
  }

  get status(): SyncStatus {
    return this._status;
  }

  get waiting(): number {
    return this._waiting;
  }

  get lastSynced(): DateTime | null {
    return this._lastSynced;
  }

  start(): void {
    if (this.disposed) return;
    const outbox = this.database
      .customSelect('SELECT COUNT(*) AS n FROM sync_outbox', [], ['sync_outbox'])
      .watchSingle()
      .subscribe(
        (row) => {
          const n = Number(row['n']);
          this.setWaiting(n);
          // An emptied outbox leaves nothing to push, so only a count above 0 schedules a run.
          if (n > 0) this.debounce();
        },
        () => {},
      );
    this.stopOutbox = outbox;
    this.stopReconnected = this.transport.reconnected.subscribe(() => void this.sync());
    if (this.pollIntervalMs !== null) {
      this.pollTimer = setInterval(() => {
        // Polling cannot cure a lost sign-in or a different account, so it would only repeat the
        // same answer.
        if (this.paused || this._status === SyncStatus.signedOut || this._status === SyncStatus.accountChanged) return;
        void this.sync();
      }, this.pollIntervalMs);
    }
    void this.sync();
  }

  /**
   * A call during a run waits for that run alone, ignores its failure and returns before the
   * repeat it asked for. The call that started the run also waits for the repeat.
   */
  async sync(): Promise<void> {
    if (this.disposed) return;
    if (this.running !== null) {
      this.again = true;
      await this.running.catch(() => {});
      return;
    }
    // The whole run is inside the lock, so the cursor and context are read only after a run
    // elsewhere has stored its own.
    const run = this.runLock(() => this.run());
    this.running = run;
    try {
      await run;
    } finally {
      // Has to be cleared before the repeat below; otherwise that call would join the finished run
      // and start nothing.
      this.running = null;
    }
    if (this.again && !this.disposed) {
      // Lowered before the repeat starts, so that calls made during the repeat count afresh.
      this.again = false;
      await this.sync();
    }
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    void this.sync();
  }

  /**
   * Does not wait for a run in progress. The flag is raised first, so that run's guard fails at
   * its next write and its status changes are dropped.
   */
  override dispose(): void {
    this.disposed = true;
    this.stopOutbox?.();
    this.stopReconnected?.();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.stopOutbox = this.stopReconnected = null;
    this.pollTimer = this.debounceTimer = null;
    super.dispose();
  }

  async forget(): Promise<void> {
    // Comes before the delete: a run still in progress is outdated from here on and cannot store
    // its cursor again behind the delete.
    this.epoch++;
    this.refused.clear();
    // Without a stored context the next run counts as a first sync and queues the device's rows
    // anew, starting from cursor 0.
    await this.database.customStatement(
      'DELETE FROM preferences WHERE key IN (?, ?)',
      [SYNC_CURSOR_KEY, SYNC_CONTEXT_KEY],
      [{ table: 'preferences', kind: 'delete' }],
    );
    this._lastSynced = null;
    this.setStatus(SyncStatus.idle);
  }

  /**
   * True only if the outbox was empty when last counted. A record the server refuses stays queued
   * and keeps this false.
   */
  async flushBeforeSignOut(): Promise<boolean> {
    await this.sync();
    return this._waiting === 0;
  }

  /**
   * Each new change restarts the timer, so a burst of writes gives one sync, by default 2000 ms
   * after the last of them.
   */
  private debounce(): void {
    if (this.disposed) return;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.sync();
    }, this.debounceMs);
  }

  private setStatus(status: SyncStatus): void {
    if (this.disposed) return;
    this._status = status;
    this.announce();
  }

  private setWaiting(n: number): void {
    if (this.disposed || n === this._waiting) return;
    this._waiting = n;
    this.announce();
  }

  // -------------------------------------------------------------------------

  private async run(): Promise<void> {
    // Waiting for the lock can take as long as another run, so the engine may have been disposed
    // in the meantime.
    if (this.disposed) return;
    const epoch = this.epoch;
    // The epoch shows a clear made through this engine; the stored generation also shows one made
    // in another context, such as a second tab.
    const generation = await this.readKey(SYNC_GENERATION_KEY);
    const current = () => this.epoch === epoch && !this.disposed;
    // Called first inside each writing transaction. Throwing there rolls the transaction back, and
    // reading the generation through `tx` ties the check to the writes that follow it.
    const guard: RunGuard = async (tx) => {
      if (!current()) throw new ClearedMeanwhile();
      const now = await tx.customSelect('SELECT value FROM preferences WHERE key = ?', [SYNC_GENERATION_KEY]).get();
      if (((now[0]?.['value'] as string | undefined) ?? null) !== generation) throw new ClearedMeanwhile();
    };
    this.setStatus(SyncStatus.syncing);
    try {
      const outcome = await this.steps(guard, current);
      // After a clear or a disposal the outcome is dropped, so the idle status set by `forget`
      // stands.
      if (current()) this.setStatus(outcome);
    } catch (error) {
      // A clear is an expected end and is not logged. For other errors only the name is logged,
      // since a message could carry record contents.
      if (!(error instanceof ClearedMeanwhile) && current()) {
        devLog().log({ name: LOG, message: 'Sync run failed', error: error instanceof Error ? error.name : 'Error' });
        this.setStatus(SyncStatus.offline);
      }
    }
    if (this.disposed) return;
    // Counted after failed runs too, so `waiting` is right when the caller of `sync` continues.
    const [row] = await this.database.customSelect('SELECT COUNT(*) AS n FROM sync_outbox').get();
    this.setWaiting(Number(row?.['n'] ?? 0));
  }

  /** The run's work; gives the status it ends with. */
  private async steps(guard: RunGuard, current: () => boolean): Promise<SyncStatus> {
    const stage = new PullStage(this.database);
    try {
      return await this.stepsOver(stage, guard, current);
    } finally {
      await stage.discard();
    }
  }

  private async stepsOver(stage: PullStage, guard: RunGuard, current: () => boolean): Promise<SyncStatus> {
    const pulled = await this.pullAll(stage);
    if (!('stage' in pulled)) return pulled;
    const stored = await this.readKey(SYNC_CONTEXT_KEY);
    if (stored !== null && stored !== pulled.context) return SyncStatus.accountChanged;
    const firstSync = stored === null;
    if (firstSync) {
      await this.database.transaction(async (tx) => {
        await guard(tx);
        await tx.batch((b) => {
          queueEverything(b);
          keepLaterMatters(b, pulled.stage.records);
          b.customStatement('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', [SYNC_CONTEXT_KEY, pulled.context]);
        });
      });
    }
    const applied = pulled.stage.records.length > 0 ? (await applyRemote(this.database, pulled.stage, guard)).applied : 0;
    if (applied > 0 || firstSync) {
      if (!current()) throw new ClearedMeanwhile();
      await this.onChanged();
    }
    await this.database.transaction(async (tx) => {
      await guard(tx);
      await tx.customStatement('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', [
        SYNC_CURSOR_KEY,
        String(pulled.rev),
      ]);
    });
    const skip = await this.stillRefused();
    const outbox = new OutboxReader(this.database);
    let batch = await outbox.nextBatch(skip);
    // A clear in another context shows only in the stored generation: looked at after each batch is read and
    // before it goes out. A stored batch is marked sent in the device's database while the next is on its way.
    let checked = false;
    let marking: Promise<void> = Promise.resolve();
    for (;;) {
      if (!checked) await this.database.transaction(guard);
      if (batch.length === 0) {
        await marking;
        this._lastSynced = this.clock.now();
        return SyncStatus.synced;
      }
      // The next batch is read on the device while this one is on its way.
      const ahead = outbox.readAhead(skip);
      ahead?.catch(() => {});
      checked = false;
      const sent = batch;
      const stored = async () => {
        await marking;
        if (ahead !== null) {
          await ahead;
          await this.database.transaction(guard);
          checked = true;
        }
        marking = markSent(this.database, sent, guard);
        marking.catch(() => {});
      };
      const outcome = await this.push(pulled.context, batch, skip, guard, stored);
      if (outcome !== null) {
        await ahead?.catch(() => {});
        await marking;
        return outcome;
      }
      if (ahead === null) {
        // The queue is read again only once what went out is marked, so nothing is handed out twice.
        await marking;
        batch = await outbox.nextBatch(skip);
      } else {
        batch = await ahead;
      }
    }
  }

  /** The skip set a run starts with: records refused alone whose outbox version has not changed since. */
  private async stillRefused(): Promise<Set<string>> {
    const skip = new Set<string>();
    if (this.refused.size === 0) return skip;
    const rows = await this.database.customSelect('SELECT entity, uid, queued_at FROM sync_outbox').get();
    const versions = new Map(rows.map((r) => [recordKey(String(r['entity']), String(r['uid'])), Number(r['queued_at'])]));
    for (const [key, queuedAt] of [...this.refused]) {
      // A record refused at queue number 3 stays out while it still has 3. Queued again as 99, or
      // gone from the outbox, it no longer matches and the refusal is forgotten.
      if (versions.get(key) === queuedAt) skip.add(key);
      else this.refused.delete(key);
    }
    return skip;
  }

  /**
   * Every page since the cursor, gathered into `stage` (each page handed to
   * the worker while the next is fetched), or the status the run ends with.
   */
  private async pullAll(stage: PullStage): Promise<Pulled | SyncStatus> {
    let cursor = tryReadInt(await this.readKey(SYNC_CURSOR_KEY)) ?? 0;
    if (cursor < 0) cursor = 0;
    let malformed = 0;
    let context: string | null = null;
    for (let page = 1; ; page++) {
      const reply = await this.ask((options) => this.client.pull(cursor, options));
      if (reply === null) return SyncStatus.offline;
      if (reply.status !== 200) return failed(reply);
      const value = readJson(reply.body);
      let read;
      try {
        read = readPullPage(value);
      } catch {
        throw new Error('Unexpected pull page');
      }
      const { accountContext, rev, more } = read;
      // Pages of two contexts would mix two accounts' records under one: the run ends, and the next pulls again.
      if (context !== null && accountContext !== context) return SyncStatus.offline;
      context = accountContext;
      stage.add(read.records);
      malformed += read.malformed;
      // A page that does not move the cursor, or one past the cap, ends the pull: a server cannot keep it going.
      const last = more !== true || rev <= cursor || page >= this.maxPages;
      cursor = rev;
      if (last) {
        if (malformed > 0) devLog().log({ name: LOG, message: `Refused ${malformed} malformed pulled records` });
        return { context: accountContext, stage, rev };
      }
    }
  }

  /** Pushes one batch; null when the run may go on, else the status it ends with. */
  private async push(
    context: string,
    batch: readonly Outgoing[],
    skip: Set<string>,
    guard: RunGuard,
    stored?: () => Promise<void>,
  ): Promise<SyncStatus | null> {
    const pushed = { requestId: newRequestId(), accountContext: context, changes: batch.map((o) => o.record) };
    for (let attempt = 0; attempt <= this.retryDelaysMs.length; attempt++) {
      if (attempt > 0) await this.sleep(this.retryDelaysMs[attempt - 1]!);
      const reply = await this.ask((options) => this.client.push(pushed, options));
      if (reply === null || reply.status >= 500) continue;
      if (reply.status === 200) {
        if (stored) await stored();
        else await markSent(this.database, batch, guard);
        return null;
      }
      if (reply.status === 400) {
        if (batch.length > 1) {
          for (const one of batch) {
            const outcome = await this.push(context, [one], skip, guard);
            if (outcome !== null) return outcome;
          }
          return null;
        }
        const only = batch[0]!;
        const key = recordKey(only.record.entity, only.record.uid);
        skip.add(key);
        this.refused.set(key, only.queuedAt);
        devLog().log({ name: LOG, message: `The server refused one ${only.record.entity} record` });
        return null;
      }
      return failed(reply);
    }
    return SyncStatus.offline;
  }

  private async ask(call: (options: CallOptions) => Promise<CloudReply>): Promise<CloudReply | null> {
    try {
      return await call({ timeoutMs: this.requestTimeoutMs });
    } catch {
      return null;
    }
  }

  private async readKey(key: string): Promise<string | null> {
    const rows = await this.database.customSelect('SELECT value FROM preferences WHERE key = ?', [key]).get();
    return (rows[0]?.['value'] as string | undefined) ?? null;
  }
}

function failed({ status, body }: CloudReply): SyncStatus {
  // Too old a build for the service: nothing is wrong with the account or the data, only the app wants updating.
  if (isClientTooOldReply(status, body)) return SyncStatus.outdated;
  if (status === 401) return SyncStatus.signedOut;
  if (status === 412) return SyncStatus.accountChanged;
  if (status === 422) return SyncStatus.full;
  return SyncStatus.offline;
}

/**
 * Queues every synced row and setting, group after group behind what was
 * queued before; queued rows keep their place. Each group's number is read
 * as its statement runs, once for the statement, so it follows the groups
 * before it in the same batch.
 */
function queueEverything(b: Batch): void {
  const next = '(SELECT COALESCE(MAX(queued_at), 0) + 1 FROM sync_outbox)';
  for (const [entity, table] of Object.entries(SYNC_TABLES)) {
    b.customStatement(
      `INSERT OR IGNORE INTO sync_outbox (entity, uid, queued_at) SELECT ?, uid, ${next} FROM ${table} WHERE uid IS NOT NULL`,
      [entity],
      [{ table: 'sync_outbox', kind: 'insert' }],
    );
  }
  b.customStatement(
    `INSERT OR IGNORE INTO sync_outbox (entity, uid, queued_at) SELECT 'setting', key, ${next} FROM preferences WHERE key IN (${SYNCED_SETTINGS.map(() => '?').join(', ')})`,
    [...SYNCED_SETTINGS],
    [{ table: 'sync_outbox', kind: 'insert' }],
  );
}

/** Unqueues the local matters the server holds in a later version, so the pulled version is applied. */
function keepLaterMatters(b: Batch, pulled: readonly SyncRecord[]): void {
  for (const record of pulled) {
    if (record.entity !== 'matter' || record.data === null) continue;
    const updatedAt = record.data['updatedAt'];
    if (!isJsonInteger(updatedAt)) continue;
    b.customStatement(
      "DELETE FROM sync_outbox WHERE entity = 'matter' AND uid = ? AND EXISTS (SELECT 1 FROM matters WHERE uid = ? AND updated_at < ?)",
      [record.uid, record.uid, updatedAt],
      [{ table: 'sync_outbox', kind: 'delete' }],
    );
  }
}

/**
 * The background task's one sync, on a device where an account is known: an
 * engine that is never started, synced once and disposed, also on failure.
 */
export async function syncInBackground(
  onChanged: () => Promise<void>,
  database: AppDatabase,
  transport: CloudTransport,
): Promise<void> {
  const known = await database.customSelect('SELECT value FROM preferences WHERE key = ?', [ACCOUNT_KNOWN_KEY]).get();
  // A missing row or any text other than "1" ends the task before an engine is made.
  if (known[0]?.['value'] !== '1') return;
  const engine = new SyncEngine({ database, transport, onChanged, pollIntervalMs: null });
  try {
    // A server that cannot be reached does not reject here; the run turns that into a status,
    // which is not passed on to the caller.
    await engine.sync();
  } finally {
    engine.dispose();
  }
}
