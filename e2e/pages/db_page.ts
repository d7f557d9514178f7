// A page only the browser flows open: it opens the app's database in its
// worker and lets the flow write and read preference rows, hold a transaction
// open, watch the rows, and ask whether its tab owns the file.
import { DATABASE_NAME, openAppDatabase, setDatabasePlatform } from '../../src/data/db/connection';
import { webDatabasePlatform } from '../../src/data/db/connection_web';
import { PreferencesCompanion, type DatabaseExecutor } from '../../src/data/db/database';
import type { PongMessage } from '../../src/data/db/worker/protocol';
import { storageDiagnostics } from '../../src/data/db/storage_diagnostics';
import { controlName, processPortRegistry } from '../../src/data/db/worker/worker_connect';

const params = new URLSearchParams(location.search);
setDatabasePlatform(webDatabasePlatform({ failPoolInstall: params.get('storage') === 'memory' }));
const db = openAppDatabase();

const state = document.getElementById('state')!;

export interface DbPage {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  /** Every row as "key=value", in key order. */
  all(): Promise<string[]>;
  storage(): { storage: string; unreliable: boolean } | null;
  /** Whether this tab's worker owns the file or is served by the owner. */
  role(): Promise<'owner' | 'client' | null>;
  /** Writes the row in a transaction that is then left open; settles once the row is written. */
  holdTransaction(key: string, value: string): Promise<void>;
  /** Starts watching every row; `watched()` is the latest result. */
  watch(): void;
  watched(): string[] | null;
}

const put = (on: DatabaseExecutor, key: string, value: string): Promise<void> =>
  on.insertOrUpdate(on.preferences, PreferencesCompanion.insert({ key, value }));

const everyRow = () => db.select(db.preferences, { orderBy: [db.preferences.key.asc()] }).map((p) => `${p.key}=${p.value}`);

let latest: string[] | null = null;

const page: DbPage = {
  write: (key, value) => put(db, key, value),
  async read(key) {
    const row = await db.select(db.preferences, { where: db.preferences.key.equals(key) }).getSingleOrNull();
    return row?.value ?? null;
  },
  all: () => everyRow().get(),
  storage() {
    const report = storageDiagnostics.value;
    return report ? { storage: report.storage, unreliable: report.unreliable } : null;
  },
  async role() {
    const control = processPortRegistry().lookup(controlName(DATABASE_NAME));
    if (!control) return null;
    const channel = new MessageChannel();
    const pong = new Promise<PongMessage>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent) => resolve(event.data as PongMessage);
    });
    control.postMessage({ op: 'ping', port: channel.port2 }, [channel.port2]);
    const answer = await pong;
    channel.port1.close();
    return answer.role ?? null;
  },
  holdTransaction(key, value) {
    return new Promise<void>((written, failed) => {
      db.transaction(async (tx) => {
        await put(tx, key, value);
        written();
        await new Promise<never>(() => {});
      }).catch(failed);
    });
  },
  watch() {
    everyRow()
      .watch()
      .subscribe((rows) => {
        latest = rows;
      });
  },
  watched: () => latest,
};
(window as unknown as { dbPage: DbPage }).dbPage = page;

// The first statement opens (and creates) the file; the flow waits for this.
db.customSelect('SELECT 1')
  .get()
  .then(
    () => {
      state.textContent = 'open';
    },
    (error: unknown) => {
      state.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
