// Two browser contexts as two devices of one account, against a service of
// this file's own (so it can be stopped and started again on the same port and
// data folder), signing in through the development issuer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import {
  closeMatter,
  currentPage,
  seedMatter,
  signInNewDevice,
  syncNow,
  signInOnWelcome,
  waitForHook,
  type Person,
} from './app_page';
import { newPhone, snap, useBrowser } from './harness';
import { useRestartableService } from './restartable_service';

const service = useRestartableService('marrowfen-cloud-flow-');
const base = service.base;

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  return page.locator('.main-shell-branch[data-location="/settings"]');
}

async function openHome(page: Page) {
  await page.getByRole('tab', { name: 'شؤوني' }).click();
  return page.locator('.main-shell-branch[data-location="/"]');
}

describe('two devices of one account', () => {
  const browser = useBrowser();

  it(
    'share matters and stories, lose nothing while the service is away, and sign out, start again and delete as promised',
    { timeout: 180_000 },
    async () => {
      const sara: Person = { name: 'سارة', email: `${crypto.randomUUID()}@example.test` };
      const a = await newPhone(browser());
      const b = await newPhone(browser());

      // A new account: the first device goes through the why screen; the second, whose settings say onboarding
      // was done on the first, goes straight home.
      await signInNewDevice(a.page, base(), sara, '/welcome/why');
      await syncNow(a.page);
      await signInNewDevice(b.page, base(), sara, '/');
      // The session, name and e-mail come back from the enciphered store after a reload; none of it is in web storage.
      await b.page.reload();
      await waitForHook(b.page);
      await (await openSettings(b.page)).getByText(sara.email).waitFor();
      expect(await b.page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }).includes('@example.test'))).toBe(
        false,
      );

      // A matter opened and committed on one device appears on the other.
      const onA = await seedMatter(a.page, { title: 'صلة الرحم', openingState: 'متباعد', step: 'اتصال كل جمعة' });
      await a.page.evaluate(
        async ({ hook, id }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().commitToday(id),
        { hook: E2E_HOOK_NAME, id: onA },
      );
      await syncNow(a.page);
      await syncNow(b.page);
      const homeB = await openHome(b.page);
      await homeB.getByText('صلة الرحم').waitFor();
      await snap(b.page, 'cloud-second-device-home');

      // Closing it on the second shows its story on the first.
      const [bId] = await b.page.evaluate(
        async (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).matterIds(),
        E2E_HOOK_NAME,
      );
      await closeMatter(b.page, bId!, { whatHappened: 'عاد الوصل', whatLearned: 'القليل الدائم' });
      await syncNow(b.page);
      await syncNow(a.page);
      await a.page.getByRole('tab', { name: 'سجل الاستجابات' }).click();
      const logA = a.page.locator('.main-shell-branch[data-location="/log"]');
      await logA.locator('.story-tile').getByText('صلة الرحم').waitFor();
      expect(await logA.locator('.story-tile-learned').textContent()).toBe('ماذا تعلمتُ؟ القليل الدائم');
      await snap(a.page, 'cloud-story-from-other-device');

      // The service goes away: the change waits on the device, the line says so, and nothing is lost.
      await service.stop();
      await seedMatter(a.page, { title: 'ورد الصباح', openingState: 'متقطع', step: 'صفحة' });
      await syncNow(a.page);
      const settingsA = await openSettings(a.page);
      await settingsA.getByText(/بانتظار الاتصال، تُرسل تغييراتي حين يعود$/).waitFor();
      await snap(a.page, 'cloud-settings-offline');
      await service.start();
      await syncNow(a.page);
      await settingsA.getByText('تمّت المزامنة الآن').waitFor();
      await syncNow(b.page);
      await (await openHome(b.page)).getByText('ورد الصباح').waitFor();

      // Sign-out on the second device clears it; a new sign-in brings everything back.
      const settingsB = await openSettings(b.page);
      await settingsB.getByText(sara.email).waitFor();
      await snap(b.page, 'cloud-account-section');
      await settingsB.getByText('تسجيل الخروج').click();
      const signOutDialog = b.page.getByRole('alertdialog', { name: 'أخرج من حسابي؟' });
      await signOutDialog.waitFor();
      await snap(b.page, 'cloud-sign-out-dialog');
      await signOutDialog.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await b.page.waitForURL((url) => url.pathname === '/welcome');
      expect(
        await b.page.evaluate(
          async (hook) => (await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).matterIds()).length,
          E2E_HOOK_NAME,
        ),
      ).toBe(0);
      await signInOnWelcome(b.page, sara);
      await b.page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
      const homeAgain = await openHome(b.page);
      await homeAgain.getByText('ورد الصباح').waitFor();

      // Deleting the account, after both confirmations, leaves the first device at the welcome screen.
      await settingsA.getByText('حذف حسابي وبياناتي').click();
      const first = a.page.getByRole('alertdialog', { name: 'حذف حسابي وبياناتي' });
      await first.waitFor();
      await snap(a.page, 'cloud-delete-first-dialog');
      await first.getByRole('button', { name: 'أكمل' }).click();
      const second = a.page.getByRole('alertdialog', { name: 'متأكد؟' });
      await second.waitFor();
      await snap(a.page, 'cloud-delete-second-dialog');
      await second.getByRole('button', { name: 'أحذف نهائياً' }).click();
      await a.page.waitForURL((url) => url.pathname === '/welcome');
      await currentPage(a.page).getByRole('button', { name: 'الدخول بحساب Google' }).waitFor();
      await snap(a.page, 'cloud-after-delete');

      // The second device's session went with the account: it says so and offers to sign in again, here with
      // another account, whose data are not the device's until it starts again with that account.
      await b.page.evaluate(
        async (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).account()!.check(),
        E2E_HOOK_NAME,
      );
      const settingsB2 = await openSettings(b.page);
      await settingsB2.getByText('انتهت جلستي؛ أدخل من جديد لأكمل المزامنة').waitFor();
      const huda: Person = { name: 'هدى', email: `${crypto.randomUUID()}@example.test` };
      await signInOnWelcome(b.page, huda, settingsB2.getByRole('button', { name: 'أدخل' }));
      await settingsB2.getByText('هذا الجهاز يحمل بيانات حسابٍ آخر').waitFor();
      await snap(b.page, 'cloud-another-account');
      await settingsB2.getByRole('button', { name: 'أبدأ بهذا الحساب' }).click();
      const startDialog = b.page.getByRole('alertdialog', { name: 'أبدأ بهذا الحساب' });
      await startDialog.waitFor();
      await snap(b.page, 'cloud-start-again-dialog');
      await startDialog.getByRole('button', { name: 'أبدأ بهذا الحساب' }).click();
      // The new account's first sync: it has never finished onboarding, and the old account's matters are gone.
      await b.page.waitForURL((url) => url.pathname === '/welcome/why', { timeout: 20_000 });
      expect(
        await b.page.evaluate(
          async (hook) => (await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).matterIds()).length,
          E2E_HOOK_NAME,
        ),
      ).toBe(0);
      await currentPage(b.page).getByRole('button', { name: 'متابعة' }).click();
      await b.page.waitForURL((url) => url.pathname === '/');
      const settingsB3 = await openSettings(b.page);
      // The signed-in account's name and e-mail stay.
      await settingsB3.getByText(huda.email).waitFor();
      await settingsB3.getByText('هدى').waitFor();

      expect([...a.errors, ...b.errors]).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
  );
});
