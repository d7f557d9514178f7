import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, newPhone } from './harness';
import type { DbPage } from './pages/db_page';

async function openPage(page: Page, query = ''): Promise<void> {
  await page.goto(`${baseUrl()}/e2e/pages/db.html${query}`);
  await page.locator('#state', { hasText: /^(open|failed)/ }).waitFor({ timeout: 30000 });
  expect(await page.textContent('#state')).toBe('open');
}

const call = <T>(page: Page, fn: (db: DbPage) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.dbPage)`) as Promise<T>;

describe('the database in the browser worker', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps a written row on the storage pool across a reload', async () => {
    const { context, page, errors } = await newPhone(browser);
    await openPage(page);
    expect(await call(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    await call(page, (db) => db.write('memory_minutes', '540'));
    await page.reload();
    await openPage(page);
    expect(await call(page, (db) => db.read('memory_minutes'))).toBe('540');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens in memory and reports it unreliable when the pool cannot be installed', async () => {
    const { context, page, errors } = await newPhone(browser);
    await openPage(page, '?storage=memory');
    expect(await call(page, (db) => db.storage())).toEqual({ storage: 'inMemory', unreliable: true });
    await call(page, (db) => db.write('memory_minutes', '600'));
    expect(await call(page, (db) => db.read('memory_minutes'))).toBe('600');
    await page.reload();
    await openPage(page, '?storage=memory');
    expect(await call(page, (db) => db.read('memory_minutes'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
