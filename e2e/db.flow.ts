/*
 * Tests where the app's database keeps its rows and what it reports when it cannot keep them. The
 * tests call the database through callDb or read a counter inside its worker. The storage query
 * picks the condition: without it the pool is used, "memory" makes the install fail after retries,
 * and "absent" leads to no attempt at all.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { callDb, completeOnboarding, openDbPage, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** How often the page's database worker tried to install the storage pool. */
async function poolInstallAttempts(page: Page): Promise<number> {
  const worker = page.workers().find((w) => w.url().includes('browser_worker'));
  // Throwing here keeps a missing worker from passing as zero attempts, which is a result one test
  // expects.
  if (!worker) throw new Error('the page has no database worker');
  // An unset counter reads as 0; the 7 expected in the last test shows that the counter is really
  // set in this worker.
  return worker.evaluate(() => (self as unknown as { poolInstallAttempts?: number }).poolInstallAttempts ?? 0);
}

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
    // In the first test the value outlived the same reload; null here shows that these rows lived
    // no longer than the page that held them.
    expect(await callDb(page, (db) => db.read('memory_minutes'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens in memory at once where the private file system is not offered, and every tab warns', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(`${baseUrl()}/?storage=absent`);
    await waitForHook(page);
    await completeOnboarding(page);
    // Goes through the app's router because a page.goto would load a new document, and the
    // onboarding just completed in memory would be lost with the old one.
    await page.evaluate((hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).router().go('/'), E2E_HOOK_NAME);
    const warning = 'قد لا يحتفظ هذا المتصفح ببياناتي.';
    await page.getByText(warning).waitFor();
    expect(await poolInstallAttempts(page)).toBe(0);

    // A second tab is served by the first one's database, in memory too.
    const second = await context.newPage();
    await second.goto(`${baseUrl()}/?storage=absent`);
    await second.getByText(warning).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('still retries the install while a pool is only busy', async () => {
    const { context, page } = await newPhone(browser());
    await openDbPage(page, '?storage=memory');
    // The count is read just once, so all seven tries must be over by the time openDbPage returns.
    expect(await poolInstallAttempts(page)).toBe(7);
    await context.close();
  });
});
