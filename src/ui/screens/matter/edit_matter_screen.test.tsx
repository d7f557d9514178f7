// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Verdict } from '../../../domain/models';
import { count, rows } from '../../../data/repositories/repositories.testing';
import { openMatter, screenSession, settle } from '../../../screens.testing';

/** A page no route builds: it covers the screen under test and never leaves by itself. */
const COVER = '/covering-page';

/**
 * One session serves the whole file: openEdit starts its harness through it, and the failed-save
 * and failed-delete tests read the logged messages back through failures.
 */
const session = screenSession();
const failures = session.failures;

/**
 * React Aria marks a disabled button with a data-disabled attribute, so its mere presence is the
 * answer, whatever value it holds.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled');

/** Home, the matter's page, and its edit form above them, as the edit button leads there. */
async function openEdit() {
  // Filled in by the seed callback, so it holds the real id only once session.start has resolved;
  // the paths below depend on that order.
  let id = 0;
  const harness = await session.start({
    seed: async (service) => {
      id = await openMatter(service, 'المشي', { step: 'عشر دقائق', openingState: 'أتعب من الدرج' });
    },
  });
  // The matter's page goes onto the stack first and the form above it, so that leaving the form
  // has a page to return to. The stack checks in the tests count on exactly this order.
  act(() => void harness.navigator().push(`/matter/${id}`));
  await settle(2);
  act(() => void harness.navigator().push(`/matter/${id}/edit`));
  await settle(2);
  const h = harness;
  // The spies are set after seeding and opening, so the calls they count come from what the test
  // does next. They have no replacement body, so the real methods still run and the database can
  // be checked too.
  return { h, id, edit: vi.spyOn(h.service, 'editMatter'), change: vi.spyOn(h.service, 'changeCadence') };
}

/**
 * Looked up again on every call, because some tests leave the form and open a second one. The cast
 * hides a null, so the helpers built on this work only while a filled form is on screen; the blank
 * page drawn before filling lacks this class.
 */
const form = () => document.querySelector('.edit-matter-screen') as HTMLElement;
const field = (label: string) => within(form()).getByRole('textbox', { name: label }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than typing key by key, so each call states
 * the full new text, outer spaces included.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const saveButton = () => within(form()).getByRole('button', { name: 'حفظ' });

/**
 * Picks a cadence through the real sheet and confirms it there. This changes the form's draft
 * alone; nothing reaches the store until save() is called.
 */
async function chooseCadence(kind: string) {
  // The button's name carries the current cadence after the colon, so matching the prefix finds it
  // whichever cadence is set.
  fireEvent.click(within(form()).getByRole('button', { name: /^الإيقاع: / }));
  await settle(1);
  const sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
  fireEvent.click(within(sheet).getByRole('radio', { name: kind }));
  // The form has a button of the same name, so the search is confined to the sheet; this press
  // confirms the choice and does not save the matter.
  fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
  await settle(1);
}

async function save() {
  fireEvent.click(saveButton());
  await settle();
}

describe('the edit form', () => {
  it('is filled from the matter, shows the opening state read-only, and saving nothing changed leaves at once', async () => {
    const { h, id, edit, change } = await openEdit();
    expect(within(form()).queryByRole('heading', { name: 'تعديل الشأن' })).not.toBeNull();
    expect(field('عنوان الشأن').value).toBe('المشي');
    expect(field('خطوتي العملية').value).toBe('عشر دقائق');
    const locked = within(form()).getByRole('textbox', { name: 'حال الشأن عند الفتح' });
    expect(locked.getAttribute('aria-readonly')).toBe('true');
    expect(locked.textContent).toBe('أتعب من الدرج');
    expect(within(form()).queryByText('لقطة «قبل»: لا تُعدَّل بعد الفتح، لأنها ما تعرضه القصة والذكرى.')).not.toBeNull();
    expect(within(form()).queryByRole('button', { name: 'الإيقاع: يومي، ٩:٠٠ م' })).not.toBeNull();
    // Save is enabled although nothing has changed yet: it depends on the texts not being blank,
    // not on there being a difference.
    expect(isDisabled(saveButton())).toBe(false);
    await save();
    expect(edit).not.toHaveBeenCalled();
    expect(change).not.toHaveBeenCalled();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`]);
  });

  it('a title or step of spaces disables "حفظ"', async () => {
    await openEdit();
    type('عنوان الشأن', '   ');
    expect(isDisabled(saveButton())).toBe(true);
    // The title is put back so that the blank step is the sole reason for the disabled button in
    // the last check.
    type('عنوان الشأن', 'المشي');
    type('خطوتي العملية', ' \n');
    expect(isDisabled(saveButton())).toBe(true);
  });

  it('stores the texts, trimmed, and only they, when only they changed; spaces around them are no change', async () => {
    const { h, id, edit, change } = await openEdit();
    // Trimming gives back the stored title, so the save finds no difference and simply closes the
    // form; that is why the form is pushed again below.
    type('عنوان الشأن', '  المشي  ');
    await save();
    expect(edit).not.toHaveBeenCalled();
    act(() => void h.navigator().push(`/matter/${id}/edit`));
    await settle(2);
    type('عنوان الشأن', ' المشي السريع ');
    await save();
    // The unchanged step is sent along with the new title: one differing text is enough to send
    // both.
    expect(edit.mock.calls).toEqual([[id, { step: 'عشر دقائق', title: 'المشي السريع' }]]);
    expect(change).not.toHaveBeenCalled();
    expect(await rows(h.db, 'SELECT title FROM matters')).toEqual([{ title: 'المشي السريع' }]);
    expect(screen.queryByRole('heading', { level: 1, name: 'المشي السريع' })).not.toBeNull();
  });

  it('changes the cadence alone when only it changed, and not at all when it was set back', async () => {
    const { h, id, edit, change } = await openEdit();
    await chooseCadence('بلا تذكير');
    // The draft is daily again, equal by value to the stored cadence, so passing through another
    // choice on the way does not count as a change.
    await chooseCadence('يومي');
    await save();
    expect(change).not.toHaveBeenCalled();
    act(() => void h.navigator().push(`/matter/${id}/edit`));
    await settle(2);
    await chooseCadence('بلا تذكير');
    expect(within(form()).queryByRole('button', { name: 'الإيقاع: بلا تذكير' })).not.toBeNull();
    await save();
    expect(change).toHaveBeenCalledTimes(1);
    expect(edit).not.toHaveBeenCalled();
    // Kind 2 is how the store keeps the choice without a reminder; the seeded daily cadence is
    // kept as 0, as the cancel test shows.
    expect(await rows(h.db, 'SELECT cadence_kind FROM matters')).toEqual([{ cadence_kind: 2 }]);
  });

  it('names the cadence sheet after the stored title while the title is empty', async () => {
    await openEdit();
    type('عنوان الشأن', '');
    fireEvent.click(within(form()).getByRole('button', { name: /^الإيقاع: / }));
    await settle(1);
    // Searched inside the dialog because the matter's page beneath shows the same title.
    expect(within(screen.getByRole('dialog', { name: 'الإيقاع' })).queryByText('المشي')).not.toBeNull();
  });

  it('cancel drops what was typed without asking', async () => {
    const { h, id } = await openEdit();
    type('عنوان الشأن', 'شيء آخر');
    // Both kinds of draft are changed, a text and the cadence, so the row check at the end covers
    // the two separate writes a save could make.
    await chooseCadence('بلا تذكير');
    fireEvent.click(within(form()).getByRole('button', { name: 'إلغاء' }));
    await settle(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`]);
    expect(await rows(h.db, 'SELECT title, cadence_kind FROM matters')).toEqual([{ title: 'المشي', cadence_kind: 0 }]);
  });

  it('a failed save keeps the form as typed; texts stored before a failed cadence change stay stored', async () => {
    const { h, id, edit, change } = await openEdit();
    type('عنوان الشأن', 'المشي السريع');
    // Rejects a single call; the next save reaches the real editMatter again, which the second
    // half of this test needs.
    edit.mockRejectedValueOnce(new Error('disk full'));
    await save();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`]);
    expect(field('عنوان الشأن').value).toBe('المشي السريع');
    // The button is usable again after the failure, so the person can retry without touching the
    // text.
    expect(isDisabled(saveButton())).toBe(false);

    await chooseCadence('بلا تذكير');
    change.mockRejectedValueOnce(new Error('locked'));
    // This time editMatter succeeds and stores the title before changeCadence is rejected. The two
    // writes are not one transaction, hence the new title beside cadence kind 0 below.
    await save();
    expect(failures()).toEqual(['marrowfen: disk full', 'marrowfen: locked']);
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`]);
    expect(await rows(h.db, 'SELECT title, cadence_kind FROM matters')).toEqual([{ title: 'المشي السريع', cadence_kind: 0 }]);
    expect(document.querySelector('.snackbar')).toBeNull();
  });

  it('a matter closed above the form makes it give way, and the page below gives way to the story', async () => {
    const { h, id } = await openEdit();
    // With another page on top the form is not the current one when the matter closes, so it has
    // to wait instead of popping the cover.
    act(() => void h.navigator().push(COVER));
    await settle(1);
    await act(() => h.service.closeMatter(id, Verdict.answered, 'تحسّن', 'الصبر'));
    await settle();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`, COVER]);
    // Uncovering sets off two steps: the form, now current, pops itself, then the matter's page
    // becomes current and is replaced by the story. That leaves the story directly above home.
    act(() => h.navigator().pop());
    await settle();
    expect(h.stack()).toEqual(['shell /', `/story/${id}`]);
  });
});

describe('the delete dialog', () => {
  // Adds the open dialog to what openEdit returns. It is found by a name that contains the seeded
  // title, so a change to that title in openEdit must be made here as well.
  async function openDialog() {
    const opened = await openEdit();
    fireEvent.click(within(form()).getByRole('button', { name: 'حذف الشأن' }));
    await settle(1);
    return { ...opened, dialog: screen.getByRole('dialog', { name: 'حذف «المشي»؟' }) };
  }

  it('asks about the matter by name, and "تراجع" keeps it', async () => {
    const { h, id, dialog } = await openDialog();
    // The title sits in its own bdi element, which keeps the direction of a person's text from
    // disturbing the sentence and quotation marks around it.
    expect(dialog.querySelector('bdi')!.textContent).toBe('المشي');
    expect(
      within(dialog).queryByText('يُحذف الشأن وكل متابعاته نهائياً، ولن يظهر في سجل الاستجابات ولا في الذكرى.'),
    ).not.toBeNull();
    expect(within(dialog).queryByText('إن كان الأمر قد انتهى، فإغلاقه بحكمٍ يحفظ قصته.')).not.toBeNull();
    // The order is part of the check: keeping the matter comes first and deleting it for good
    // comes last.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['تراجع', 'إغلاقه بحكمٍ بدل الحذف', 'حذف نهائياً']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'تراجع' }));
    await settle(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`]);
    expect(await count(h.db, 'matters')).toBe(1);
  });

  it('offers closing with a verdict instead, above the edit form', async () => {
    const { h, id, dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'إغلاقه بحكمٍ بدل الحذف' }));
    await settle(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The closing page is pushed above the form rather than replacing it, so going back returns to
    // the edit.
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`, `/matter/${id}/close`]);
    expect(await count(h.db, 'matters')).toBe(1);
  });

  it('deletes and ends at home with "حُذف الشأن"', async () => {
    const { h, dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف نهائياً' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stack()).toEqual(['shell /']);
    expect(await count(h.db, 'matters')).toBe(0);
    // The message carries no button, so unlike a commit on the matter's page, a deletion offers no
    // undo.
    expect(screen.getByText('حُذف الشأن').closest('.snackbar')!.querySelector('button')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'لم أفتح شأناً بعد' })).not.toBeNull();
  });

  it('a failed delete leaves the dialog open with its buttons enabled, and goes nowhere', async () => {
    const { h, id, dialog } = await openDialog();
    vi.spyOn(h.service, 'deleteMatter').mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف نهائياً' }));
    await settle();
    // Compared by identity: the very same dialog element is still there, not one closed and opened
    // again.
    expect(screen.getByRole('dialog', { name: 'حذف «المشي»؟' })).toBe(dialog);
    expect(within(dialog).getAllByRole('button').map(isDisabled)).toEqual([false, false, false]);
    // The dialog is open at this point yet adds no entry, which shows that it lies outside the
    // navigator's stack.
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`]);
    expect(failures()).toEqual(['marrowfen: locked']);
    expect(document.querySelector('.snackbar')).toBeNull();
  });
});
