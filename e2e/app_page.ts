// What the browser flows do to the app again and again: find the page on top of
// the navigator, reach the app's services through the flows hook to seed data as
// a screen would, tap the time dial, and photograph a screen once it is still.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { baseUrl, snap } from './harness';
import type { DbPage } from './pages/db_page';

/** The visible page of the navigator: the top of its stack. */
export function currentPage(page: Page): Locator {
  return page.locator('.nav-page:not([data-covered])').last();
}

/** The path of the page's location, without query or fragment. */
export function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the app has started far enough to expose the flows hook. */
export async function waitForHook(page: Page): Promise<void> {
  await page.waitForFunction((hook) => hook in globalThis, E2E_HOOK_NAME);
}

/**
 * Signs a new account in on the welcome screen (which every path leads to on a
 * device that knows no account), then marks onboarding done through the
 * application service, as its last screen does.
 */
export async function completeOnboarding(page: Page): Promise<void> {
  await signInOnWelcome(page, { name: 'سارة', email: `${crypto.randomUUID()}@example.test` });
  await page.waitForFunction(
    (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).account()?.known === true,
    E2E_HOOK_NAME,
  );
  await page.evaluate(async (hook) => {
    await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().completeOnboarding();
  }, E2E_HOOK_NAME);
}

export interface Person {
  readonly name: string;
  readonly email: string;
}

/**
 * Signs in on the welcome screen through the development issuer's page in the
 * sign-in popup, as a person would.
 */
export async function signInOnWelcome(page: Page, person: Person, button?: Locator): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await (button ?? currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' })).click();
  const popup = await popupOpened;
  await popup.getByLabel('Name').fill(person.name);
  await popup.getByLabel('E-mail').fill(person.email);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
}

/** Signs a new device in on the welcome screen at `origin` and waits until it has led on (through the why screen for a new account). */
export async function signInNewDevice(page: Page, origin: string, person: Person, lands: '/' | '/welcome/why'): Promise<void> {
  await page.goto(origin);
  await currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' }).waitFor();
  await signInOnWelcome(page, person);
  await page.waitForURL((url) => url.pathname === lands, { timeout: 20_000 });
  if (lands === '/welcome/why') {
    await currentPage(page).getByRole('button', { name: 'متابعة' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  }
  await waitForHook(page);
}

/** One sync run of the device now, as a resume or the poll would start it. */
export async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async (hook) => {
    await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).sync()!.sync();
  }, E2E_HOOK_NAME);
}

export interface SeededMatter {
  title: string;
  openingState: string;
  step: string;
  /** On these ISO weekdays (Monday 1) at this minute of the day, instead of daily at 9 p.m. */
  weekdays?: { days: number[]; at: number };
}

/** Opens a matter (daily at 9 p.m. unless it says otherwise) through the application service, as the new-matter form does; its id. */
export async function seedMatter(page: Page, matter: SeededMatter): Promise<number> {
  return page.evaluate(
    async ({ hook, matter }) => {
      const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      const { weekdays } = matter;
      return h.appService().openMatter({
        cadence:
          weekdays === undefined
            ? new h.Cadence(h.CadenceKind.daily, 1260)
            : new h.Cadence(h.CadenceKind.weekdays, weekdays.at, { weekdays: weekdays.days }),
        openingState: matter.openingState,
        step: matter.step,
        title: matter.title,
      });
    },
    { hook: E2E_HOOK_NAME, matter },
  );
}

export interface ClosingAnswers {
  whatHappened: string;
  whatLearned: string;
}

/** Closes a matter as "answered" through the application service, as the preview step does. */
export async function closeMatter(page: Page, id: number, answers: ClosingAnswers): Promise<void> {
  await page.evaluate(
    async ({ hook, id, answers }) => {
      const flows = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      await flows.appService().closeMatter(id, flows.Verdict.answered, answers.whatHappened, answers.whatLearned);
    },
    { hook: E2E_HOOK_NAME, id, answers },
  );
}

/**
 * Deletes the first matter on home as a person does (its page, edit, delete,
 * confirm) and returns the snack bar that confirms it, back on home.
 */
export async function deleteFirstMatterFromHome(page: Page): Promise<Locator> {
  await page.locator('.open-matter-card').first().click();
  await currentPage(page).getByRole('button', { name: 'تعديل الشأن أو حذفه' }).click();
  await currentPage(page).getByRole('button', { name: 'حذف الشأن' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'حذف نهائياً' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  const snack = page.locator('.snackbar', { hasText: 'حُذف الشأن' });
  await snack.waitFor();
  return snack;
}

/** Taps the dial at the place of `position` on a face of twelve (hours 12, 1 … 11; minutes 0, 5 … 55 as 0 … 11). */
export async function tapDial(page: Page, position: number): Promise<void> {
  const dial = page.getByRole('slider');
  const box = (await dial.boundingBox())!;
  const angle = (position / 12) * 2 * Math.PI;
  const radius = (box.width / 2) * (100 / 128);
  await page.mouse.click(box.x + box.width / 2 + radius * Math.sin(angle), box.y + box.height / 2 - radius * Math.cos(angle));
}

/**
 * A screenshot once the sheets' and snack bars' entry animations have run, so
 * nothing is caught half-drawn; endless animations (spinners) are not waited
 * for. With `fonts`, also once the page's fonts have loaded.
 */
export async function snapSettled(page: Page, name: string, options: { fonts?: boolean } = {}): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  if (options.fonts) await page.evaluate(() => document.fonts.ready);
  await snap(page, name);
}

/** Opens the database test page (`query` as its search, e.g. "?storage=memory") and expects the database open. */
export async function openDbPage(page: Page, query = ''): Promise<void> {
  await page.goto(`${baseUrl()}/e2e/pages/db.html${query}`);
  await page.locator('#state', { hasText: /^(open|failed)/ }).waitFor({ timeout: 30000 });
  expect(await page.textContent('#state')).toBe('open');
}

/** Runs `fn` in the database test page on its `dbPage`; `fn` is sent as source, so it may use nothing from outside. */
export function callDb<T>(page: Page, fn: (db: DbPage) => Promise<T> | T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.dbPage)`) as Promise<T>;
}
