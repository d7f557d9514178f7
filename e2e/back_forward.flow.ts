/*
 * Drives the app through the browser's Back and Forward and checks which page, sheet or question
 * is on top afterwards. Each test gets its own phone from startWithMatter, on home with one seeded
 * matter, and closes that context at its end. Moves that change the address go through back and
 * forward, which wait for the new path; a Back that only opens or closes a dialog is a bare goBack
 * followed by a wait for that dialog. The page stack is read from the DOM, while stored data is
 * read and changed through the flows hook.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { completeOnboarding, currentPage, path, seedMatter, snapSettled, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

/**
 * Matches the script of the questions screen whatever stands between the dash and ".js", so a
 * changed file name part in a new build does not break the route that holds it back.
 */
const QUESTIONS_CODE = /\/assets\/close_questions_screen-[^/]+\.js$/;

/** A phone past onboarding with one matter, on home; the matter's id. */
async function startWithMatter(browser: Browser, { serviceWorkers }: { serviceWorkers?: 'block' } = {}) {
  const phone = await newPhone(browser, { serviceWorkers });
  const { page } = phone;
  // The clock has to be installed before the first load, or the app would start on the machine's
  // real date.
  await page.clock.install({ time: NOW });
  await page.goto(baseUrl());
  await waitForHook(page);
  await completeOnboarding(page);
  const id = await seedMatter(page, { title: 'المشي', openingState: 'ألهث بعد صعود الدرج', step: 'عشر دقائق بعد العصر' });
  // Onboarding and seeding went through the service, not the screens, so home is loaded afresh;
  // the heading shows that it is drawn before a test acts on it.
  await page.goto(baseUrl());
  await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
  return { ...phone, id };
}

/** The browser's own Back and Forward buttons; each waits until the app has followed. */
async function back(page: Page, to: string) {
  // "commit" does not wait for a load event; the wait for the path below is what tells that the
  // app has followed.
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForURL((url) => url.pathname === to);
}

async function forward(page: Page, to: string) {
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForURL((url) => url.pathname === to);
}

/** The locations of the pages on the stack, bottom first. */
function stack(page: Page): Promise<(string | null)[]> {
  // Covered pages count here too, unlike in currentPage, and come in DOM order. A page without the
  // attribute gives null instead of being dropped.
  return page.locator('.nav-root > .nav-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-location')));
}

function cadenceOf(page: Page, id: number): Promise<string | undefined> {
  // The callback runs in the browser and sees nothing of this module, so the hook's name and the
  // id are passed in. A matter that no longer exists gives undefined.
  return page.evaluate(
    async ({ hook, id }) => {
      const row = await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().matters.getMatter(id);
      return row?.cadenceKind.name;
    },
    { hook: E2E_HOOK_NAME, id },
  );
}

describe('Back closes what is open on top', () => {
  const browser = useBrowser();

  it('on a matter’s page Back closes the cadence sheet first, and a sheet leaves with its page', async () => {
    const { context, page, errors, id } = await startWithMatter(browser());
    await currentPage(page).locator('.open-matter-card').click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}`);
    // A locator is looked up anew at every use, so this means whichever page is on top at that
    // moment, not this one element.
    const detail = currentPage(page);
    await detail.getByRole('heading', { level: 1, name: 'المشي' }).waitFor();
    const sheet = page.getByRole('dialog', { name: 'الإيقاع' });

    await detail.getByRole('button', { name: 'تغيير' }).click();
    await sheet.getByText('بلا تذكير').click();
    // The path should stay the same here, so waiting for it as back does would succeed at once and
    // prove nothing; the sheet's leaving is the signal.
    await page.goBack({ waitUntil: 'commit' });
    await sheet.waitFor({ state: 'detached' });
    expect(path(page)).toBe(`/matter/${id}`);
    expect(await detail.getByRole('heading', { level: 1, name: 'المشي' }).isVisible()).toBe(true);
    // "No reminder" was tapped in the sheet but Back closed it, so the stored cadence must still
    // be the daily one seedMatter gave.
    expect(await cadenceOf(page, id)).toBe('daily');

    // Back again leaves the page, and nothing of it stays over home.
    await back(page, '/');
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A page that leaves on its own (its matter deleted elsewhere) takes its sheet with it.
    await forward(page, `/matter/${id}`);
    await currentPage(page).getByRole('button', { name: 'تغيير' }).click();
    await sheet.waitFor();
    await page.evaluate(
      async ({ hook, id }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().deleteMatter(id),
      { hook: E2E_HOOK_NAME, id },
    );
    await page.waitForURL((url) => url.pathname === '/');
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a new matter with text Back closes the sheet, then asks, then takes the question away', async () => {
    const { context, page, errors } = await startWithMatter(browser());
    await currentPage(page).getByRole('button', { name: 'شأنٌ جديد' }).click();
    await page.waitForURL((url) => url.pathname === '/matter/new');
    const form = currentPage(page);
    // The text makes the form worth asking about: the question below appears on leaving it.
    await form.getByRole('textbox', { name: 'خطوتي العملية' }).fill('عشر دقائق');
    await form.getByRole('button', { name: 'الإيقاع: يومي، ٩:٠٠ م' }).click();
    const sheet = page.getByRole('dialog', { name: 'الإيقاع' });
    await sheet.waitFor();
    const ask = page.getByRole('dialog', { name: 'أترك الشأن دون فتحه؟' });

    await page.goBack({ waitUntil: 'commit' });
    await sheet.waitFor({ state: 'detached' });
    // count does not wait, so this checks that the same Back that closed the sheet did not also
    // raise the question.
    expect(await ask.count()).toBe(0);
    expect(path(page)).toBe('/matter/new');

    await page.goBack({ waitUntil: 'commit' });
    await ask.waitFor();
    await snapSettled(page, 'back-asks-after-the-sheet');
    // With the question open, Back answers it as "stay": the address and the typed step are both
    // kept. The next Back raises it again, and only its button leaves for home.
    await page.goBack({ waitUntil: 'commit' });
    await ask.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/matter/new');
    expect(await form.getByRole('textbox', { name: 'خطوتي العملية' }).inputValue()).toBe('عشر دقائق');

    await page.goBack({ waitUntil: 'commit' });
    await ask.getByRole('button', { name: 'أتركه' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Forward and every page’s address', () => {
  const browser = useBrowser();

  it('Forward goes back to the page Back left, each page at its address, over a reload too', async () => {
    const { context, page, errors, id } = await startWithMatter(browser());
    await currentPage(page).locator('.open-matter-card').click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}`);
    await currentPage(page).getByRole('button', { name: 'تعديل الشأن أو حذفه' }).click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}/edit`);

    await back(page, `/matter/${id}`);
    await back(page, '/');
    // Back removes the pages it leaves from the stack, so the Forward steps below have to build
    // them again.
    expect(await stack(page)).toEqual(['/']);
    await forward(page, `/matter/${id}`);
    await currentPage(page).getByRole('heading', { level: 1, name: 'المشي' }).waitFor();
    await forward(page, `/matter/${id}/edit`);
    await currentPage(page).getByRole('textbox', { name: 'خطوتي العملية' }).waitFor();
    expect(await stack(page)).toEqual(['/', `/matter/${id}`, `/matter/${id}/edit`]);

    // A reload keeps the pages under the current one, so Back still goes where it went.
    await page.reload();
    await currentPage(page).getByRole('textbox', { name: 'خطوتي العملية' }).waitFor();
    expect(await stack(page)).toEqual(['/', `/matter/${id}`, `/matter/${id}/edit`]);
    await back(page, `/matter/${id}`);
    await back(page, '/');

    // The licences are a page of their own: Back closes them and stays in the app.
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await currentPage(page)
      .getByRole('button', { name: /التراخيص/ })
      .click();
    await page.waitForURL((url) => url.pathname === '/licences');
    await currentPage(page).getByRole('heading', { name: 'مروفين', level: 1 }).waitFor();
    await currentPage(page).getByRole('listitem').first().waitFor();
    for (const width of [320, 390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await snapSettled(page, `licences-page-${width}`);
    }
    // Puts the phone's width back after the loop, which ends at 1280, so the remaining steps run
    // in the narrow layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await back(page, '/settings');
    await currentPage(page).getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    await forward(page, '/licences');
    await currentPage(page).getByRole('heading', { name: 'مروفين', level: 1 }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('one tap, one page', () => {
  const browser = useBrowser();

  it('six fast taps on "التالي" while the questions’ code is on its way open the questions once', async () => {
    // Requests that a service worker handles do not reach page.route, so it is blocked for the
    // held script to be caught.
    const { context, page, errors, id } = await startWithMatter(browser(), { serviceWorkers: 'block' });
    // The promise's function runs at once, so release is set before the route or the test can use
    // it.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    await page.route(QUESTIONS_CODE, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(`${baseUrl()}/matter/${id}/close`);
    const verdict = currentPage(page);
    await verdict.getByRole('heading', { name: 'كيف انتهى شأني؟' }).waitFor();
    await verdict.getByText('استُجيب لي').click();
    const next = verdict.getByRole('button', { name: 'التالي' });
    // Waits until the tapped verdict is stored as the matter's draft, so the taps on the button do
    // not race with that save.
    await page.waitForFunction(
      async ({ hook, id }) => {
        const row = await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().matters.getMatter(id);
        return row?.draftVerdict?.name === 'answered';
      },
      { hook: E2E_HOOK_NAME, id },
    );
    // Measured once and clicked by coordinates: a locator's click would wait for the button to be
    // ready and could space out or swallow the fast taps.
    const box = (await next.boundingBox())!;
    for (let tap = 0; tap < 6; tap++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(60);
    }
    release();
    await page.waitForURL((url) => url.pathname === `/matter/${id}/close/questions`);
    await currentPage(page).getByRole('textbox', { name: 'ماذا حدث؟' }).waitFor();
    // A second opening would come late, so it gets a moment to show before the stack is compared;
    // the questions must be there once, not up to six times.
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual([`/matter/${id}`, `/matter/${id}/close`, `/matter/${id}/close/questions`]);
    await back(page, `/matter/${id}/close`);
    expect(await stack(page)).toEqual([`/matter/${id}`, `/matter/${id}/close`]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
