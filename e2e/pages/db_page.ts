// A page only the browser flows open: it opens the app's database in its
// worker and lets the flow write and read one preference row.
import { openAppDatabase, setDatabasePlatform } from '../../src/data/db/connection';
import { webDatabasePlatform } from '../../src/data/db/connection_web';
import { PreferencesCompanion } from '../../src/data/db/database';
import { storageDiagnostics } from '../../src/data/db/storage_diagnostics';

const params = new URLSearchParams(location.search);
setDatabasePlatform(webDatabasePlatform({ failPoolInstall: params.get('storage') === 'memory' }));
const db = openAppDatabase();

const state = document.getElementById('state')!;

export interface DbPage {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  storage(): { storage: string; unreliable: boolean } | null;
}

const page: DbPage = {
  async write(key, value) {
    await db.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key, value }));
  },
  async read(key) {
    const row = await db.select(db.preferences, { where: db.preferences.key.equals(key) }).getSingleOrNull();
    return row?.value ?? null;
  },
  storage() {
    const report = storageDiagnostics.value;
    return report ? { storage: report.storage, unreliable: report.unreliable } : null;
  },
};
(window as unknown as { dbPage: DbPage }).dbPage = page;

// The first statement opens (and creates) the file; the flow waits for this.
db.customSelect('SELECT 1').get().then(
  () => {
    state.textContent = 'open';
  },
  (error: unknown) => {
    state.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
