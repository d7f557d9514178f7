/*
 * Drives the closing of a matter in a real browser through its three steps, the verdict, the
 * questions and the preview. Each flow starts on a phone of its own, signs in and seeds one matter
 * through the flows hook, and then uses the id it gets back to recognise the step in the URL. The
 * first flow goes all the way, with a reload in the middle, and compares the stored row with what
 * was typed. The second stops at the questions, closes the tab and looks for the answer in a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { completeOnboarding, currentPage, path, seedMatter, snapSettled, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

describe('closing a matter', () => {
  const browser = useBrowser();

  it('goes through the verdict, the two questions (kept over a reload) and the preview, and lands on the log', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Installed before the first navigation, so the app sees NOW from its first line on. The
    // page's timers then belong to this clock, which is what lets runFor skip waiting times below.
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'ألهث بعد صعود الدرج', step: 'عشر دقائق بعد العصر' });
    // The matter was seeded behind the screen's back, so the app is loaded afresh to show home
    // with it.
    await page.goto(baseUrl());
    await page.getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();

    // ---- commit once on the matter's page, then start closing ----
    await page.locator('.open-matter-card').click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}`);
    // A locator is looked up again at each use, so this means whichever page is on top at that
    // moment. That is why the URL is awaited first, and why each step takes a new name for its
    // page after navigating.
    const detail = currentPage(page);
    await detail.getByRole('button', { name: 'التزمتُ بخطوتي اليوم' }).click();
    // This label is not contained in the one just clicked, so the wait cannot succeed before the
    // button has changed.
    await detail.getByRole('button', { name: 'التزمتُ اليوم' }).waitFor();
    // Let the commit's snack bar leave before the flow's screens are photographed.
    await page.clock.runFor(4500);
    await page.locator('.snackbar').waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: 'إغلاق الشأن' }).click();

    // ---- step 1: the verdict ----
    await page.waitForURL((url) => url.pathname === `/matter/${id}/close`);
    const verdict = currentPage(page);
    await verdict.getByRole('heading', { name: 'كيف انتهى شأني؟' }).waitFor();
    expect(await verdict.locator('.close-flow-subtitle').textContent()).toBe('المشي');
    const next = verdict.getByRole('button', { name: 'التالي' });
    // Without a verdict there is no way on; choosing one below is what enables the button.
    expect(await next.isDisabled()).toBe(true);
    await verdict.getByText('استُجيب لي').click();
    expect(await next.isEnabled()).toBe(true);
    await snapSettled(page, 'close-verdict');
    await next.click();

    // ---- step 2: the questions; a reload keeps the verdict and what was typed ----
    await page.waitForURL((url) => url.pathname === `/matter/${id}/close/questions`);
    let questions = currentPage(page);
    // The date is the day the matter was opened, and it was seeded under the installed clock: 13
    // March 2025 is 13 Ramadan.
    await questions.getByText('حال الشأن عند الفتح، ١٣ رمضان').waitFor();
    expect(await questions.locator('.verdict-row').getByText('استُجيب لي').isVisible()).toBe(true);
    await questions.getByRole('textbox', { name: 'ماذا حدث؟' }).fill('صرتُ أمشي كل يوم دون تعب');
    const show = questions.getByRole('button', { name: 'عرض القصة' });
    // One answer is not enough: the second box is still empty.
    expect(await show.isDisabled()).toBe(true);
    // Typing is saved after half a second, so 600 ms of page time is just enough to set the save
    // off.
    await page.clock.runFor(600);
    // Setting the save off does not mean it has finished. The stored row is polled until the draft
    // is there, because a reload before that could overtake the write.
    await page.waitForFunction(
      async ({ hook, id }) => {
        const row = await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().matters.getMatter(id);
        return row?.draftWhatHappened === 'صرتُ أمشي كل يوم دون تعب';
      },
      { hook: E2E_HOOK_NAME, id },
    );
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    // The reload has to come back to the questions, not to the verdict or to home.
    expect(path(page)).toBe(`/matter/${id}/close/questions`);
    questions = currentPage(page);
    const happened = questions.getByRole('textbox', { name: 'ماذا حدث؟' });
    await happened.waitFor();
    // The page was built anew, so this text and the verdict below can only come from what was
    // stored.
    expect(await happened.inputValue()).toBe('صرتُ أمشي كل يوم دون تعب');
    expect(await questions.locator('.verdict-row').getByText('استُجيب لي').isVisible()).toBe(true);
    await questions.getByRole('textbox', { name: 'ماذا تعلمتُ؟' }).fill('أن الخطوة الصغيرة تكفي');
    await snapSettled(page, 'close-questions');
    // The click waits until the button is enabled, which the second answer has just brought about.
    await questions.getByRole('button', { name: 'عرض القصة' }).click();

    // ---- step 3: the preview, then close ----
    await page.waitForURL((url) => url.pathname === `/matter/${id}/close/story`);
    const preview = currentPage(page);
    const card = preview.getByTestId('story-card');
    await card.waitFor();
    expect(await card.getByText('أن الخطوة الصغيرة تكفي').isVisible()).toBe(true);
    await snapSettled(page, 'close-preview');
    // The matter's own page has a button of the same name, so the search stays within the page on
    // top.
    await preview.getByRole('button', { name: 'إغلاق الشأن' }).click();

    await page.waitForURL((url) => url.pathname === '/log');
    await page.locator('.snackbar').getByText('أُغلق الشأن وحُفظت قصته').waitFor();
    await snapSettled(page, 'close-done-log');

    // The matter has left home.
    await page.getByRole('tab', { name: 'شؤوني' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await page.locator('.open-matter-card').count()).toBe(0);
    // Reads the row itself, since the screens do not show whether the draft is gone. Closing moves
    // the answer from draftWhatHappened to whatHappened and leaves the draft null. closedAt is
    // reduced to a yes or no, because its exact time depends on how long the run took.
    const row = await page.evaluate(
      async ({ hook, id }) => {
        const r = await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().matters.getMatter(id);
        if (r === null) throw new Error(`No matter ${id}`);
        return { closed: r.closedAt !== null, happened: r.whatHappened, learned: r.whatLearned, draft: r.draftWhatHappened };
      },
      { hook: E2E_HOOK_NAME, id },
    );
    expect(row).toEqual({ closed: true, happened: 'صرتُ أمشي كل يوم دون تعب', learned: 'أن الخطوة الصغيرة تكفي', draft: null });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('closing the only tab mid-typing', () => {
  const browser = useBrowser();

  it('keeps the verdict and the answer typed just before the tab closed', async () => {
    // No clock is installed here: the page runs in real time, so the tab really closes within
    // moments of the typing.
    const { context, page } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'ألهث بعد صعود الدرج', step: 'عشر دقائق بعد العصر' });
    // Goes straight to the first step by its address, since the way there through home is covered
    // by the flow above.
    await page.goto(`${baseUrl()}/matter/${id}/close`);
    const verdict = currentPage(page);
    await verdict.getByText('استُجيب لي').click();
    await verdict.getByRole('button', { name: 'التالي' }).click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}/close/questions`);
    await currentPage(page).getByRole('textbox', { name: 'ماذا حدث؟' }).fill('صرتُ أمشي كل يوم');
    // Well within the half second after which typing is saved.
    await page.close();

    // Closing the page leaves its context open, and a new page in the same context shares the
    // browser storage. A new context would start with none of it.
    const again = await context.newPage();
    await again.goto(`${baseUrl()}/matter/${id}/close/questions`);
    const happened = currentPage(again).getByRole('textbox', { name: 'ماذا حدث؟' });
    await happened.waitFor();
    // The half second had not passed when the tab closed, so this holds only if the pending text
    // is also saved as the page goes away.
    expect(await happened.inputValue()).toBe('صرتُ أمشي كل يوم');
    await context.close();
  });
});
