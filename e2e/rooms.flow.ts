/*
 * Checks that a room's deed appears as a card among the user's matters and that tapping the card
 * writes and removes a real check-in. The room is created through the hook the app exposes to the
 * flows, and the taps go through the screen. Each result is then read twice: as the card's text
 * and as the stored check-in behind it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { completeOnboarding, currentPage, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone). */
const NOW = new Date('2025-03-13T09:30:00+03:00');

/** A device room made through the rooms service, as the create screen will. */
function createRoom(page: Page): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the hook's name
  // is passed as an argument and LocalDay comes from the hook.
  return page.evaluate(
    async ({ hook }) => {
      const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      return h.roomsService().createRoom('هند', 7, 'غرفة الفجر', false, new h.LocalDay(2025, 3, 13), ['قيام الليل']);
    },
    { hook: E2E_HOOK_NAME },
  );
}

/** Whether the device user's one deed of the room is checked on 13 March. */
function checkedToday(page: Page, roomId: string): Promise<boolean> {
  return page.evaluate(
    async ({ hook, roomId }) => {
      const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      const room = (await h.rooms().watchRoom(roomId).first())!;
      // The first task is the right one because createRoom gives the room a single deed.
      return room.hasCheckIn(room.myMemberId, room.tasks[0]!.id, new h.LocalDay(2025, 3, 13));
    },
    { hook: E2E_HOOK_NAME, roomId },
  );
}

describe('a device room', () => {
  const browser = useBrowser();

  it('lists its deed among my matters, where a commit is a check-in and its undo takes it back, over a reload', async () => {
    const { page, errors } = await newPhone(browser());
    await page.clock.install({ time: NOW });
    // Signed in, but as the build without a cloud rooms service: the room is the device's own.
    await page.goto(`${baseUrl()}/?rooms=device`);
    await waitForHook(page);
    await completeOnboarding(page);
    const roomId = await createRoom(page);

    await page.goto(baseUrl());
    // The locator is resolved anew at each use, so the same card is found again after the commit,
    // the undo and the reload.
    const card = page.locator('.open-matter-card').filter({ has: page.locator('.title-line-title', { hasText: 'قيام الليل' }) });
    await card.getByText('من غرفة «غرفة الفجر»').waitFor();
    await card.getByRole('button', { name: 'التزمتُ' }).click();
    await card.getByText('التزمتُ اليوم').waitFor();
    // Polled because the card's text and the stored check-in need not change at the same moment.
    await expect.poll(() => checkedToday(page, roomId)).toBe(true);

    await page.locator('.snackbar').getByRole('button', { name: 'تراجع' }).click();
    await card.getByRole('button', { name: 'التزمتُ' }).waitFor();
    await expect.poll(() => checkedToday(page, roomId)).toBe(false);

    await card.getByRole('button', { name: 'التزمتُ' }).click();
    await card.getByText('التزمتُ اليوم').waitFor();
    // The second commit is left standing, so what shows after the reload must come from storage
    // rather than from the page's memory.
    await page.reload();
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await card.getByText('التزمتُ اليوم').waitFor();
    expect(await checkedToday(page, roomId)).toBe(true);
    expect(errors).toEqual([]);
  });
});
