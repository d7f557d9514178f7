/*
 * Blocks the script that holds the settings screen, checks that opening the tab then shows the
 * app's error page, and lifts the block to see the screen open after a new start. The block is set
 * after onboarding and before the page is loaded again, so that load already meets it.
 */
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

describe('screens whose code is fetched apart from the start', () => {
  const browser = useBrowser();

  it('a screen whose code cannot be fetched opens the app\u2019s error page, and the next start opens it again', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);

    // The settings screen's code never arrives: not ahead of need, not when the tab is tapped.
    const blocked: string[] = [];
    // The middle of the file name is left open because the build puts a changing part there.
    await page.route(/\/assets\/settings_screen-[^/]+\.js$/, (route) => {
      blocked.push(route.request().url());
      return route.abort('connectionfailed');
    });
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.getByRole('alert').getByRole('heading', { name: 'تعذّر عليّ فتح شؤوني الآن' }).waitFor();
    // Proves that the pattern caught a real request, so the error page came from the blocked
    // script.
    expect(blocked.length).toBeGreaterThan(0);
    await snap(page, 'screen-code-unreachable');

    await page.unroute(/\/assets\/settings_screen-[^/]+\.js$/);
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await currentPage(page).getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
