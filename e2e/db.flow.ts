import { describe, expect, it } from 'vitest';
import { callDb, openDbPage } from './app_page';
import { newPhone, useBrowser } from './harness';

describe('the database in the browser worker', () => {
  const browser = useBrowser();

  it('keeps a written row on the storage pool across a reload', async () => {
    const { context, page, errors } = await newPhone(browser());
    await openDbPage(page);
    expect(await callDb(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    await callDb(page, (db) => db.write('memory_minutes', '540'));
    await page.reload();
    await openDbPage(page);
    expect(await callDb(page, (db) => db.read('memory_minutes'))).toBe('540');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens in memory and reports it unreliable when the pool cannot be installed', async () => {
    const { context, page, errors } = await newPhone(browser());
    await openDbPage(page, '?storage=memory');
    expect(await callDb(page, (db) => db.storage())).toEqual({ storage: 'inMemory', unreliable: true });
    await callDb(page, (db) => db.write('memory_minutes', '600'));
    expect(await callDb(page, (db) => db.read('memory_minutes'))).toBe('600');
    await page.reload();
    await openDbPage(page, '?storage=memory');
    expect(await callDb(page, (db) => db.read('memory_minutes'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
