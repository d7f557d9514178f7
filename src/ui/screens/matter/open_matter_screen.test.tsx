// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CadenceKind } from '../../../domain/models';
import { count, rows } from '../../../data/repositories/repositories.testing';
import { screenSession, settle, type ScreensOptions } from '../../../screens.testing';

/**
 * One session serves the whole file, while each test starts its own harness from it and can seed
 * different settings.
 */
const session = screenSession();
const failures = session.failures;

/** Home, then the new-matter form pushed above it. */
async function openForm(options: ScreensOptions = {}) {
  const harness = await session.start(options);
  // Pushing above home leaves a page to pop back to, which is why closing the form is expected to
  // end at the shell.
  act(() => void harness.navigator().push('/matter/new'));
  await settle(1);
  return harness;
}

/**
 * Looked up anew on each call, since the form comes and goes within a test. Scoping queries to it
 * keeps matching texts elsewhere in the document out.
 */
const form = () => document.querySelector('.open-matter-screen') as HTMLElement;
/**
 * Finding the field by its accessible name also checks that the label is tied to the input.
 */
const field = (label: string) => within(form()).getByRole('textbox', { name: label }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so it does not append to what was typed before.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const submitButton = () => within(form()).getByRole('button', { name: 'فتح الشأن' });
/**
 * The button component from react-aria marks its disabled state with this data attribute.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled');

function fillAll() {
  // The spaces around the title are deliberate: later checks tell the text as typed from the text
  // as stored.
  type('عنوان الشأن', '  المشي ');
  type('حال الشأن الآن', 'أتعب سريعاً');
  type('خطوتي العملية', 'عشر دقائق');
}

describe('the new-matter form', () => {
  it('shows its texts, the date of today and the default cadence of the settings when it opened', async () => {
    // 480 minutes is 8 * 60, the 8:00 in the morning expected on the cadence row below.
    const h = await openForm({ isWeb: true, seed: (s) => s.updateSettings((x) => x.copyWith({ defaultReminderMinutes: 480 })) });
    expect(within(form()).queryByRole('heading', { name: 'شأنٌ جديد' })).not.toBeNull();
    expect(form().querySelector('.flow-header-subtitle')?.textContent).toBe('يُسجَّل بتاريخ اليوم: الجمعة ١٤ رمضان ١٤٤٦');
    expect(within(form()).queryByRole('button', { name: 'إغلاق' })).not.toBeNull();
    // Asks only for a non-blank value, because the generated id of the hint is of no interest.
    expect(field('حال الشأن الآن').getAttribute('aria-describedby')).toMatch(/\S/);
    expect(within(form()).queryByText('لقطة «قبل»: تُعرض عند الإغلاق وفي الذكرى، ولا تُعدَّل بعد الفتح.')).not.toBeNull();
    expect(within(form()).queryByText('دعاءٌ، أو عمل، أو كلاهما.')).not.toBeNull();
    expect(within(form()).queryByText('(اختياري)')).not.toBeNull();
    // A function matcher finds the hint by class and first word, and then the whole textContent is
    // compared, so the line break between the two sentences is checked as well.
    expect(
      within(form()).getByText(
        (_, e) => e?.classList.contains('form-field-hint') === true && e.textContent!.startsWith('الافتراضي'),
      ).textContent,
    ).toBe('الافتراضي يومي، ويمكن تغييره في أي وقت.\nلا تصلني التذكيرات في نسخة الويب بعد.');
    // A later change of the setting does not move the form's cadence.
    await act(() => h.service.updateSettings((x) => x.copyWith({ defaultReminderMinutes: 600 })));
    await settle(2);
    // The changed setting of 600 minutes would read 10:00; the row must still say 8:00.
    expect(within(form()).queryByRole('button', { name: 'الإيقاع: يومي، ٨:٠٠ ص' })).not.toBeNull();
    expect(isDisabled(submitButton())).toBe(true);
  });

  it('the phone build leaves out the browser line', async () => {
    await openForm({ isWeb: false });
    expect(within(form()).queryByText(/نسخة الويب/)).toBeNull();
  });

  it('texts of spaces count as empty: the button stays disabled and close leaves without asking', async () => {
    const h = await openForm();
    type('عنوان الشأن', '   ');
    type('حال الشأن الآن', ' \n ');
    type('خطوتي العملية', 'عشر دقائق');
    // One filled text out of three is not enough to submit.
    expect(isDisabled(submitButton())).toBe(true);
    // Now all three are blank, so the form no longer counts as holding text and closing must not
    // open a dialog.
    type('خطوتي العملية', '  ');
    fireEvent.click(within(form()).getByRole('button', { name: 'إغلاق' }));
    await settle(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stack()).toEqual(['shell /']);
  });

  it('one text is enough to ask before leaving, by close or by back; only "أتركه" leaves', async () => {
    const h = await openForm();
    type('خطوتي العملية', 'عشر دقائق');
    fireEvent.click(within(form()).getByRole('button', { name: 'إغلاق' }));
    await settle(1);
    const dialog = screen.getByRole('dialog', { name: 'أترك الشأن دون فتحه؟' });
    expect(within(dialog).queryByText('ما كتبتُه هنا لن يُحفظ.')).not.toBeNull();
    // Compares the whole list, so the order of the buttons and the absence of a third are checked
    // too.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['أكمل الكتابة', 'أتركه']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'أكمل الكتابة' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /', '/matter/new']);
    expect(field('خطوتي العملية').value).toBe('عشر دقائق');

    // A back is refused and asks the same question; dismissing it stays too.
    act(() => void h.navigator().handleBack());
    await settle(1);
    // Escape closes the dialog without either button, which has to count as staying.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'أترك الشأن دون فتحه؟' }), { key: 'Escape' });
    await settle(1);
    expect(h.stack()).toEqual(['shell /', '/matter/new']);

    act(() => void h.navigator().handleBack());
    await settle(1);
    fireEvent.click(screen.getByRole('button', { name: 'أتركه' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /']);
    // Leaving through the dialog must not have written a row.
    expect(await count(h.db, 'matters')).toBe(0);
  });

  it('opens the matter once however often it is pressed, then goes home and no longer guards', async () => {
    const h = await openForm();
    fillAll();
    expect(isDisabled(submitButton())).toBe(false);
    // A spy with no replacement still calls the real method, so the calls can be counted and the
    // stored row read afterwards.
    const open = vi.spyOn(h.service, 'openMatter');
    fireEvent.click(submitButton());
    // Pressed again without waiting, while the first opening is still under way.
    fireEvent.click(submitButton());
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    // The texts go as typed; the store trims them.
    expect(open.mock.calls[0]![0]).toMatchObject({ title: '  المشي ', openingState: 'أتعب سريعاً', step: 'عشر دقائق' });
    // Reads the table directly to see the trimmed title. The 1260 minutes are 21 * 60, the 9:00 in
    // the evening that the unseeded form shows.
    expect(await rows(h.db, 'SELECT title, opening_state, step, cadence_kind, reminder_minutes FROM matters')).toEqual([
      {
        title: 'المشي',
        opening_state: 'أتعب سريعاً',
        step: 'عشر دقائق',
        cadence_kind: CadenceKind.daily.index,
        reminder_minutes: 1260,
      },
    ]);
    expect(h.stack()).toEqual(['shell /']);
    // Level 3 picks out the matter's heading on the home page.
    expect(screen.queryByRole('heading', { name: 'المشي', level: 3 })).not.toBeNull();
  });

  it('a failed opening keeps the form as typed and enables the button again', async () => {
    const h = await openForm();
    fillAll();
    // Rejects one call only; a further press would reach the real method again.
    vi.spyOn(h.service, 'openMatter').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(submitButton());
    await settle();
    expect(h.stack()).toEqual(['shell /', '/matter/new']);
    expect(isDisabled(submitButton())).toBe(false);
    expect(field('عنوان الشأن').value).toBe('  المشي ');
    // The exact list also proves that the failure was logged once and nothing else was.
    expect(failures()).toEqual(['marrowfen: disk full']);
    expect(document.querySelector('.snackbar')).toBeNull();
  });

  it('names the cadence sheet after the title, and keeps a dismissed sheet from changing the cadence', async () => {
    await openForm();
    // Matched by its beginning, because the rest of the name changes with the cadence.
    fireEvent.click(within(form()).getByRole('button', { name: /^الإيقاع: / }));
    await settle(1);
    // With no title yet, the sheet falls back to the form's own heading.
    expect(within(screen.getByRole('dialog', { name: 'الإيقاع' })).queryByText('شأنٌ جديد')).not.toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'الإيقاع' }), { key: 'Escape' });
    await settle(1);
    type('عنوان الشأن', '  المشي ');
    // The full name is used here on purpose: finding it shows that the dismissed sheet left 9:00
    // in the evening in place.
    fireEvent.click(within(form()).getByRole('button', { name: 'الإيقاع: يومي، ٩:٠٠ م' }));
    await settle(1);
    const sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
    expect(within(sheet).queryByText('المشي')).not.toBeNull();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'بلا تذكير' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
    await settle(1);
    expect(within(form()).queryByRole('button', { name: 'الإيقاع: بلا تذكير' })).not.toBeNull();
  });

  it('on the phone, a refused permission is said after opening; no reminder asks nothing', async () => {
    const h = await openForm({ isWeb: false });
    // Set before submitting, since the request is made as part of it.
    h.notifications.notificationRequestAnswer = false;
    fillAll();
    fireEvent.click(submitButton());
    await settle();
    expect(h.notifications.notificationRequests).toBe(1);
    // A refused permission must not keep the person on the form, as the matter is already stored.
    expect(h.stack()).toEqual(['shell /']);
    expect(screen.queryByText('لن تصلني التذكيرات حتى أسمح بالإشعارات من الإعدادات')).not.toBeNull();

    act(() => void h.navigator().push('/matter/new'));
    await settle(1);
    fillAll();
    fireEvent.click(within(form()).getByRole('button', { name: /^الإيقاع: / }));
    await settle(1);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'الإيقاع' })).getByRole('radio', { name: 'بلا تذكير' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'الإيقاع' })).getByRole('button', { name: 'حفظ' }));
    await settle(1);
    // Installed after the first opening, so it sees only the second one, whose cadence has no
    // reminder.
    const ensure = vi.spyOn(h.service, 'ensureNotificationPermission');
    fireEvent.click(submitButton());
    await settle();
    expect(ensure).not.toHaveBeenCalled();
    // Both openings were stored, whatever was asked or not asked about notifications.
    expect(await count(h.db, 'matters')).toBe(2);
  });

  it('refuses typing beyond 4000 characters', async () => {
    await openForm();
    // One character over the limit: the text is cut to 4000, not refused as a whole.
    type('عنوان الشأن', 'م'.repeat(4001));
    expect(field('عنوان الشأن').value).toBe('م'.repeat(4000));
    // A different last letter shows that it is the end of the text that gets dropped.
    type('عنوان الشأن', 'م'.repeat(4000) + 'ز');
    expect(field('عنوان الشأن').value).toBe('م'.repeat(4000));
  });
});
