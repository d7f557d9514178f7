/*
 * Runs two browser tests on which font files the app fetches and which faces it draws text in.
 * Each list of file names is reduced to names without the build's hash, so that fetched files can
 * be compared with preload links, while drawnFonts reports the faces drawn on the page. The first
 * test expects no fetch beyond the preloaded files on the opening screens; the second types a rare
 * letter and expects one extra file to arrive.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, seedMatter, waitForHook } from './app_page';
import { drawnFonts } from './drawn_fonts';
import { baseUrl, newPhone, useBrowser } from './harness';

/** The fonts the app draws text in, by the names their files give themselves. */
const APP_FONTS = /^(IBMPlexSansArabic-(Regular|Medium|SemiBold|Bold)|ReadexPro-(SemiBold|Bold)|AmiriQuran-Regular|lucide)$/;

/** The font files the page has fetched so far, by name without the build's hash. */
function fontFiles(page: Page): Promise<string[]> {
  // The replace drops a hyphen, eight hash characters and the extension:
  // "readex-pro-700-Ab3_dE9x.woff2" becomes "readex-pro-700".
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.split('/').pop()!)
      .filter((name) => name.endsWith('.woff2'))
      .map((name) => name.replace(/-[\w-]{8}\.woff2$/, '')),
  );
}

/**
 * Reads the preload links in the document, cut to the same form as fontFiles gives, or the two
 * lists could not be compared by name.
 */
function preloadedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')].map((link) =>
      new URL(link.href).pathname
        .split('/')
        .pop()!
        .replace(/-[\w-]{8}\.woff2$/, ''),
    ),
  );
}

/** The screen is drawn only in the app's faces, from files the page preloads: nothing in a system font, nothing on demand. */
async function expectDrawnInPreloadedFaces(page: Page, mustDraw: readonly string[]) {
  await page.evaluate(() => document.fonts.ready);
  const drawn = await drawnFonts(page);
  // A font is listed as a failure when it is not a loaded web font or its name is outside
  // APP_FONTS, so a mismatch shows the offending entries.
  expect(drawn.filter((font) => !font.custom || !APP_FONTS.test(font.postScriptName))).toEqual([]);
  expect(drawn.map((font) => font.postScriptName)).toEqual(expect.arrayContaining([...mustDraw]));
  const preloaded = await preloadedFiles(page);
  // Without this, a page that neither preloads nor fetches a font would pass the next check with
  // two empty lists.
  expect(preloaded.length).toBeGreaterThan(0);
  expect((await fontFiles(page)).filter((file) => !preloaded.includes(file))).toEqual([]);
}

describe('the text faces', () => {
  const browser = useBrowser();

  it('draw the first screens, welcome and home with its cards and the verse, from the files the page preloads', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await page.locator('.welcome-name').waitFor();
    await expectDrawnInPreloadedFaces(page, ['IBMPlexSansArabic-Regular', 'ReadexPro-Bold']);

    await waitForHook(page);
    await completeOnboarding(page);
    await seedMatter(page, { title: 'المشي', openingState: 'أبدأ من جديد', step: 'خطوة صغيرة كل يوم' });
    await page.reload();
    await page.locator('.open-matter-card').waitFor();
    await page.locator('.verse-card').waitFor();
    await expectDrawnInPreloadedFaces(page, ['AmiriQuran-Regular', 'IBMPlexSansArabic-Bold', 'ReadexPro-SemiBold', 'lucide']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetch the rest of a face when a person types a character outside its core, and draw it in that face', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    await page.getByRole('button', { name: 'شأنٌ جديد' }).click();
    const title = currentPage(page).getByRole('textbox', { name: 'عنوان الشأن' });
    // ڭ (U+06AD) is a letter of other languages written in Arabic letters, so not in the core.
    await title.fill('زيارة ڭولو');
    // Typing starts the fetch without waiting for it, so the list is polled. It must hold exactly
    // one rest file, of some hundred weight such as 400.
    await expect
      .poll(async () => (await fontFiles(page)).filter((file) => file.endsWith('-rest')))
      .toEqual([expect.stringMatching(/^ibm-plex-sans-arabic-arabic-\d00-rest$/)]);
    await page.evaluate(() => document.fonts.ready);
    const drawn = await drawnFonts(page, '.nav-page:not([data-covered]) input');
    // An empty list would pass the next check without proving anything.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((font) => !font.custom || !/^IBMPlexSansArabic-/.test(font.postScriptName))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
