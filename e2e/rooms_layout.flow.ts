/*
 * Measures real element boxes in the browser on the room admin screen and the room creation form,
 * so that clipped, overflowing or covered content fails the run. The first flow creates a room
 * through the shared form helper and resizes the same page through several viewports; the second
 * fills the form step by step at 320×568 until a validation error shows, then opens the calendar.
 * Both go through openDeviceRoomsApp first, which installs the clock at MORNING before the app
 * loads. Both expect the collected page errors to be empty before closing their context.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, snapSettled } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';
import { createRoomThroughForm, openDeviceRoomsApp } from './rooms_page';

/** Thursday 5 March 2026, mid-morning in Riyadh (the phone's zone). */
const MORNING = new Date('2026-03-05T10:00:00+03:00');

describe('the rooms screens at every size', () => {
  const browser = useBrowser();

  it('keeps the join-code card whole and every admin tab label inside its segment, from a small phone to a wide window', async () => {
    const { context, page, errors } = await newPhone(browser());
    await openDeviceRoomsApp(page, MORNING);
    await createRoomThroughForm(page, 'غرفة الأهل', ['صلة الرحم']);
    await page.locator('.room-screen').getByRole('button', { name: 'إدارة الغرفة' }).click();
    const admin = page.locator('.room-admin-screen');
    await admin.getByRole('heading', { name: 'رمز الانضمام' }).waitFor();
    for (const [width, height] of [
      [320, 568],
      [360, 740],
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Text measured in a fallback font has other widths and heights, so the boxes are read once
      // the page's fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      // The card and its parts are measured in one call inside the page, so their viewport
      // coordinates belong to the same scroll position and can be compared directly.
      const card = await admin.locator('.code-card').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const inside = (selector: string) => {
          const part = el.querySelector(selector)!.getBoundingClientRect();
          // Half a pixel absorbs fractional layout: with the card's bottom at 300.2, a part ending
          // at 300.6 passes and one ending at 300.8 fails. The height test rejects a part that
          // collapsed to nothing, which would otherwise count as inside.
          return part.top >= box.top - 0.5 && part.bottom <= box.bottom + 0.5 && part.height > 0;
        };
        // scrollHeight and clientHeight are rounded to whole pixels, so a difference of one is not
        // taken as clipping.
        return {
          clipped: el.scrollHeight > el.clientHeight + 1,
          code: inside('.code-card-code'),
          buttons: [...el.querySelectorAll('button')].every((b) => {
            const r = b.getBoundingClientRect();
            return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
          }),
          hint: inside('.field-hint'),
        };
      });
      expect(card, `${width}×${height}`).toEqual({ clipped: false, code: true, buttons: true, hint: true });
      await snapSettled(page, `rooms-admin-code-${width}x${height}`, { fonts: true });
    }

    // The admin tabs: every label whole, on one line, inside its segment.
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      for (const tab of ['المشاركون', 'الإعدادات']) {
        await admin.getByRole('button', { name: tab }).click();
        // The first frame callback runs before the paint that follows the click and the second one
        // frame later, so the newly chosen tab is laid out before it is measured.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const cut = await admin.locator('.segmented-tab').evaluateAll((tabs) =>
          tabs
            .filter((tab) => {
              // The label's box clips what is drawn beyond it.
              const box = tab.querySelector('.fit-text')!.getBoundingClientRect();
              // The inner text may be wider than its box. With a box from 100 to 180, text ending
              // at 180.4 passes, while text ending at 181 puts that tab's label in the list.
              const text = tab.querySelector('.fit-text-inner')!.getBoundingClientRect();
              return text.left < box.left - 0.5 || text.right > box.right + 0.5;
            })
            .map((tab) => tab.textContent),
        );
        expect(cut, `at ${width} with ${tab} chosen`).toEqual([]);
      }
      await snapSettled(page, `rooms-admin-tabs-${width}`, { fonts: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scrolls a deed in error into view above the create button', async () => {
    const { context, page, errors } = await newPhone(browser());
    await openDeviceRoomsApp(page, MORNING);
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto(`${baseUrl()}/rooms`);
    await currentPage(page).getByRole('button', { name: 'إنشاء غرفة' }).click();
    const form = currentPage(page);
    await form.getByRole('textbox', { name: 'اسمي في الغرفة' }).fill('هند');
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('غرفة الفجر');
    await form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).fill('ورد القرآن');
    await form.getByRole('button', { name: 'إضافة شأن' }).click();
    // nth counts from zero, so this is the field that the add button has just appended.
    const second = form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).nth(1);
    // Scrolled so that the new field is the last thing above the button, as a thumb leaves it.
    await second.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // The keyboard types into whatever has the focus, so the click has to come first. One letter
    // is below the two-letter minimum and brings up the error.
    await second.click();
    await page.keyboard.type('ا');
    const error = form.getByText('حرفان على الأقل');
    await error.waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const bar = (await form.locator('.room-page-actions').boundingBox())!;
    const shown = (await error.boundingBox())!;
    const field = (await second.boundingBox())!;
    // This and the next check pin the pair between two edges: the field starts no higher than the
    // scroll area, and the error ends no lower than the button bar. With the bar at 500, an error
    // at 478 that is 20 high ends at 498 and passes.
    expect(field.y).toBeGreaterThanOrEqual((await form.locator('.room-page-scroll').boundingBox())!.y - 0.5);
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y + 0.5);
    await snapSettled(page, 'rooms-create-deed-error-320', { fonts: true });

    // The start-day calendar shows all seven days of its weeks, inside its dialog.
    await form.getByRole('button', { name: /^تاريخ البدء: / }).click();
    const calendar = page.getByRole('dialog', { name: 'تاريخ البدء' });
    await calendar.getByRole('grid').waitFor();
    // Only the left and right edges are compared, without tolerance, as a week that is too wide
    // spills sideways.
    const outside = await calendar.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      return [...dialog.querySelectorAll('.room-calendar-cell')].filter((cell) => {
        const r = cell.getBoundingClientRect();
        return r.left < box.left || r.right > box.right;
      }).length;
    });
    expect(outside).toBe(0);
    await snapSettled(page, 'rooms-create-start-picker-320');
    expect(errors).toEqual([]);
    await context.close();
  });
});
