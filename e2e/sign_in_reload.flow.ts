/*
 * Interrupts a browser sign-in by reloading the opener while its popup is open, then completes a
 * fresh one. The same snackbar locator is used throughout, so each appearance has to be told apart
 * from the one before it. The account is read through the app's global hook.
 */
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { currentPage, signInOnWelcome, snapSettled, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

const NOT_FINISHED = 'لم يكتمل الدخول بحسابي؛ أحاول مرةً أخرى';

describe('signing in from the browser', () => {
  const browser = useBrowser();

  it('a reload of the page while the sign-in popup is open says the sign-in did not finish, and the next one does', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    // Listening starts before the click; a popup that opened sooner would be missed.
    const popupOpened = page.waitForEvent('popup');
    await currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' }).click();
    const popup = await popupOpened;
    // The popup's form must be showing before the reload, so that the sign-in is really under way.
    await popup.getByLabel('Name').waitFor();

    await page.reload();
    await waitForHook(page);
    const snack = page.locator('.snackbar', { hasText: NOT_FINISHED });
    await snack.waitFor();
    await snapSettled(page, 'sign-in-not-finished');
    // Once this message has gone, the next wait can only be met by a second one.
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    // The popup's answer comes to a page that no longer asked for it: said again, and nobody is signed in.
    await popup.getByLabel('Name').fill('سارة');
    await popup.getByLabel('E-mail').fill(`${crypto.randomUUID()}@example.test`);
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Sign in' }).click();
    await closed;
    await snack.waitFor();
    const known = () =>
      page.evaluate(
        (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).account()?.known ?? null,
        E2E_HOOK_NAME,
      );
    // Both null, when there is no account, and false pass here.
    expect(await known()).not.toBe(true);

    await signInOnWelcome(page, { name: 'سارة', email: `${crypto.randomUUID()}@example.test` });
    await expect.poll(known, { timeout: 20_000 }).toBe(true);
    // A sign-in that finished leaves nothing to say after a reload.
    await page.reload();
    await waitForHook(page);
    await currentPage(page).waitFor();
    // An absence cannot be waited for, so a late message gets half a second to appear.
    await page.waitForTimeout(500);
    expect(await snack.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
