import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, deleteFirstMatterFromHome, path, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

/** The titles of the open-matter cards, top to bottom. */
function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.open-matter-card .title-line-title').allTextContents();
}

function card(page: Page, title: string) {
  return page.locator('.open-matter-card').filter({ has: page.locator('.title-line-title', { hasText: title }) });
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether two elements overlap, asked until they part: the button rises in a transition. */
function pollOverlap(a: Locator, b: Locator) {
  return expect.poll(async () => overlaps((await a.boundingBox())!, (await b.boundingBox())!), { timeout: 5000 });
}

describe('home', () => {
  const browser = useBrowser();

  it('keeps the new-matter button clear of the last card and of the app-wide snack bar', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    for (const title of ['المشي', 'القراءة', 'الصدقة', 'صلة الرحم', 'الدَّين', 'الورد']) {
      await seedMatter(page, { title, openingState: 'أبدأ من جديد', step: 'خطوة صغيرة كل يوم' });
      await page.clock.fastForward(60_000);
    }
    await page.goto(baseUrl());
    await page.locator('.open-matter-card').nth(5).waitFor();
    const fab = page.getByRole('button', { name: 'شأنٌ جديد' });

    // Scrolled to the end, the last card's commit button lies above the floating button, also
    // once committing it has brought up home's snack bar and lifted the button.
    const lastCard = page.locator('.open-matter-card').last();
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 700 });
      await page.locator('.main-shell-branch:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(overlaps((await lastCard.getByRole('button').last().boundingBox())!, (await fab.boundingBox())!)).toBe(false);
    }
    await snap(page, 'home-full-end');
    await lastCard.getByRole('button', { name: 'التزمتُ' }).click();
    await page.locator('.snackbar').waitFor();
    await page.locator('.main-shell-branch:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await pollOverlap(lastCard.locator('.committed-pill, button').last(), fab).toBe(false);
    await snap(page, 'home-full-committed');
    await page.clock.runFor(4500);
    await page.locator('.snackbar').waitFor({ state: 'detached' });

    // Deleting a matter leaves its snack bar at the bottom of the app; the button moves up above it.
    const snack = await deleteFirstMatterFromHome(page);
    await pollOverlap(snack, fab).toBe(false);
    await snap(page, 'home-deleted-snack');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists seeded matters, commits with undo in their order, and keeps everything over a reload and a tab switch', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);

    // One minute between openings, so that "last updated first" has one answer.
    const seeds: [string, string][] = [
      ['المشي', 'عشر دقائق بعد العصر'],
      ['القراءة', 'صفحتان قبل النوم'],
      ['Morning run', 'Two laps around the park'],
      ['صلة الرحم', 'اتصالٌ بخالتي كل جمعة'],
      ['الدَّين', 'أسدد قسطاً من راتب الشهر، وأكتب ما بقي في دفتر صغير حتى لا أنساه'],
    ];
    for (const [title, step] of seeds) {
      await seedMatter(page, { title, openingState: 'أبدأ من جديد', step });
      await page.clock.fastForward(60_000);
    }
    // The welcome screen is still the location; home is where onboarding, now done, leads.
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await page.locator('.open-matter-card').nth(4).waitFor();
    expect(path(page)).toBe('/');
    expect(await currentPage(page).getByText('الخميس ١٣ رمضان ١٤٤٦').isVisible()).toBe(true);
    const seededOrder = ['الدَّين', 'صلة الرحم', 'Morning run', 'القراءة', 'المشي'];
    expect(await cardTitles(page)).toEqual(seededOrder);
    expect(await page.getByRole('heading', { name: 'شؤوني المفتوحة' }).isVisible()).toBe(true);
    expect(await page.getByText('مرتبة بآخر تحديث').isVisible()).toBe(true);
    expect(await page.locator('.verse-card').isVisible()).toBe(true);
    expect(await page.locator('.new-matter-fab').isVisible()).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await snap(page, 'home-seeded');

    // Commit the oldest: the snack bar offers undo, the pill replaces the button, and the matter moves to the top.
    await page.clock.fastForward(60_000);
    const walk = card(page, 'المشي');
    await walk.scrollIntoViewIfNeeded();
    await walk.getByRole('button', { name: 'التزمتُ' }).click();
    const snack = page.locator('.snackbar');
    await snack.getByText('سُجّل التزامي اليوم').waitFor();
    await walk.getByText('التزمتُ اليوم').waitFor();
    expect(await cardTitles(page)).toEqual(['المشي', ...seededOrder.slice(0, 4)]);
    expect(path(page)).toBe('/');
    // The snack bar is the home tab's own: it floats above the tab bar, and the floating button rises above it.
    const snackBox = (await snack.boundingBox())!;
    const barBox = (await page.locator('.tab-bar').boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(barBox.y);
    // The button rises in a transition: asked until it is above the snack bar.
    const fab = page.locator('.new-matter-fab');
    await expect
      .poll(
        async () => {
          const box = (await fab.boundingBox())!;
          return box.y + box.height <= snackBox.y + 1;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    await snap(page, 'home-committed');

    await snack.getByRole('button', { name: 'تراجع' }).click();
    await walk.getByRole('button', { name: 'التزمتُ' }).waitFor();
    expect(await walk.getByRole('button', { name: 'التزمتُ' }).isEnabled()).toBe(true);
    expect(await cardTitles(page)).toEqual(seededOrder);
    await snap(page, 'home-undone');

    // Commit another for good; a reload keeps it.
    await page.clock.fastForward(60_000);
    await card(page, 'القراءة').getByRole('button', { name: 'التزمتُ' }).click();
    await card(page, 'القراءة').getByText('التزمتُ اليوم').waitFor();
    await page.reload();
    await page.locator('.open-matter-card').nth(4).waitFor();
    expect(await cardTitles(page)).toEqual(['القراءة', 'الدَّين', 'صلة الرحم', 'Morning run', 'المشي']);
    expect(await card(page, 'القراءة').getByText('التزمتُ اليوم').isVisible()).toBe(true);
    expect(await card(page, 'المشي').getByRole('button', { name: 'التزمتُ' }).isEnabled()).toBe(true);
    await snap(page, 'home-reloaded');

    // Another tab and back: home as it was, scrolled where it was left.
    const branch = page.locator('.main-shell-branch[data-location="/"]');
    await branch.evaluate((e) => e.scrollTo({ top: 240 }));
    const scrolled = await branch.evaluate((e) => e.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    expect(await branch.isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'شؤوني' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await branch.waitFor();
    expect(await branch.evaluate((e) => e.scrollTop)).toBe(scrolled);
    expect(await cardTitles(page)).toEqual(['القراءة', 'الدَّين', 'صلة الرحم', 'Morning run', 'المشي']);
    expect(await card(page, 'القراءة').getByText('التزمتُ اليوم').isVisible()).toBe(true);
    await snap(page, 'home-after-tab-switch');

    expect(errors).toEqual([]);
    await context.close();
  });
});
