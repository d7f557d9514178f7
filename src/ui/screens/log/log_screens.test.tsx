// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryKind, Verdict } from '../../../domain/models';
import { rows } from '../../../data/repositories/repositories.testing';
import type { AppService } from '../../../state/app_service';
import { openMatter, screenSession, settle, type ScreensHarness } from '../../../screens.testing';

/**
 * The session gives each test its harness and collects logged failures, which the delete tests
 * compare whole.
 */
const session = screenSession();
const failures = session.failures;

/**
 * The attribute counts by being present, whatever its value.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled');
const logList = () => screen.getByTestId('log-list');
const storyCard = () => screen.getByTestId('story-card');

/** Opens and closes a matter at the harness's current time. */
async function closed(service: AppService, title: string, verdict = Verdict.answered, learned = 'الصبر'): Promise<number> {
  // Opening and closing both use the harness's current time, so a story made here begins and ends
  // on the same day. The step and opening state come back word for word in the story's paragraphs.
  const id = await openMatter(service, title, { step: 'عشر دقائق بعد العصر', openingState: 'أتعب من الدرج' });
  await service.closeMatter(id, verdict, 'تحسّن نفَسي', learned);
  return id;
}

/**
 * Replaces the whole stack, as switching to a tab does; push below leaves the current pages
 * underneath.
 */
async function go(h: ScreensHarness, location: string) {
  act(() => h.navigator().go(location));
  await settle();
}

async function push(h: ScreensHarness, location: string) {
  // `void` keeps the promise of push from being returned to act, which would otherwise become
  // asynchronous and need awaiting. settle waits for the page instead.
  act(() => void h.navigator().push(location));
  await settle();
}

describe('the responses log', () => {
  it('without closed matters shows the header and the empty state, without the caption', async () => {
    // An open matter is there on purpose: the log must still count as empty.
    const h = await session.start({ seed: (s) => openMatter(s, 'مفتوح') });
    await go(h, '/log');
    expect(screen.queryByRole('heading', { level: 1, name: 'سجل الاستجابات' })).not.toBeNull();
    expect(screen.queryByRole('heading', { name: 'لم أُغلق شأناً بعد' })).not.toBeNull();
    expect(screen.queryByText('حين أُغلق شأناً بحكمه تُحفظ قصته هنا.')).not.toBeNull();
    expect(
      screen.queryByText('ثم تعود إليّ بعد عامٍ في مثل يوم إغلاقه، وفي المراجعة الموسمية أول رمضان وذي الحجة ومحرم.'),
    ).not.toBeNull();
    // The caption explains an order, so it has no place where nothing is listed.
    expect(screen.queryByText('مرتبة بتاريخ الإغلاق، الأحدث أولاً')).toBeNull();
    expect(document.querySelector('.story-tile')).toBeNull();
    // The floating button shows on this tab even with nothing listed.
    expect(
      within(document.querySelector('.main-shell') as HTMLElement).getAllByRole('button', { name: 'شأنٌ جديد' }).length,
    ).toBeGreaterThan(0);
  });

  it('lists closed matters latest closed first, follows new closings, and opens a story without years', async () => {
    let first = 0;
    const h = await session.start({
      wall: '2025-03-10T09:00',
      seed: async (s) => {
        first = await closed(s, 'المشي', Verdict.otherwise);
        // Must stay out of the log; the exact list of titles below would show it.
        await openMatter(s, 'ما زال مفتوحاً');
      },
    });
    await go(h, '/log');
    expect(screen.queryByText('مرتبة بتاريخ الإغلاق، الأحدث أولاً')).not.toBeNull();
    // Four days later, so the second closing is clearly the newer and its tile belongs on top.
    h.clock.set('2025-03-14T09:30');
    let second = 0;
    // The closing goes through the service while the log is on screen, so act has to cover the
    // redraw it sets off.
    await act(async () => {
      second = await closed(h.service, 'القراءة', Verdict.answered, 'المداومة');
    });
    await settle();
    const tiles = [...logList().querySelectorAll('.story-tile')] as HTMLElement[];
    expect(tiles.map((t) => t.querySelector('h3')!.textContent)).toEqual(['القراءة', 'المشي']);
    // 10 March 2025 is a Monday, 10 Ramadan 1446.
    expect(tiles[1]!.querySelector('.story-tile-closed-on')!.textContent).toBe('أغلقتُه يوم الإثنين ١٠ رمضان ١٤٤٦');
    expect(tiles[1]!.querySelector('.verdict-chip')!.textContent).toBe('انتهى بغير ما طلبتُ');
    // الصبر is the default of closed; the other tile was given its own text, which shows that each
    // tile reads its own matter.
    expect(tiles[1]!.querySelector('.story-tile-learned')!.textContent).toBe('ماذا تعلمتُ؟ الصبر');
    expect(tiles[0]!.querySelector('.story-tile-learned')!.textContent).toBe('ماذا تعلمتُ؟ المداومة');

    fireEvent.click(tiles[1]!);
    await settle();
    // No years in the address, so the page uses the plain story heading instead of the anniversary
    // one.
    expect(h.stack()).toEqual(['shell /log', `/story/${first}`]);
    expect(screen.queryByRole('heading', { level: 1, name: 'قصة شأني' })).not.toBeNull();
    expect(screen.queryByText('أغلقتُه يوم الإثنين ١٠ رمضان ١٤٤٦', { selector: '.story-screen-closed-on' })).not.toBeNull();
    // Both ids were really assigned and differ, so the address above points to the older matter
    // and not to the one just closed.
    expect(second).toBeGreaterThan(first);
  });
});

describe('the story screen', () => {
  it('tells the story of the closed matter', async () => {
    let id = 0;
    const h = await session.start({ wall: '2025-03-14T09:30', seed: async (s) => (id = await closed(s, 'المشي')) });
    await push(h, `/story/${id}`);
    const card = storyCard();
    expect(within(card).queryByRole('heading', { name: 'المشي' })).not.toBeNull();
    expect(card.querySelector('img')).toBeNull();
    // A combined selector returns elements in document order, so this one array checks the order
    // of paragraphs and quotes together.
    const paragraphs = [...card.querySelectorAll('.story-paragraph, .story-quote')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'فتحتُ هذا الشأن يوم الجمعة ١٤ رمضان ١٤٤٦، وكان حاله:',
      'أتعب من الدرج',
      'وكانت خطوتي: عشر دقائق بعد العصر.',
      'ثم أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦: استُجيب لي.',
      'تحسّن نفَسي',
      'الصبر',
    ]);
    expect(screen.queryByRole('button', { name: /كل القصص في سجل الاستجابات/ })).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /كل القصص في سجل الاستجابات/ }));
    await settle();
    // The log replaces the stack; neither the story nor home stays beneath it.
    expect(h.stack()).toEqual(['shell /log']);
  });

  // Columns: years in the address, the count it should read as, the heading and the line under it.
  // 0 and -1 are whole numbers but below 1; abc and 2.0 do not read as whole numbers. All four
  // fall back to the plain story.
  it.each([
    ['2', 2, 'في مثل هذا اليوم', 'قبل عامين، أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
    ['0', null, 'قصة شأني', 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
    ['-1', null, 'قصة شأني', 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
    ['abc', null, 'قصة شأني', 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
    ['2.0', null, 'قصة شأني', 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
  ])(
    'with years=%s speaks of the anniversary only for a count of 1 or more, and marks it opened then',
    async (query, years, heading, line) => {
      let id = 0;
      const h = await session.start({ wall: '2025-03-14T09:30', seed: async (s) => (id = await closed(s, 'المشي')) });
      // The same unopened anniversary of 2 years is stored in every case, so only the address
      // decides whether it gets marked.
      await h.db.customStatement(
        'INSERT INTO memories (kind, matter_id, years_ago, season_key, due_day, created_at) VALUES (?, ?, 2, NULL, ?, ?)',
        [MemoryKind.anniversary.index, id, '2025-03-14', 1741600000],
        [{ table: 'memories' }],
      );
      await push(h, `/story/${id}?years=${query}`);
      expect(screen.queryByRole('heading', { level: 1, name: heading })).not.toBeNull();
      expect(document.querySelector('.story-screen-closed-on')!.textContent).toBe(line);
      const [memory] = await rows(h.db, 'SELECT opened_at FROM memories');
      // Both directions are checked: years=2 must set the opening time, and the four other values
      // must leave it null.
      expect(memory!.opened_at !== null).toBe(years !== null);
    },
  );

  it('of an open matter gives way to the matter page; of a missing one goes to the log', async () => {
    let id = 0;
    const h = await session.start({ seed: async (s) => (id = await openMatter(s, 'المشي')) });
    await push(h, `/story/${id}`);
    // The matter page takes the story's place instead of lying on top of it, so going back leads
    // home and not to a story that would redirect again.
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`]);
    // Only one matter was seeded, so this id has no row. The matter page opened before is cleared
    // from the stack as well.
    await push(h, `/story/${id + 100}`);
    expect(h.stack()).toEqual(['shell /log']);
  });

  it('keeps the story on "تراجع" or a dismissal, and deletes it on "حذف نهائياً", to the log with its snack bar', async () => {
    let id = 0;
    let other = 0;
    const h = await session.start({
      // Two stories, so that the deletion can be seen to remove one and spare the other.
      seed: async (s) => {
        id = await closed(s, 'Walk');
        other = await closed(s, 'القراءة');
      },
    });
    await push(h, `/story/${id}`);
    // Opens the question and returns the dialog now on screen. Each opening is looked up again,
    // because the previous dialog has left the document.
    const ask = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'حذف القصة' }));
      await settle(1);
      return screen.getByRole('dialog');
    };
    let dialog = await ask();
    // The accessible name joins the text around and inside the bdi, so the whole question can be
    // matched as one string.
    const question = within(dialog).getByRole('heading', { name: 'حذف قصة «Walk»؟' });
    expect(question.querySelector('bdi')!.textContent).toBe('Walk');
    expect(within(dialog).queryByText('تُحذف القصة وذكراها نهائياً، ولا يمكن استرجاعها.')).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'تراجع' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    dialog = await ask();
    // The second way out without deleting: closing the dialog with the keyboard must count as a
    // no.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stack()).toEqual(['shell /', `/story/${id}`]);
    // Neither way out touched the table. Sorting by id makes the comparison independent of the
    // order in which rows are returned.
    expect((await rows(h.db, 'SELECT id FROM matters ORDER BY id')).map((r) => r.id)).toEqual([id, other]);

    dialog = await ask();
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف نهائياً' }));
    await settle();
    expect(h.stack()).toEqual(['shell /log']);
    expect(screen.queryByText('حُذفت القصة')).not.toBeNull();
    expect((await rows(h.db, 'SELECT id FROM matters')).map((r) => r.id)).toEqual([other]);
    // The log reads the remaining story from the changed table, not from a list kept since before
    // the deletion.
    expect([...logList().querySelectorAll('.story-tile h3')].map((t) => t.textContent)).toEqual(['القراءة']);
    // The story page loses its matter while it is still open; leaving it that way must not be
    // reported as a failure.
    expect(failures()).toEqual([]);
  });

  it('after a failed delete keeps the story shown with its button enabled again', async () => {
    let id = 0;
    const h = await session.start({ seed: async (s) => (id = await closed(s, 'المشي')) });
    await push(h, `/story/${id}`);
    // Fails once, after the user has confirmed, so the page has already begun the deletion when
    // the error comes.
    vi.spyOn(h.service, 'deleteMatter').mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(screen.getByRole('button', { name: 'حذف القصة' }));
    await settle(1);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف نهائياً' }));
    await settle();
    expect(h.stack()).toEqual(['shell /', `/story/${id}`]);
    // The button is free again, so the user can try once more without leaving the page.
    expect(isDisabled(screen.getByRole('button', { name: 'حذف القصة' }))).toBe(false);
    expect(screen.queryByTestId('story-card')).not.toBeNull();
    // The message belongs to a finished deletion and must not appear when the row is still there.
    expect(screen.queryByText('حُذفت القصة')).toBeNull();
    expect(failures()).toEqual(['marrowfen: locked']);
  });
});
