// What the rooms flows do again and again: open the app with rooms kept on the
// device, and set a room up through its form as a person does.
import type { Page } from 'playwright-core';
import { completeOnboarding, currentPage, waitForHook } from './app_page';
import { baseUrl } from './harness';

/** Signed in, but as the build without a cloud rooms service: every room is the device's own. */
export async function openDeviceRoomsApp(page: Page, time: Date): Promise<void> {
  await page.clock.install({ time });
  await page.goto(`${baseUrl()}/?rooms=device`);
  await waitForHook(page);
  await completeOnboarding(page);
}

/** Creates a seven-day room through the form; leaves the new room's screen shown. */
export async function createRoomThroughForm(page: Page, roomName: string, deeds: readonly string[]): Promise<void> {
  await page.goto(`${baseUrl()}/rooms`);
  await currentPage(page).getByRole('button', { name: 'إنشاء غرفة' }).click();
  const form = currentPage(page);
  await form.getByRole('heading', { name: 'غرفةٌ جديدة' }).waitFor();
  await form.getByRole('textbox', { name: 'اسمي في الغرفة' }).fill('هند');
  await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill(roomName);
  for (const [i, deed] of deeds.entries()) {
    if (i > 0) await form.getByRole('button', { name: 'إضافة شأن' }).click();
    await form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).nth(i).fill(deed);
  }
  await form.getByRole('button', { name: '٧ أيام' }).click();
  await form.getByRole('button', { name: 'إنشاء الغرفة' }).click();
  await page.locator('.room-screen').getByRole('heading', { name: roomName }).waitFor();
}
