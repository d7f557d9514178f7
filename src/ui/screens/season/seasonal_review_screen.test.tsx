// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { rows } from '../../../data/repositories/repositories.testing';
import { MemoryKind, Verdict } from '../../../domain/models';
import type { AppService } from '../../../state/app_service';
import { openMatter, screenSession, settle, type ScreensHarness } from '../../../screens.testing';
import { type TestClock } from '../../../core/time_zone.testing';

const session = screenSession();

/** Opens a matter and closes it at the given local wall time. */
async function closeAt(service: AppService, title: string, wall: string, learned = 'أن أصبر'): Promise<number> {
  // The cast relies on the harness having put a TestClock into the service, since setting the time
  // is done through that type.
  const clock = service.clock as TestClock;
  clock.set(wall);
  const id = await openMatter(service, title);
  await service.closeMatter(id, Verdict.answered, 'حدث ما حدث', learned);
  return id;
}

/**
 * Falls after 1 March 2025, the first day of Ramadan 1446, so even the latest closing seeded below
 * already lies in the past when the review opens.
 */
const NOW = '2025-03-14T09:30';

/**
 * The seed runs inside the session's start, before the route is pushed, so the screen finds the
 * closed matters on its first load. Without a seed there is nothing to list.
 */
async function openReview(key: string, seed?: (service: AppService) => Promise<unknown>): Promise<ScreensHarness> {
  const h = await session.start({
    wall: NOW,
    seed: async (service) => {
      await seed?.(service);
      // Each closeAt moves the clock to its own closing time; without this reset the review would
      // open at the last seeded moment instead of NOW.
      (service.clock as TestClock).set(NOW);
    },
  });
  // The void makes the callback return nothing, so act runs synchronously; settle then waits for
  // the work the push has started.
  act(() => void h.navigator().push(`/season/${key}`));
  await settle();
  return h;
}

const kicker = () => document.querySelector('.season-kicker')!.textContent;
/**
 * The optional chaining gives undefined when the line is absent, which the unknown-key test relies
 * on. The kicker has no such allowance because it is always rendered.
 */
const since = () => document.querySelector('.season-since')?.textContent;
const tileTitles = () => [...document.querySelectorAll('.season-items .story-tile-title')].map((e) => e.textContent);
/** The texts of the content column, top to bottom, as they follow one another. */
const order = () => [...document.querySelector('[data-testid="season-review"]')!.children].map((e) => e.className.split(' ')[0]);

describe('the seasonal review', () => {
  it("lists the matters closed from the previous season's first day up to, not including, this season's, latest first", async () => {
    const ids: Record<string, number> = {};
    const h = await openReview('1446-09', async (service) => {
      // Muharram 1446 began on 7 July 2024, Ramadan 1446 on 1 March 2025.
      ids.before = await closeAt(service, 'قبل الموسم', '2024-07-06T23:50');
      // Five minutes into the first day counts, while 23:50 on the evening before does not, which
      // pins the inclusive lower bound.
      ids.first = await closeAt(service, 'أول يوم', '2024-07-07T00:05', 'أن الصبر مفتاح');
      ids.later = await closeAt(service, 'في الموسم', '2025-02-20T10:00');
      // Ten minutes into the season's own first day is already too late, which pins the exclusive
      // upper bound.
      ids.next = await closeAt(service, 'الموسم التالي', '2025-03-01T00:10');
    });
    expect(kicker()).toBe('المراجعة الموسمية، أول رمضان ١٤٤٦');
    expect(screen.queryByRole('heading', { name: 'ما أُغلق من شؤوني منذ آخر موسم', level: 1 })).not.toBeNull();
    expect(since()).toBe('منذ ١ محرم ١٤٤٦');
    // February 2025 comes before July 2024, the reverse of the seeding order, so the list cannot
    // pass by merely keeping the order of insertion.
    expect(tileTitles()).toEqual(['في الموسم', 'أول يوم']);
    expect(screen.queryByText('لم أُغلق شأناً في هذا الموسم')).toBeNull();
    expect(order()).toEqual([
      'season-kicker',
      'season-heading',
      'season-since',
      'season-items',
      'season-closing',
      'all-stories-link-row',
    ]);

    // The text sits inside the tile, so the click goes to the enclosing tile element.
    fireEvent.click(screen.getByText('أول يوم').closest('.story-tile')!);
    await settle();
    expect(h.stack().at(-1)).toBe(`/story/${ids.first}`);
  });

  it('looks back from Muharram to Dhu al-Hijjah of the year before, and says so when nothing was closed', async () => {
    // Month 01 has its previous season in the year before, hence 1445 in the expected line. With
    // no seed the empty text takes the place of the list, and the other parts keep their order.
    await openReview('1446-01');
    expect(kicker()).toBe('المراجعة الموسمية، أول محرم ١٤٤٦');
    expect(since()).toBe('منذ ١ ذي الحجة ١٤٤٥');
    expect(order()).toEqual([
      'season-kicker',
      'season-heading',
      'season-since',
      'season-empty',
      'season-closing',
      'all-stories-link-row',
    ]);
  });

  // The first key is well formed but its month starts no season, the second is no key at all, and
  // the third lacks the month. The empty text appears here through the screen's error branch, as
  // there is no review value to show.
  it.each([['1446-05'], ['abc'], ['1446']])(
    'a key that names no season (%s) shows the kicker alone and the empty text',
    async (key) => {
      await openReview(key);
      expect(kicker()).toBe('المراجعة الموسمية');
      expect(since()).toBeUndefined();
      expect(screen.queryByText('لم أُغلق شأناً في هذا الموسم')).not.toBeNull();
      expect(screen.queryByText('الحمد لله على كل حال')).not.toBeNull();
    },
  );

  it('drops a story deleted while the review is shown', async () => {
    // Filled in by the seed callback, which has finished by the time openReview returns.
    let id = 0;
    const h = await openReview('1446-09', async (service) => {
      await closeAt(service, 'يبقى', '2025-01-10T10:00');
      id = await closeAt(service, 'يُحذف', '2025-02-10T10:00');
    });
    expect(tileTitles()).toEqual(['يُحذف', 'يبقى']);
    // Deleted through the service with the screen still open and no navigation, so the list has to
    // follow the change by itself.
    await act(() => h.service.deleteMatter(id));
    await settle();
    expect(tileTitles()).toEqual(['يبقى']);
  });

  it("marks the season's memory opened on the first visit only, and the link leads to all stories", async () => {
    const h = await openReview('1446-09', async (service) => {
      await closeAt(service, 'شأن', '2025-01-10T10:00');
    });
    // Reads the stored column directly, one entry for each matching memory, so comparing two
    // results checks both the number of rows and their times.
    const opened = async () =>
      (
        await rows(h.db, 'SELECT opened_at FROM memories WHERE kind = ? AND season_key = ?', [MemoryKind.season.index, '1446-09'])
      ).map((r) => r.opened_at);
    // The reconcile runs of the seed planned this season's memory; the visit marked it.
    const first = await opened();
    expect(first).toHaveLength(1);
    expect(first[0]).not.toBeNull();

    // Moves from 09:30 to 11:00, so a second marking that overwrote the first would leave a
    // different time behind.
    h.clock.set('2025-03-14T11:00');
    // Leaving and pushing again makes a second visit with a fresh once-per-visit flag in the
    // screen, so the unchanged time cannot be owed to that flag.
    act(() => h.navigator().pop());
    await settle();
    act(() => void h.navigator().push('/season/1446-09'));
    await settle();
    expect(await opened()).toEqual(first);

    fireEvent.click(screen.getByRole('button', { name: 'كل القصص في سجل الاستجابات' }));
    await settle();
    // The review is no longer on the stack: the link ends at the shell's log instead of pushing on
    // top of this screen.
    expect(h.stack()).toEqual(['shell /log']);
  });
});
