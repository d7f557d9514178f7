import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { E2E_HOOK_NAME } from '../src/e2e_hook';
import { baseUrl, launch, newPhone, snap } from './harness';
import type { DbPage } from './pages/db_page';

async function openDbPage(page: Page): Promise<void> {
  await page.goto(`${baseUrl()}/e2e/pages/db.html`);
  await page.locator('#state', { hasText: /^(open|failed)/ }).waitFor({ timeout: 30000 });
  expect(await page.textContent('#state')).toBe('open');
}

const call = <T>(page: Page, fn: (db: DbPage) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.dbPage)`) as Promise<T>;

/** The one page among `pages` whose tab owns the file, once ownership has settled. */
async function ownerAmong(pages: Page[]): Promise<Page> {
  await expect
    .poll(async () => (await Promise.all(pages.map((p) => call(p, (db) => db.role())))).filter((r) => r === 'owner').length, {
      timeout: 20000,
    })
    .toBe(1);
  for (const page of pages) if ((await call(page, (db) => db.role())) === 'owner') return page;
  throw new Error('no owner');
}

/** The titles of the open-matter cards of the visible home screen, top to bottom. */
function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.nav-page:not([data-covered])').last().locator('.open-matter-card .title-line-title').allTextContents();
}

async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.waitForFunction((hook) => hook in globalThis, E2E_HOOK_NAME);
  await page.locator('.nav-page:not([data-covered])').last().getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
}

/** Opens a matter through the application service, as the new-matter form does. */
async function openMatter(page: Page, title: string): Promise<void> {
  await page.evaluate(
    async ({ hook, title }) => {
      const h = (globalThis as Record<string, any>)[hook];
      await h.appService().openMatter({
        cadence: new h.Cadence(h.CadenceKind.daily, 1260),
        openingState: 'أبدأ من جديد',
        step: 'خطوة صغيرة كل يوم',
        title,
      });
    },
    { hook: E2E_HOOK_NAME, title },
  );
}

describe('the database across tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves three tabs from one owner and hands the file on when the owner is closed or crashes mid-transaction', async () => {
    const { context, page: first, errors } = await newPhone(browser);
    const newTab = async (): Promise<Page> => {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error));
      await openDbPage(page);
      return page;
    };
    await openDbPage(first);
    const second = await newTab();
    const third = await newTab();
    const roles = (pages: Page[]) => Promise.all(pages.map((p) => call(p, (db) => db.role())));
    expect(await roles([first, second, third])).toEqual(['owner', 'client', 'client']);
    for (const page of [first, second, third]) {
      expect(await call(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    }

    await call(third, (db) => db.watch());
    await call(first, (db) => db.write('from.first', '1'));
    await call(second, (db) => db.write('from.second', '2'));
    await call(third, (db) => db.write('from.third', '3'));
    const written = ['from.first=1', 'from.second=2', 'from.third=3'];
    // The third tab's watched rows follow the other tabs' commits.
    await third.waitForFunction(() => (window as unknown as { dbPage: DbPage }).dbPage.watched()?.includes('from.second=2'));
    for (const page of [first, second, third]) expect(await call(page, (db) => db.all())).toEqual(written);

    // The owner closed in the middle of a transaction: the next tab in line opens the file without it.
    await call(first, (db) => db.holdTransaction('lost.owner-closed', 'x'));
    await first.close();
    let owner = await ownerAmong([second, third]);
    let client = owner === second ? third : second;
    await call(client, (db) => db.write('after.owner-closed', '1'));

    // A client closed in the middle of its transaction: the owner rolls it back and goes on.
    const fourth = await newTab();
    expect(await call(fourth, (db) => db.role())).toBe('client');
    await call(fourth, (db) => db.holdTransaction('lost.client-closed', 'x'));
    await fourth.close();
    await call(owner, (db) => db.write('after.client-closed', '1'));

    // The owner crashes in the middle of a transaction.
    await call(owner, (db) => db.holdTransaction('lost.owner-crashed', 'x'));
    const crashed = new Promise<void>((resolve) => owner.once('crash', () => resolve()));
    const session = await context.newCDPSession(owner);
    void session.send('Page.crash').catch(() => {});
    await crashed;
    owner = await ownerAmong([client]);
    await call(owner, (db) => db.write('after.owner-crashed', '1'));

    // New tabs and reloads, the owner's included, all see the same rows.
    const fifth = await newTab();
    const sixth = await newTab();
    await owner.reload();
    await openDbPage(owner);
    await fifth.reload();
    await openDbPage(fifth);
    const expected = ['after.client-closed=1', 'after.owner-closed=1', 'after.owner-crashed=1', ...written];
    for (const page of [owner, fifth, sixth]) {
      expect(await call(page, (db) => db.all())).toEqual(expected);
      expect(await call(page, (db) => db.storage())).toEqual({ storage: 'opfsSahPool', unreliable: false });
    }
    expect(await ownerAmong([owner, fifth, sixth])).toBeDefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows on the home screen of every tab a matter opened in another, without a reload', async () => {
    const { context, page: first, errors } = await newPhone(browser);
    await first.goto(baseUrl());
    await first.waitForFunction((hook) => hook in globalThis, E2E_HOOK_NAME);
    await first.evaluate(async (hook) => {
      await (globalThis as Record<string, any>)[hook].appService().completeOnboarding();
    }, E2E_HOOK_NAME);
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
