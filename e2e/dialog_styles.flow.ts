// Every dialog and sheet looks the same whichever screen a session opened
// first: each is opened first thing after a reload on its screen's address,
// and again after the other screens were shown, and the computed looks of
// everything in it are compared.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { closeMatter, completeOnboarding, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone). */
const NOW = new Date('2025-03-13T09:30:00+03:00');

interface Seeded {
  matterId: number;
  closedId: number;
  roomId: string;
}

interface OverlayCase {
  name: string;
  /** The address of the screen it opens on. */
  path: (s: Seeded) => string;
  /** Opens it on that screen, and gives it. */
  open: (page: Page) => Promise<Locator>;
}

const screen = (page: Page) => page.locator('.nav-page:last-child');

const CASES: readonly OverlayCase[] = [
  {
    name: 'room-delete-dialog',
    path: (s) => `/room/${s.roomId}`,
    open: async (page) => {
      await page.locator('.room-screen').getByRole('button', { name: 'خيارات الغرفة' }).click();
      await page.getByRole('menuitem', { name: 'حذف الغرفة' }).click();
      return page.getByRole('dialog', { name: 'حذف «غرفة الفجر»؟' });
    },
  },
  {
    name: 'room-add-participant-dialog',
    path: (s) => `/room/${s.roomId}/admin`,
    open: async (page) => {
      await page.locator('.room-admin-screen').getByRole('button', { name: 'المشاركون' }).click();
      await page.locator('.room-admin-screen').getByRole('button', { name: 'إضافة مشارك' }).click();
      return page.getByRole('dialog', { name: 'إضافة مشارك' });
    },
  },
  {
    name: 'room-day-sheet',
    path: (s) => `/room/${s.roomId}/admin`,
    open: async (page) => {
      const admin = page.locator('.room-admin-screen');
      await admin.getByRole('button', { name: 'الأيام' }).click();
      await admin.getByRole('button', { name: 'هند (أنا)' }).click();
      await admin.getByRole('button', { name: /^اليوم ١: / }).click();
      return page.getByRole('dialog');
    },
  },
  {
    name: 'room-start-day-dialog',
    path: () => '/room/new',
    open: async (page) => {
      await screen(page)
        .getByRole('button', { name: /^تاريخ البدء: / })
        .click();
      return page.getByRole('dialog', { name: 'تاريخ البدء' });
    },
  },
  {
    name: 'matter-note-sheet',
    path: (s) => `/matter/${s.matterId}`,
    open: async (page) => {
      await screen(page).getByRole('button', { name: 'أضيف كلمة' }).click();
      return page.getByRole('dialog', { name: 'أضيف كلمة' });
    },
  },
  {
    name: 'matter-cadence-sheet',
    path: (s) => `/matter/${s.matterId}`,
    open: async (page) => {
      await screen(page).locator('.matter-step-card').getByRole('button', { name: 'تغيير' }).click();
      return page.getByRole('dialog');
    },
  },
  {
    name: 'matter-delete-dialog',
    path: (s) => `/matter/${s.matterId}/edit`,
    open: async (page) => {
      await screen(page).getByRole('button', { name: 'حذف الشأن' }).click();
      return page.getByRole('dialog', { name: 'حذف «صلة الرحم»؟' });
    },
  },
  {
    name: 'story-delete-dialog',
    path: (s) => `/story/${s.closedId}`,
    open: async (page) => {
      await screen(page).getByRole('button', { name: 'حذف القصة' }).click();
      return page.getByRole('dialog');
    },
  },
  {
    name: 'settings-time-dialog',
    path: () => '/settings',
    open: async (page) => {
      await page
        .locator('.settings-row-frame')
        .filter({ has: page.locator('.settings-text-title', { hasText: 'وقت التذكير للشؤون الجديدة' }) })
        .getByRole('button')
        .click();
      return page.getByRole('dialog', { name: 'وقت التذكير للشؤون الجديدة' });
    },
  },
];

/** The screens every case is opened after, the second time: between them they bring every screen's code and styles. */
const OTHER_SCREENS = (s: Seeded) => [
  '/matter/new',
  `/matter/${s.matterId}`,
  `/matter/${s.matterId}/edit`,
  `/matter/${s.matterId}/close`,
  `/story/${s.closedId}`,
  '/log',
  '/rooms',
  '/room/new',
  `/room/${s.roomId}`,
  `/room/${s.roomId}/admin`,
  '/settings',
  '/',
];

/** The looks that tell a dialog's layout and colours, of its box and of everything in it, in document order. */
function looks(overlay: Locator): Promise<string[]> {
  return overlay.evaluate((root) => {
    const props = [
      'padding-top',
      'padding-bottom',
      'padding-inline-start',
      'padding-inline-end',
      'margin-top',
      'margin-bottom',
      'margin-inline-start',
      'margin-inline-end',
      'color',
      'background-color',
      'font-family',
      'font-size',
      'font-weight',
      'line-height',
      'display',
      'gap',
    ];
    return [root, ...root.querySelectorAll('*')].map((element) => {
      const style = getComputedStyle(element);
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} ${props.map((p) => `${p}:${style.getPropertyValue(p)}`).join(' ')}`;
    });
  });
}

/** Goes to a location inside the running app, as a tap would, and waits for it. */
async function goInside(page: Page, location: string): Promise<void> {
  await page.evaluate(
    ({ hook, location }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).router().go(location),
    { hook: E2E_HOOK_NAME, location },
  );
  await page.waitForURL((url) => url.pathname === location);
  await page.waitForLoadState('networkidle');
}

describe('dialogs and sheets', () => {
  const browser = useBrowser();

  it('look the same opened first after a reload as opened after the other screens', { timeout: 180_000 }, async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.clock.install({ time: NOW });
    // The screens behind the first are fetched only when the page is idle; here it never is, so that the first
    // screen's own code and styles are all there is when its dialog opens.
    await context.addInitScript(() => {
      globalThis.requestIdleCallback = () => 0;
    });
    // The build without a cloud rooms service: the room is the device's own.
    await page.goto(`${baseUrl()}/?rooms=device`);
    await waitForHook(page);
    await completeOnboarding(page);
    const matterId = await seedMatter(page, { title: 'صلة الرحم', openingState: 'متباعد', step: 'اتصال كل جمعة' });
    const closedId = await seedMatter(page, { title: 'المشي', openingState: 'ألهث', step: 'مشي' });
    await closeMatter(page, closedId, { whatHappened: 'صرت أمشي', whatLearned: 'القليل الدائم' });
    const roomId = await page.evaluate(
      async ({ hook, id }) => {
        const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
        // A day kept, so that its page offers the note sheet.
        await h.appService().commitToday(id);
        return h.roomsService().createRoom('هند', 7, 'غرفة الفجر', false, new h.LocalDay(2025, 3, 13), ['قيام الليل']);
      },
      { hook: E2E_HOOK_NAME, id: matterId },
    );
    const seeded: Seeded = { matterId, closedId, roomId };

    for (const overlay of CASES) {
      const at = overlay.path(seeded);
      await page.goto(`${baseUrl()}${at}`);
      await waitForHook(page);
      const first = await overlay.open(page);
      await first.waitFor();
      await page.waitForLoadState('networkidle');
      const firstLooks = await looks(first);
      await snap(page, `first-after-reload-${overlay.name}`);

      await page.goto(baseUrl());
      await waitForHook(page);
      for (const other of OTHER_SCREENS(seeded)) await goInside(page, other);
      await goInside(page, at);
      const again = await overlay.open(page);
      await again.waitFor();
      expect(await looks(again), overlay.name).toEqual(firstLooks);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
