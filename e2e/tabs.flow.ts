import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callDb, completeOnboarding, currentPage, openDbPage, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';
import type { DbPage } from './pages/db_page';

/** The one page among `pages` whose tab owns the file, once ownership has settled. */
async function ownerAmong(pages: Page[]): Promise<Page> {
  await expect
    .poll(async () => (await Promise.all(pages.map((p) => callDb(p, (db) => db.role())))).filter((r) => r === 'owner').length, {
      timeout: 20000,
    })
    .toBe(1);
  for (const page of pages) if ((await callDb(page, (db) => db.role())) === 'owner') return page;
  throw new Error('no owner');
}

/** The titles of the open-matter cards of the visible home screen, top to bottom. */
function cardTitles(page: Page): Promise<string[]> {
  return currentPage(page).locator('.open-matter-card .title-line-title').allTextContents();
}

async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await waitForHook(page);
  await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
}

/** Opens a matter through the application service, as the new-matter form does. */
async function openMatter(page: Page, title: string): Promise<void> {
  await seedMatter(page, { title, openingState: 'أبدأ من جديد', step: 'خطوة صغيرة كل يوم' });
}

describe('the database across tabs', () => {
  const browser = useBrowser();

  it('serves three tabs from one owner and hands the file on when the owner is closed or crashes mid-transaction', async () => {
    const { context, page: first, errors } = await newPhone(browser());
    const newTab = async (): Promise<Page> => {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error));
      await openDbPage(page);
      return page;
    };
    await openDbPage(first);
    const second = await newTab();
    const third = await newTab();
    const roles = (pages: Page[]) => Promise.all(pages.map((p) => callDb(p, (db) => db.role())));
    expect(await roles([first, second, third])).toEqual(['owner', 'client', 'client']);
    for (const page of [first, second, third]) {
      expect(await callDb(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    }

    await callDb(third, (db) => db.watch());
    await callDb(first, (db) => db.write('from.first', '1'));
    await callDb(second, (db) => db.write('from.second', '2'));
    await callDb(third, (db) => db.write('from.third', '3'));
    const written = ['from.first=1', 'from.second=2', 'from.third=3'];
    // The third tab's watched rows follow the other tabs' commits.
    await third.waitForFunction(() => (window as unknown as { dbPage: DbPage }).dbPage.watched()?.includes('from.second=2'));
    for (const page of [first, second, third]) expect(await callDb(page, (db) => db.all())).toEqual(written);

    // The owner closed in the middle of a transaction: the next tab in line opens the file without it.
    await callDb(first, (db) => db.holdTransaction('lost.owner-closed', 'x'));
    await first.close();
    let owner = await ownerAmong([second, third]);
    const client = owner === second ? third : second;
    await callDb(client, (db) => db.write('after.owner-closed', '1'));

    // A client closed in the middle of its transaction: the owner rolls it back and goes on.
    const fourth = await newTab();
    expect(await callDb(fourth, (db) => db.role())).toBe('client');
    await callDb(fourth, (db) => db.holdTransaction('lost.client-closed', 'x'));
    await fourth.close();
    await callDb(owner, (db) => db.write('after.client-closed', '1'));

    // The owner crashes in the middle of a transaction.
    await callDb(owner, (db) => db.holdTransaction('lost.owner-crashed', 'x'));
    const crashed = new Promise<void>((resolve) => owner.once('crash', () => resolve()));
    const session = await context.newCDPSession(owner);
    void session.send('Page.crash').catch(() => {});
    await crashed;
    owner = await ownerAmong([client]);
    await callDb(owner, (db) => db.write('after.owner-crashed', '1'));

    // New tabs and reloads, the owner's included, all see the same rows.
    const fifth = await newTab();
    const sixth = await newTab();
    await owner.reload();
    await openDbPage(owner);
    await fifth.reload();
    await openDbPage(fifth);
    const expected = ['after.client-closed=1', 'after.owner-closed=1', 'after.owner-crashed=1', ...written];
    for (const page of [owner, fifth, sixth]) {
      expect(await callDb(page, (db) => db.all())).toEqual(expected);
      expect(await callDb(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    }
    expect(await ownerAmong([owner, fifth, sixth])).toBeDefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows on the home screen of every tab a matter opened in another, without a reload', async () => {
    const { context, page: first, errors } = await newPhone(browser());
    await first.goto(baseUrl());
    await waitForHook(first);
    await completeOnboarding(first);
    await openHome(first);
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error));
    await openHome(second);
    expect(await cardTitles(second)).toEqual([]);

    await openMatter(first, 'المشي');
    await expect.poll(() => cardTitles(second)).toEqual(['المشي']);
    // And the other way round: the second tab is served by the first, whose home follows it as well.
    await openMatter(second, 'القراءة');
    await expect.poll(() => cardTitles(first)).toEqual(['القراءة', 'المشي']);
    expect(await cardTitles(second)).toEqual(['القراءة', 'المشي']);
    await snap(second, 'tabs-home-second');
    expect(errors).toEqual([]);
    await context.close();
  });
});
