// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDay } from '../../../core/local_day';
import { Temporal } from '../../../core/temporal';
import { MemoryKind, Verdict } from '../../../domain/models';
import type { MemoryRow } from '../../../data/db/database';
import { StorageDiagnostics, storageDiagnostics } from '../../../data/db/storage_diagnostics';
import { MemoryItem } from '../../../data/repositories/memories_repository';
import { count } from '../../../data/repositories/repositories.testing';
import { openMattersProvider } from '../../../state/providers';
import { openMatter, screenSession, settle, type ScreensHarness } from '../../../screens.testing';
import { contentOf } from './memory_card';

/**
 * One session serves every test here: start sets up a harness with a database, service, clock and
 * navigator, and failures reads back what reached the log. Tests compare that list whole, so an
 * extra report fails them as surely as a missing one.
 */
const session = screenSession();
const failures = session.failures;

/**
 * Called below without its receiver, as failures is, so neither may come to depend on `this`.
 */
const start = session.start;
type Harness = ScreensHarness;

// The diagnostics holder is shared by the whole module, not made anew by start. Without this reset
// an 'inMemory' value set in one test would still be there for the next.
afterEach(() => {
  storageDiagnostics.value = undefined;
});

/**
 * A function rather than a constant, because an element found before a redraw may no longer be in
 * the document after it.
 */
const homeList = () => screen.getByTestId('home-list');
/**
 * Goes from the title up to its card, so later queries can be limited to one matter. Level 3 is
 * what card titles use; getByRole throws when no heading, or more than one, has this title.
 */
const cardOf = (title: string) =>
  screen.getByRole('heading', { name: title, level: 3 }).closest('.open-matter-card') as HTMLElement;

describe('home without open matters', () => {
  it('shows the empty state and the verse card, no floating button, and leaves 32 at the bottom', async () => {
    const h = await start();
    expect(screen.queryByRole('heading', { name: 'شؤوني', level: 1 })).not.toBeNull();
    // 14 March 2025 is a Friday, 14 Ramadan 1446.
    expect(screen.queryByText('الجمعة ١٤ رمضان ١٤٤٦')).not.toBeNull();
    expect(screen.queryByRole('heading', { name: 'لم أفتح شأناً بعد' })).not.toBeNull();
    // Anchored at the start only: the sentence goes on with examples that this test leaves free to
    // change.
    expect(screen.queryByText(/^الشأن أمرٌ أدعو فيه أو أعمل له/)).not.toBeNull();
    expect(screen.queryByText(/وَإِذَا مَسَّ/)).not.toBeNull();
    // With an empty list HomeList passes the plain number 32 instead of the room for the floating
    // button, and React writes a number as pixels.
    expect(homeList().style.paddingBlockEnd).toBe('32px');
    // The empty state's own button is the only "شأنٌ جديد"; the floating one is absent.
    expect(screen.getAllByRole('button', { name: 'شأنٌ جديد' })).toHaveLength(1);
    expect(document.querySelector('.new-matter-fab')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'شأنٌ جديد' }));
    await settle(1);
    // The stack reads from the bottom up: the shell with its tab's location, then each pushed
    // page.
    expect(h.stack()).toEqual(['shell /', '/matter/new']);
  });

  it('says so when the open matters cannot be read', async () => {
    const failing = { subscribe: (_next: unknown, onError?: (e: unknown) => void) => (onError?.(new Error('disk')), () => {}) };
    await start({ overrides: [openMattersProvider.overrideWith(() => failing)] });
    expect(screen.queryByText('تعذّر عليّ عرض شؤوني الآن.')).not.toBeNull();
    // A failed read must not pass for an empty list, which would tell the user that no matter was
    // ever opened.
    expect(screen.queryByRole('heading', { name: 'لم أفتح شأناً بعد' })).toBeNull();
    expect(document.querySelector('.new-matter-fab')).toBeNull();
  });

  it('warns in a browser whose storage is unreliable, and never on the phone', async () => {
    // Set before start, so the first drawing already sees it.
    storageDiagnostics.value = new StorageDiagnostics('inMemory');
    const warning =
      /^قد لا يحتفظ هذا المتصفح ببياناتي\. أحفظ نسخة من الإعدادات بعد كل تغيير مهم، وأتجنب فتح التطبيق في أكثر من علامة تبويب\.$/;
    await start({ isWeb: true });
    expect(screen.queryByText(warning)).not.toBeNull();
    // Home stays mounted here: the warning has to follow the changed value by itself, and act lets
    // that redraw finish.
    act(() => {
      storageDiagnostics.value = new StorageDiagnostics('opfsSahPool');
    });
    await settle(1);
    expect(screen.queryByText(warning)).toBeNull();
    storageDiagnostics.value = new StorageDiagnostics('inMemory');
    // The diagnostics are as unreliable as in the first start, so isWeb alone decides that nothing
    // is shown.
    await start({ isWeb: false });
    expect(screen.queryByText(warning)).toBeNull();
  });
});

describe('open matters on home', () => {
  it('lists them last updated first, with cadence, step and the floating button', async () => {
    // The order of seeding matters: القراءة is opened second, so it counts as the later update and
    // is expected on top.
    await start({
      seed: async (service) => {
        await openMatter(service, 'المشي', { step: 'عشر دقائق بعد العصر' });
        await openMatter(service, 'القراءة', { step: 'صفحة' });
      },
    });
    const titles = within(homeList())
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    expect(titles).toEqual(['القراءة', 'المشي']);
    expect(screen.queryByRole('heading', { name: 'شؤوني المفتوحة' })).not.toBeNull();
    expect(screen.queryByText('مرتبة بآخر تحديث')).not.toBeNull();
    const walk = cardOf('المشي');
    // The seed gives no cadence, so this label comes from the default of openMatter. A change of
    // that default shows up here.
    expect(walk.querySelector('.title-line-cadence')?.textContent).toBe('يومي، ٩:٠٠ م');
    expect(within(walk).queryByText('عشر دقائق بعد العصر')).not.toBeNull();
    // On a card only the room label wraps a name in bdi, so its absence means that no room is
    // mentioned.
    expect(walk.querySelector('bdi')).toBeNull();
    expect(document.querySelector('.new-matter-fab')).not.toBeNull();
    expect(homeList().style.paddingBlockEnd).toBe('var(--fab-room)');
    // The verse card depends on the memories alone; having open matters does not remove it.
    expect(screen.queryByText(/وَإِذَا مَسَّ/)).not.toBeNull();
  });

  it('commits once however fast the button is pressed, offers undo, and undo brings the button back', async () => {
    // The lower card: the commit takes it to the top, and the undo back to its place.
    const h = await start({
      seed: async (service) => {
        await openMatter(service, 'المشي');
        await openMatter(service, 'القراءة');
      },
    });
    // Read anew at each call, since the order is compared before and after the undo.
    const titles = () =>
      within(homeList())
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent);
    // Looks the button up at each call: the card is drawn afresh when it moves to the top, and a
    // button kept from before would be a detached element.
    const commit = () => within(cardOf('المشي')).getByRole('button', { name: 'التزمتُ' });
    // The commit takes its time from this clock, and the list is ordered by last update, so the
    // time is set before the press.
    h.clock.set('2025-03-14T09:31');
    fireEvent.click(commit());
    // Nothing is awaited between the two presses, so the second comes before any redraw could
    // disable the button. The single row counted below shows that the action itself drops it.
    fireEvent.click(commit());
    await settle();
    expect(await count(h.db, 'entries')).toBe(1);
    expect(within(cardOf('المشي')).queryByText('التزمتُ اليوم')).not.toBeNull();
    expect(titles()).toEqual(['المشي', 'القراءة']);
    // The snack bar is home's own, inside the home tab.
    const snack = homeList().parentElement!.querySelector('.snackbar') as HTMLElement;
    expect(within(snack).queryByText('سُجّل التزامي اليوم')).not.toBeNull();
    // The tap was the button's, not the card's: nothing was pushed.
    expect(h.stack()).toEqual(['shell /']);

    fireEvent.click(within(snack).getByRole('button', { name: 'تراجع' }));
    await settle();
    // Undo takes the row out of the table instead of leaving it there marked as undone.
    expect(await count(h.db, 'entries')).toBe(0);
    // A successful commit keeps the button busy until the list shows it. This checks that no such
    // busy state outlives the undo.
    expect(commit().getAttribute('data-disabled')).toBeNull();
    expect(within(cardOf('المشي')).queryByText('التزمتُ اليوم')).toBeNull();
    // The undo also gives back the earlier update time, otherwise المشي would stay on top.
    expect(titles()).toEqual(['القراءة', 'المشي']);
  });

  it('draws the button disabled once a commit is still running a frame after the press, and ignores presses meanwhile', async () => {
    const h = await start({ seed: (service) => openMatter(service, 'المشي') });
    // The promise below runs its executor at once, so finish is assigned before anything can call
    // it; the `!` tells the compiler so.
    let finish!: (result: null) => void;
    // Holds the first commit open until finish is called. Only one call is replaced: a second
    // would reach the real service, and the call count would show it.
    const commitToday = vi.spyOn(h.service, 'commitToday').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const button = () => within(cardOf('المشي')).getByRole('button', { name: 'التزمتُ' });
    // Waits for n animation frames inside act, so that state set in a frame callback is drawn
    // before the next check.
    const frames = (n: number) =>
      act(async () => {
        for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    fireEvent.click(button());
    // The frame drawn at the press does not wait for the busy look.
    await frames(1);
    expect(button().getAttribute('data-disabled')).toBeNull();
    // The button still looks enabled and takes this press, so the drop must come from the running
    // action and not from the disabled look.
    fireEvent.click(button());
    await frames(2);
    // One frame after the press the button was still enabled; two more frames later, with the
    // commit still pending, it is disabled.
    expect(button().getAttribute('data-disabled')).not.toBeNull();
    expect(commitToday).toHaveBeenCalledTimes(1);
    // Nothing recorded: the button comes back.
    await act(async () => finish(null));
    await settle();
    expect(button().getAttribute('data-disabled')).toBeNull();
  });

  it('a failed commit shows nothing and enables the button again; the failure reaches the log', async () => {
    const h = await start({ seed: (service) => openMatter(service, 'المشي') });
    vi.spyOn(h.service, 'commitToday').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(within(cardOf('المشي')).getByRole('button', { name: 'التزمتُ' }));
    await settle();
    // keepBusy is a question about a result, and a rejected commit has none, so the button is
    // released.
    expect(within(cardOf('المشي')).getByRole('button', { name: 'التزمتُ' }).getAttribute('data-disabled')).toBeNull();
    expect(document.querySelector('.snackbar')).toBeNull();
    // The entry ends with the message of the error. The exact list also rules out the same failure
    // being reported twice.
    expect(failures()).toEqual(['marrowfen: disk full']);
  });

  it('a tap on a card opens the matter', async () => {
    // Filled in by the seed, which has finished when start resolves; the expected address is built
    // from it.
    let id = 0;
    const h = await start({ seed: async (service) => (id = await openMatter(service, 'المشي')) });
    // The click lands on the card element itself, not on the link in its title.
    fireEvent.click(cardOf('المشي'));
    await settle(1);
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`]);
  });

  it('shows the room label, isolated, only under a room-linked matter', async () => {
    await start({
      seed: async (service) => {
        const linked = await openMatter(service, 'ورد الصباح');
        await openMatter(service, 'المشي');
        // The link row is written directly, with only the columns listed here. The room name is
        // Latin inside an Arabic sentence, the case the isolation is for.
        await service.matters.database.customStatement(
          'INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES (?, ?, ?, ?, ?, ?)',
          ['m1', 't1', 'r1', 'Team 7', 'ورد الصباح', linked],
        );
      },
    });
    // The sentence is split by the bdi, so a plain string would not match it. The function
    // compares the whole text of the element, and the tag check keeps a wrapper with the same text
    // from matching too.
    const label = within(cardOf('ورد الصباح')).getByText((_, e) => e?.textContent === 'من غرفة «Team 7»' && e.tagName === 'P');
    expect(label.querySelector('bdi')!.textContent).toBe('Team 7');
    expect(within(cardOf('المشي')).queryByText(/من غرفة/)).toBeNull();
  });
});

/**
 * A season row that lacks its key, so on its own it gives no card. The given fields are spread
 * last and replace the defaults.
 */
function memoryRow(fields: Partial<MemoryRow>): MemoryRow {
  return {
    id: 1,
    uid: null,
    kind: MemoryKind.season,
    matterId: null,
    yearsAgo: null,
    seasonKey: null,
    dueDay: LocalDay.parse('2025-03-01'),
    createdAt: Temporal.Now.zonedDateTimeISO('UTC'),
    openedAt: null,
    dismissedAt: null,
    ...fields,
  } as MemoryRow;
}

describe('memory cards', () => {
  // Columns: case name, kind, row fields, matter title, expected card title, expected destination.
  // An undefined pair means contentOf gave no content. "1446-09" splits into 1446 and 9 and names
  // a season; "1446-13" splits just as well but fails the month range of 1 to 12.
  it.each([
    ['a season key', MemoryKind.season, { seasonKey: '1446-09' }, null, 'المراجعة الموسمية، أول رمضان ١٤٤٦', '/season/1446-09'],
    ['a key of three parts', MemoryKind.season, { seasonKey: '1446-09-01' }, null, undefined, undefined],
    ['month 13', MemoryKind.season, { seasonKey: '1446-13' }, null, undefined, undefined],
    ['a non-number', MemoryKind.season, { seasonKey: '14x6-09' }, null, undefined, undefined],
    ['no key', MemoryKind.season, {}, null, undefined, undefined],
    ['an anniversary', MemoryKind.anniversary, { matterId: 5, yearsAgo: 2 }, 'المشي', 'في مثل هذا اليوم', '/story/5?years=2'],
    ['a deleted matter', MemoryKind.anniversary, { matterId: 5, yearsAgo: 2 }, null, undefined, undefined],
    ['no years', MemoryKind.anniversary, { matterId: 5 }, 'المشي', undefined, undefined],
  ])('%s', (_, kind, fields, title, expectedTitle, destination) => {
    // contentOf works on the row and title alone, so these cases need no screen or database.
    const content = contentOf(new MemoryItem(memoryRow({ kind, ...fields }), title));
    expect(content?.title).toBe(expectedTitle);
    expect(content?.destination).toBe(destination);
  });

  // Each row is kind, matter id, years ago and season key, with the kind stored as its index. The
  // due day lies before the 14 March that home shows. Tests call this while home is already drawn,
  // so the statement names memories as the changed table and the pending list can follow.
  async function seedMemories(h: Harness, rows: [number, number | null, number | null, string | null][]) {
    for (const [kind, matterId, years, key] of rows) {
      await h.db.customStatement(
        'INSERT INTO memories (kind, matter_id, years_ago, season_key, due_day, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [kind, matterId, years, key, '2025-03-10', 1741600000],
        [{ table: 'memories' }],
      );
    }
  }

  it('shows the verse card when the only pending memory cannot be shown', async () => {
    const h = await start();
    // The pending list is not empty here, yet month 13 gives no content. The choice of the verse
    // card must go by what can be shown, not by how many memories are pending.
    await seedMemories(h, [[MemoryKind.season.index, null, null, '1446-13']]);
    await settle();
    expect(screen.queryByText(/وَإِذَا مَسَّ/)).not.toBeNull();
    expect(document.querySelector('.memory-card')).toBeNull();
  });

  it('shows the anniversary with its body, leaves out what cannot be shown, and opens the story even when marking fails', async () => {
    let id = 0;
    const h = await start({
      seed: async (service) => {
        id = await openMatter(service, 'Walk');
        await service.closeMatter(id, Verdict.answered, 'مشيت', 'تعلمت');
      },
    });
    // Two pending rows, one card: the anniversary has its title and years, while the season key
    // names month 13 and is dropped.
    await seedMemories(h, [
      [MemoryKind.anniversary.index, id, 1, null],
      [MemoryKind.season.index, null, null, '1445-13'],
    ]);
    await settle();
    expect(screen.queryByText(/وَإِذَا مَسَّ/)).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2, name: 'في مثل هذا اليوم' })).toHaveLength(1);
    // Found by class because the title inside the sentence sits in a bdi of its own.
    const body = screen.getByText((_, e) => e?.className === 'memory-card-body');
    expect(body.textContent).toBe('قبل عام في مثل هذا اليوم أغلقتُ شأناً: Walk');
    expect(body.querySelector('bdi')!.textContent).toBe('Walk');

    // The story page marks the anniversary too; both fail this time.
    vi.spyOn(h.service, 'markMemoryOpened').mockRejectedValueOnce(new Error('locked'));
    // Both replacements last for one call, so the second visit below uses the real methods.
    vi.spyOn(h.service, 'markAnniversaryOpened').mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(screen.getByRole('button', { name: 'قراءة القصة' }));
    await settle();
    // The card pushes the page in a finally block, so the failed marking delays nothing and the
    // error still goes on to the log.
    expect(h.stack()).toEqual(['shell /', `/story/${id}?years=1`]);
    // Each failed marking is logged, never shown.
    expect(failures()).toEqual(['marrowfen: locked', 'marrowfen: locked']);
    h.navigator().pop();
    await settle(1);
    // Still pending (the marking failed), and the button is enabled again.
    expect(screen.getByRole('button', { name: 'قراءة القصة' }).getAttribute('data-disabled')).toBeNull();

    // The same press again, now with marking that works.
    fireEvent.click(screen.getByRole('button', { name: 'قراءة القصة' }));
    await settle();
    expect(h.stack()).toEqual(['shell /', `/story/${id}?years=1`]);
    h.navigator().pop();
    await settle();
    // Opened: the card has gone, and the verse card is back.
    expect(screen.queryByRole('button', { name: 'قراءة القصة' })).toBeNull();
    expect(screen.queryByText(/وَإِذَا مَسَّ/)).not.toBeNull();
  });
});
