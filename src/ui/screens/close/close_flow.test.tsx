// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Verdict } from '../../../domain/models';
import type { AppService } from '../../../state/app_service';
import { openMatter, screenSession, settle, type ScreensHarness } from '../../../screens.testing';
import type { AppNavigator } from '../../router/navigator';
import { backToStep, CloseSteps } from './close_steps';

/**
 * One session shared by the tests below: it starts each app and gathers the logged failures that
 * the failed-close test reads.
 */
const session = screenSession();

/**
 * react-aria-components marks a disabled button with `data-disabled`, so the check reads that
 * attribute.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled');
/**
 * Finds a screen by its root class, so that a lookup stays inside one page when several are
 * stacked. The cast hides a null: call it once the screen is rendered.
 */
const page = (cls: string) => document.querySelector(`.${cls}`) as HTMLElement;
const button = (cls: string, name: string) => within(page(cls)).getByRole('button', { name });

/**
 * A field left out and a field set to null are both stored as null, but an explicit null is enough
 * to make `openFlow` save a draft.
 */
interface Draft {
  verdict?: Verdict | null;
  happened?: string | null;
  learned?: string | null;
}

/** Home and the matter's page, then the given steps of the flow pushed one on the other. */
async function openFlow(
  paths: readonly ('close' | 'close/questions' | 'close/story')[],
  draft: Draft = {},
  extra?: (service: AppService, id: number) => Promise<unknown>,
) {
  // Assigned inside the seed, so it holds the matter's id once `start` has resolved; the locations
  // below are built from it.
  let id = 0;
  const h = await session.start({
    seed: async (service) => {
      id = await openMatter(service, 'المشي', { step: 'عشر دقائق', openingState: 'أتعب من الدرج' });
      await service.commitToday(id);
      // With no draft field given nothing is saved, which leaves the row as a matter whose closing
      // was never begun.
      if (draft.verdict !== undefined || draft.happened !== undefined || draft.learned !== undefined) {
        await service.saveCloseDraft(id, draft.verdict ?? null, draft.happened ?? null, draft.learned ?? null);
      }
      // Runs last in the seed, so a test can close the matter before any page is mounted.
      await extra?.(service, id);
    },
  });
  // One push at a time with a settle after each, so a screen's redirect takes effect before the
  // next push. With no verdict stored, the questions page pops back to the verdict page, and the
  // story page pushed next pops back to it as well.
  for (const location of [`/matter/${id}`, ...paths.map((p) => `/matter/${id}/${p}`)]) {
    act(() => void h.navigator().push(location));
    await settle(2);
  }
  return { h, id };
}

/**
 * Reads the row through the service, so assertions see what was stored and not what a screen
 * displays.
 */
const row = (h: ScreensHarness, id: number) => h.service.matters.getMatter(id);

describe('the step bar', () => {
  it('fills the steps up to the current one and marks only it as current', () => {
    render(<CloseSteps current={2} />);
    const group = screen.getByRole('group', { name: 'خطوات الإغلاق' });
    const steps = [...group.querySelectorAll('.close-step')];
    expect(steps.map((s) => s.textContent)).toEqual(['١، الحكم', '٢، السؤالان', '٣، القصة']);
    // With `current` at 2, steps 1 and 2 satisfy `n <= current`, while step 2 alone equals it.
    expect(steps.map((s) => s.hasAttribute('data-filled'))).toEqual([true, true, false]);
    expect(steps.map((s) => s.hasAttribute('data-current'))).toEqual([false, true, false]);
  });
});

describe('the verdict step', () => {
  it('saves a pick at once, keeping the stored answers, and "التالي" opens the questions', async () => {
    // The draft has an answer but no verdict. Saving replaces all three parts together, so the
    // pick has to pass the stored answer along or it would be lost.
    const { h, id } = await openFlow(['close'], { happened: 'كتبتُ' });
    const next = button('close-verdict-screen', 'التالي');
    expect(isDisabled(next)).toBe(true);
    // The radio's accessible name is the title followed by the description, hence a pattern
    // anchored at the title.
    fireEvent.click(screen.getByRole('radio', { name: /^انتهى بغير ما طلبتُ/ }));
    await settle();
    const saved = await row(h, id);
    expect([saved!.draftVerdict, saved!.draftWhatHappened, saved!.draftWhatLearned]).toEqual([Verdict.otherwise, 'كتبتُ', null]);
    expect(isDisabled(next)).toBe(false);
    fireEvent.click(next);
    // This press comes while the first is still waiting for the save; the stack below must hold
    // the questions page once.
    fireEvent.click(next);
    await settle();
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/close`, `/matter/${id}/close/questions`]);
  });

  it('shows a stored draft verdict chosen and moves on without saving again', async () => {
    const { h, id } = await openFlow(['close'], { verdict: Verdict.disliked });
    expect((screen.getByRole('radio', { name: /^انتهى بما لا أحب/ }) as HTMLInputElement).checked).toBe(true);
    // The spy is placed after the seed has stored its draft, so it counts saves made from here on.
    const save = vi.spyOn(h.service, 'saveCloseDraft');
    fireEvent.click(button('close-verdict-screen', 'التالي'));
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(h.stack().at(-1)).toBe(`/matter/${id}/close/questions`);
  });

  it('gives way to the story of a closed matter, and goes home for a missing one', async () => {
    // The matter is closed during the seed, so the verdict page meets a closed row as soon as it
    // is pushed.
    const { h, id } = await openFlow([], {}, (service, matterId) => service.closeMatter(matterId, Verdict.answered, 'أ', 'ب'));
    act(() => void h.navigator().push(`/matter/${id}/close`));
    await settle();
    expect(h.stack().at(-1)).toBe(`/story/${id}`);
    // No matter has this id, so the row is null and `go('/')` leaves the shell alone on the stack.
    act(() => void h.navigator().push(`/matter/${id + 99}/close`));
    await settle();
    expect(h.stack()).toEqual(['shell /']);
  });

  it('does not redirect while another page covers it, and does once that page is popped', async () => {
    const { h, id } = await openFlow(['close']);
    act(() => void h.navigator().push('/room/new'));
    await settle(1);
    // Closed through the service while the verdict page is covered: the row now calls for the
    // story, yet the page on top must stay where it is.
    await act(() => h.service.closeMatter(id, Verdict.answered, 'أ', 'ب'));
    await settle();
    expect(h.stack().slice(-2)).toEqual([`/matter/${id}/close`, '/room/new']);
    act(() => h.navigator().pop());
    await settle();
    expect(h.stack().at(-1)).toBe(`/story/${id}`);
  });
});

describe('the questions step', () => {
  const field = (name: string) => within(page('close-questions-screen')).getByRole('textbox', { name }) as HTMLTextAreaElement;
  // Replaces the whole text in a single change event, as a paste would, so the length limit and
  // the debounce both apply.
  const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });

  it('sends a matter without a draft verdict back to the verdict step below it', async () => {
    const { h, id } = await openFlow(['close', 'close/questions']);
    // The verdict page was already below, so the way back is a pop and its location appears once.
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/close`]);
  });

  it('fills the answers from the draft, and text typed just before leaving is still stored', async () => {
    const { h, id } = await openFlow(['close', 'close/questions'], { verdict: Verdict.answered, happened: '  حصل  ' });
    // The stored spaces come back untouched: trimming happens in the preview step, not here.
    expect(field('ماذا حدث؟').value).toBe('  حصل  ');
    expect(within(page('close-questions-screen')).queryByText('استُجيب لي')).not.toBeNull();
    type('ماذا تعلمتُ؟', 'تعلمتُ');
    // Popped straight after the edit, so the save has to come from the screen's cleanup and not
    // from the typing pause.
    act(() => h.navigator().pop());
    await settle();
    const saved = await row(h, id);
    expect([saved!.draftVerdict, saved!.draftWhatHappened, saved!.draftWhatLearned]).toEqual([
      Verdict.answered,
      '  حصل  ',
      'تعلمتُ',
    ]);
  });

  it('stores what was typed as soon as the app leaves the screen, before the pause after typing is over', async () => {
    const { h, id } = await openFlow(['close', 'close/questions'], { verdict: Verdict.answered });
    type('ماذا حدث؟', 'حصل');
    // The screen stays mounted here, so its cleanup plays no part: the hide handler does the
    // saving.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    await settle();
    expect((await row(h, id))!.draftWhatHappened).toBe('حصل');
  });

  it('stores an answer of spaces as null and keeps "عرض القصة" disabled until both are filled', async () => {
    const { h, id } = await openFlow(['close', 'close/questions'], { verdict: Verdict.answered });
    const show = button('close-questions-screen', 'عرض القصة');
    type('ماذا حدث؟', 'حصل');
    // Three spaces trim to an empty text, so the answer counts as missing for the button and is
    // stored as null.
    type('ماذا تعلمتُ؟', '   ');
    expect(isDisabled(show)).toBe(true);
    act(() => h.navigator().pop());
    await settle();
    expect((await row(h, id))!.draftWhatLearned).toBeNull();
  });

  it('"عرض القصة" saves and opens the preview once, on two quick presses', async () => {
    const { h, id } = await openFlow(['close', 'close/questions'], { verdict: Verdict.answered });
    type('ماذا حدث؟', 'حصل');
    type('ماذا تعلمتُ؟', 'تعلمتُ');
    const show = button('close-questions-screen', 'عرض القصة');
    fireEvent.click(show);
    // The first press is still waiting for its save and for the row to show it, so this one must
    // not push a second preview.
    fireEvent.click(show);
    await settle();
    expect(h.stack().slice(-2)).toEqual([`/matter/${id}/close/questions`, `/matter/${id}/close/story`]);
    expect((await row(h, id))!.draftWhatLearned).toBe('تعلمتُ');
  });

  it('cuts an answer at 4000 characters', async () => {
    const { h, id } = await openFlow(['close', 'close/questions'], { verdict: Verdict.answered });
    // The letter is one UTF-16 unit and one visible character, so `toHaveLength` agrees with the
    // limit: 4005 typed, 4000 kept on screen and in the row.
    type('ماذا حدث؟', 'ب'.repeat(4005));
    expect(field('ماذا حدث؟').value).toHaveLength(4000);
    act(() => h.navigator().pop());
    await settle();
    expect((await row(h, id))!.draftWhatHappened).toHaveLength(4000);
  });
});

describe('the preview step', () => {
  // The first answer has a space at each end, so the tests also show that closing receives the
  // trimmed text.
  const full: Draft = { verdict: Verdict.answered, happened: ' حصل ما رجوتُ ', learned: 'الصبر' };

  it('closes with the story shown, then shows the log with the confirmation; two presses close once', async () => {
    const { h, id } = await openFlow(['close', 'close/questions', 'close/story'], full);
    const card = within(page('close-preview-screen')).getByTestId('story-card');
    expect(card.textContent).toContain('حصل ما رجوتُ');
    const close = vi.spyOn(h.service, 'closeMatter');
    const press = button('close-preview-screen', 'إغلاق الشأن');
    fireEvent.click(press);
    fireEvent.click(press);
    await settle();
    // Comparing the whole list of calls checks the arguments and the count together.
    expect(close.mock.calls).toEqual([[id, Verdict.answered, 'حصل ما رجوتُ', 'الصبر']]);
    expect(h.navigator().location).toBe('/log');
    expect(screen.queryByText('أُغلق الشأن وحُفظت قصته')).not.toBeNull();
    const closed = await row(h, id);
    // Closing moves the verdict into its final field and clears the draft one.
    expect([closed!.verdict, closed!.whatHappened, closed!.draftVerdict]).toEqual([Verdict.answered, 'حصل ما رجوتُ', null]);
  });

  it('closes with the values of the story on screen while a newer draft is still being previewed', async () => {
    const { h, id } = await openFlow(['close', 'close/questions', 'close/story'], full);
    const close = vi.spyOn(h.service, 'closeMatter');
    // A promise that never settles holds the second preview open, so the first story stays on
    // screen with its own draft.
    vi.spyOn(h.service, 'previewStory').mockImplementation(() => new Promise(() => {}));
    // The stored draft now differs from the one shown; the close below must still send the older
    // values.
    await act(() => h.service.saveCloseDraft(id, Verdict.disliked, 'غيره', 'غيره'));
    await settle();
    fireEvent.click(button('close-preview-screen', 'إغلاق الشأن'));
    await settle();
    expect(close.mock.calls).toEqual([[id, Verdict.answered, 'حصل ما رجوتُ', 'الصبر']]);
  });

  it.each([
    ['a blank answer', { verdict: Verdict.answered, happened: 'حصل', learned: '  ' }, 'close/questions'],
    ['no verdict', { happened: 'حصل', learned: 'تعلمتُ' }, 'close'],
  ])('with %s goes back to the step that lacks it', async (_name, draft, step) => {
    // A blank answer leaves the questions page valid, so only the story page pops. Without a
    // verdict both later pages pop, which ends at the verdict page.
    const { h, id } = await openFlow(['close', 'close/questions', 'close/story'], draft);
    expect(h.stack().at(-1)).toBe(`/matter/${id}/${step}`);
  });

  it('a failed close leaves the screen ready to close again', async () => {
    const { h, id } = await openFlow(['close', 'close/questions', 'close/story'], full);
    // Rejects a single call, as a failed write would; the screen must then release its closing
    // guard.
    vi.spyOn(h.service, 'closeMatter').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(button('close-preview-screen', 'إغلاق الشأن'));
    await settle();
    expect(h.stack().at(-1)).toBe(`/matter/${id}/close/story`);
    expect(session.failures()).toEqual(['marrowfen: disk full']);
    expect(isDisabled(button('close-preview-screen', 'إغلاق الشأن'))).toBe(false);
  });
});

describe('the way back to a step', () => {
  it.each([
    [true, 'pop'],
    [false, 'go'],
  ])('with a page below (%s) it uses %s', (canPop, used) => {
    const calls: string[] = [];
    // Holds just the three methods `backToStep` uses, hence the cast. Each call is recorded as
    // text; `pop` takes no location, since the page below is taken to be the earlier step.
    const navigator = { canPop: () => canPop, pop: () => calls.push('pop'), go: (to: string) => calls.push(`go ${to}`) };
    backToStep(navigator as unknown as AppNavigator, '/matter/3/close');
    expect(calls).toEqual([used === 'pop' ? 'pop' : 'go /matter/3/close']);
  });
});
