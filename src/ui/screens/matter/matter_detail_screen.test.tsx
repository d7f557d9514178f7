// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Cadence, CadenceKind, Verdict } from '../../../domain/models';
import type { AppDatabase } from '../../../data/db/database';
import { rows } from '../../../data/repositories/repositories.testing';
import { seedRoom, useDeviceUser as setDeviceUser } from '../../../data/rooms/local_rooms_backend.testing';
import type { AppService } from '../../../state/app_service';
import { openMatter, screenSession, settle, type ScreensOptions } from '../../../screens.testing';
import { R } from '../../../l10n/rooms_strings';
import { TestClock } from '../../../core/time_zone.testing';

/** A page no route builds: it covers the screen under test and never leaves by itself. */
const COVER = '/covering-page';

/**
 * Shared by all the tests below: openPage starts its harness here, and the failed-commit test
 * reads the logged error through failures.
 */
const session = screenSession();
const failures = session.failures;

/**
 * Tests for the attribute React Aria puts on disabled buttons; its value does not matter.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled');

/** An entry as the store keeps it: for `day`, made at a local wall time (today is Friday 14 March 2025). */
async function entry(db: AppDatabase, matterId: number, day: string, createdWall: string, note: string | null = null) {
  // The table keeps creation times as whole seconds, hence the division and rounding down of the
  // clock's milliseconds.
  const createdAt = Math.floor(TestClock.at(createdWall).epochMilliseconds / 1000);
  // Written straight to the table so that the day an entry is for and the moment it was made can
  // be set apart, which the note-offer test relies on. The last argument names the table that was
  // written.
  await db.customStatement(
    'INSERT INTO entries (matter_id, created_at, for_day, note, source) VALUES (?, ?, ?, ?, 0)',
    [matterId, createdAt, day, note],
    [{ table: 'entries' }],
  );
}

/** Opens the matter's page above home; `seed` adds to the matter before the page is built. */
async function openPage({
  query = '',
  isWeb = true,
  seed,
  overrides,
}: {
  /**
   * Appended to the page's path as it stands, so it must bring its own question mark, as in
   * "?cadence=1".
   */
  query?: string;
  isWeb?: boolean;
  /**
   * Receives the id of the matter just opened and the database, so a test can add entries or a
   * room link to that matter.
   */
  seed?: (s: AppService, id: number, db: AppDatabase) => Promise<unknown>;
  overrides?: ScreensOptions['overrides'];
} = {}) {
  // Assigned inside the seed callback; it is 0 until start has resolved, so the push has to come
  // after that.
  let id = 0;
  const harness = await session.start({
    isWeb,
    ...(overrides ? { overrides } : {}),
    seed: async (service) => {
      // The matter is opened before the test's own seed runs, because that seed needs its id.
      id = await openMatter(service, 'المشي', { step: 'عشر دقائق بعد العصر', openingState: 'أتعب من الدرج' });
      await seed?.(service, id, service.matters.database);
    },
  });
  act(() => void harness.navigator().push(`/matter/${id}${query}`));
  await settle();
  return { h: harness, id };
}

/**
 * Queried on every call, since the page may be redrawn or gone. Searching within it keeps home,
 * which lies beneath on the stack, out of the matches.
 */
const page = () => document.querySelector('.matter-detail') as HTMLElement;
/**
 * Matches by the first word because the button's name changes once today is committed; the same
 * helper then finds it in both states.
 */
const commitButton = () => within(page()).getByRole('button', { name: /^التزمتُ/ });
/** A control's text without its icon glyph. */
const label = (e: HTMLElement) => e.textContent!.replace(/\p{Co}/gu, '');
/**
 * Spread into an array so that the tests can map and index the cards in the order the page shows
 * them.
 */
const dayCards = () => [...page().querySelectorAll('.follow-up-day')] as HTMLElement[];
/**
 * The heading line of each card, made of the day, an Arabic comma and the time, such as "الجمعة ١٤
 * رمضان، ٩:٣٠ ص".
 */
const dayLines = () => dayCards().map((c) => c.querySelector('.follow-up-day-line')!.textContent);

describe('the matter page', () => {
  it('shows the matter, its opening day, state, step and cadence, and leads to edit and closing', async () => {
    const { h, id } = await openPage();
    expect(within(page()).queryByRole('heading', { level: 1, name: 'المشي' })).not.toBeNull();
    // The matter is opened on the test's today, 14 March 2025, which the page writes as 14 Ramadan
    // 1446.
    expect(page().querySelector('.matter-detail-opened')?.textContent).toBe('فتحتُه يوم الجمعة ١٤ رمضان ١٤٤٦');
    expect(within(page()).queryByText('حال الشأن عند الفتح')).not.toBeNull();
    expect(within(page()).queryByText('أتعب من الدرج')).not.toBeNull();
    expect(within(page()).queryByText('خطوتي')).not.toBeNull();
    expect(within(page()).queryByText('عشر دقائق بعد العصر')).not.toBeNull();
    expect(within(page()).queryByText('يومي، ٩:٠٠ م')).not.toBeNull();
    expect(label(commitButton())).toBe('التزمتُ بخطوتي اليوم');
    expect(isDisabled(commitButton())).toBe(false);
    expect(within(page()).queryByText('تكفي الضغطة، والكلمة اختيارية.')).not.toBeNull();
    expect(within(page()).queryByText('لم أسجّل متابعة بعد، والضغطة تكفي.')).not.toBeNull();
    expect(within(page()).queryByText('حين ينتهي الأمر أو يستقر الحال، أُغلقه بحكمه.')).not.toBeNull();
    // A matter without a room link must not mention a room at all, so the check looks for the
    // phrase anywhere on the page.
    expect(within(page()).queryByText(/من غرفة/)).toBeNull();

    fireEvent.click(within(page()).getByRole('button', { name: 'تعديل الشأن أو حذفه' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/edit`]);
    // Returns to the matter's page before the next button is tried, so that each stack check
    // starts from the same place.
    act(() => h.navigator().pop());
    fireEvent.click(within(page()).getByRole('button', { name: 'إغلاق الشأن' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, `/matter/${id}/close`]);
    act(() => h.navigator().pop());
    fireEvent.click(within(page()).getByRole('button', { name: 'رجوع' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /']);
  });

  it('commits today once, with undo; the button then reads as done until undone', async () => {
    const { h } = await openPage();
    const commit = vi.spyOn(h.service, 'commitToday');
    fireEvent.click(commitButton());
    // The second click follows at once, before anything has settled, as a double tap would. The
    // count below shows that it does not commit again.
    fireEvent.click(commitButton());
    await settle();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(label(commitButton())).toBe('التزمتُ اليوم');
    expect(isDisabled(commitButton())).toBe(true);
    expect(dayLines()).toEqual(['الجمعة ١٤ رمضان، ٩:٣٠ ص']);
    expect(within(dayCards()[0]!).queryByText('خطوتي اليوم')).not.toBeNull();
    // Today's card carries its own marker in addition to the date.
    expect(dayCards()[0]!.querySelector('[data-today]')).not.toBeNull();

    const snack = screen.getByText('سُجّل التزامي اليوم').closest('.snackbar') as HTMLElement;
    // Searched inside the snack bar, so the press is certain to land on the undo that belongs to
    // this message.
    fireEvent.click(within(snack).getByRole('button', { name: 'تراجع' }));
    await settle();
    expect(label(commitButton())).toBe('التزمتُ بخطوتي اليوم');
    expect(isDisabled(commitButton())).toBe(false);
    // The undo removes the entry itself, not just the button's done state: no day card is left.
    expect(dayCards()).toEqual([]);
  });

  it('a commit that records nothing says nothing; a failed one enables the button again and reaches the log', async () => {
    const { h } = await openPage();
    // The two outcomes are used up in order: the first click gets null, the second the rejection.
    vi.spyOn(h.service, 'commitToday').mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(commitButton());
    await settle(2);
    // This click can reach the service only if the button became usable again after the null
    // result; the logged error below proves that it did.
    fireEvent.click(commitButton());
    await settle(2);
    expect(document.querySelector('.snackbar')).toBeNull();
    expect(isDisabled(commitButton())).toBe(false);
    expect(failures()).toEqual(['marrowfen: disk full']);
  });
});

describe('the follow-ups', () => {
  it('show the newest five days, then every day on "عرض الأقدم"', async () => {
    await openPage({
      seed: async (_, id, db) => {
        // Seven days in a row, 7 to 13 March, each with one entry at 20:15 and none for today.
        // That is two more days than the page shows at first.
        for (let d = 7; d <= 13; d++)
          await entry(db, id, `2025-03-${String(d).padStart(2, '0')}`, `2025-03-${String(d).padStart(2, '0')}T20:15`);
      },
    });
    // Newest first, from the 13th down to the 9th; the 8th and the 7th wait behind the button.
    expect(dayLines()).toEqual([
      'الخميس ١٣ رمضان، ٨:١٥ م',
      'الأربعاء ١٢ رمضان، ٨:١٥ م',
      'الثلاثاء ١١ رمضان، ٨:١٥ م',
      'الإثنين ١٠ رمضان، ٨:١٥ م',
      'الأحد ٩ رمضان، ٨:١٥ م',
    ]);
    fireEvent.click(within(page()).getByRole('button', { name: 'عرض الأقدم' }));
    // The full list is there straight after the click, with no settling needed, and the button
    // goes because nothing older remains.
    expect(dayLines()).toHaveLength(7);
    expect(within(page()).queryByRole('button', { name: 'عرض الأقدم' })).toBeNull();
  });

  it('gather the entries of one day in one card: the newer time, notes newest first', async () => {
    await openPage({
      seed: async (_, id, db) => {
        // Both entries are for 12 March and the older is inserted first, so neither the time nor
        // the note order below can come from insertion order reversed by chance alone: 21:40 has
        // to win the heading.
        await entry(db, id, '2025-03-12', '2025-03-12T08:00', 'الأولى');
        await entry(db, id, '2025-03-12', '2025-03-12T21:40', 'الثانية');
      },
    });
    expect(dayLines()).toEqual(['الأربعاء ١٢ رمضان، ٩:٤٠ م']);
    expect([...dayCards()[0]!.querySelectorAll('.follow-up-note')].map((n) => n.textContent)).toEqual(['الثانية', 'الأولى']);
    // The day's entries both have a note: nothing to add.
    expect(within(dayCards()[0]!).queryByRole('button', { name: 'أضيف كلمة' })).toBeNull();
  });

  it('offer a note for a week from the day an entry was made', async () => {
    await openPage({
      seed: async (_, id, db) => {
        await entry(db, id, '2025-03-08', '2025-03-08T10:00'); // made 6 days ago
        await entry(db, id, '2025-03-07', '2025-03-07T10:00'); // made 7 days ago
        await entry(db, id, '2025-03-05', '2025-03-14T09:00'); // made today, for an earlier day
      },
    });
    // One answer per card, in card order, so that it can be paired by index with the day lines
    // below.
    const offers = dayCards().map((c) => within(c).queryByRole('button', { name: 'أضيف كلمة' }) !== null);
    // Cutting at the Arabic comma drops the time and leaves the day. The last entry settles which
    // date counts: it is for a day nine days back but was made today, so it still takes a note.
    // The cards are nevertheless ordered by the day they are for.
    expect(dayLines().map((l, i) => [l!.split('،')[0], offers[i]])).toEqual([
      ['السبت ٨ رمضان', true],
      ['الجمعة ٧ رمضان', false],
      ['الأربعاء ٥ رمضان', true],
    ]);
  });

  it('add a note through its sheet, trimmed; a blank note cannot be saved', async () => {
    const { h } = await openPage({ seed: async (_, id, db) => entry(db, id, '2025-03-13', '2025-03-13T18:00') });
    fireEvent.click(within(dayCards()[0]!).getByRole('button', { name: 'أضيف كلمة' }));
    await settle(1);
    const sheet = screen.getByRole('dialog', { name: 'أضيف كلمة' });
    const text = within(sheet).getByRole('textbox');
    // The sheet puts the focus in its text field on opening, so the person can type at once.
    expect(document.activeElement).toBe(text);
    fireEvent.change(text, { target: { value: '   ' } });
    expect(isDisabled(within(sheet).getByRole('button', { name: 'حفظ' }))).toBe(true);
    // The outer spaces are to be cut, while the inner space and the angle brackets must reach the
    // store unchanged.
    fireEvent.change(text, { target: { value: '  <b>مشيتُ</b> مع أخي ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
    await settle();
    expect(await rows(h.db, 'SELECT note FROM entries')).toEqual([{ note: '<b>مشيتُ</b> مع أخي' }]);
    // Shown as the text it is, never as markup.
    expect(dayCards()[0]!.querySelector('.follow-up-note')!.textContent).toBe('<b>مشيتُ</b> مع أخي');
    // Had the note been inserted as HTML, a b element would exist here.
    expect(dayCards()[0]!.querySelector('b')).toBeNull();
    // The day's one entry now has its note, so the offer disappears.
    expect(within(dayCards()[0]!).queryByRole('button', { name: 'أضيف كلمة' })).toBeNull();
  });
});

describe('the cadence from the page', () => {
  it('changes only when the sheet gives another cadence', async () => {
    const { h } = await openPage();
    const change = vi.spyOn(h.service, 'changeCadence');
    // A function rather than a stored element, because the card is looked up again after the
    // cadence has changed.
    const stepCard = () => page().querySelector('.matter-step-card') as HTMLElement;
    fireEvent.click(within(stepCard()).getByRole('button', { name: 'تغيير' }));
    await settle(1);
    let sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
    expect(within(sheet).queryByText('المشي')).not.toBeNull();
    // Confirms the sheet without picking anything, which gives back the cadence the matter already
    // has; the page must then skip the write.
    fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
    await settle();
    expect(change).not.toHaveBeenCalled();

    fireEvent.click(within(stepCard()).getByRole('button', { name: 'تغيير' }));
    await settle(1);
    // The first sheet has closed, so the variable must be pointed at the newly opened dialog.
    sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
    fireEvent.click(within(sheet).getByRole('radio', { name: 'بلا تذكير' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
    await settle();
    // Counts over both rounds, so this one call belongs to the second.
    expect(change).toHaveBeenCalledTimes(1);
    expect(within(stepCard()).queryByText('بلا تذكير')).not.toBeNull();
  });

  it('opens once by itself when the location asks for it', async () => {
    const { h, id } = await openPage({ query: '?cadence=1' });
    // Nothing was pressed: the query in the location alone has opened the sheet by the time
    // openPage returns.
    const sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await settle(1);
    // Covers the page and comes back to it while its location still holds the query; returning
    // must not open the sheet a second time.
    act(() => void h.navigator().push(`/matter/${id}/edit`));
    await settle(1);
    act(() => h.navigator().pop());
    await settle();
    expect(screen.queryByRole('dialog', { name: 'الإيقاع' })).toBeNull();
  });

  it('on the phone, a refused permission after a change is said, and said again after later changes without asking again', async () => {
    const { h } = await openPage({
      isWeb: false,
      // Starts without a reminder, so that choosing daily below is a real change and the first one
      // that calls for permission.
      seed: (s, id) => s.changeCadence(id, new Cadence(CadenceKind.none, 1260)),
    });
    h.notifications.notificationRequestAnswer = false;
    // One full round through the sheet: open it from the step card, pick a kind, confirm and let
    // the change settle.
    const choose = async (kind: string) => {
      fireEvent.click(within(page().querySelector('.matter-step-card') as HTMLElement).getByRole('button', { name: 'تغيير' }));
      await settle(1);
      const sheet = screen.getByRole('dialog', { name: 'الإيقاع' });
      fireEvent.click(within(sheet).getByRole('radio', { name: kind }));
      fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
      await settle();
    };
    const refusal = 'لن تصلني التذكيرات حتى أسمح بالإشعارات من الإعدادات';
    await choose('يومي');
    // Kept as an element so that later checks can tell the same message still showing from a new
    // one with equal text.
    const first = screen.getByText(refusal);
    expect(h.notifications.notificationRequests).toBe(1);
    await choose('بلا تذكير');
    // A change to no reminder needs no permission, so it adds no message; the first one is merely
    // still up.
    expect(screen.getByText(refusal)).toBe(first);
    await choose('يومي');
    // A new snack bar, not the first one still up.
    expect(screen.getByText(refusal)).not.toBe(first);
    // Still one request after two changes to daily: the refusal is repeated to the person without
    // the question being put again.
    expect(h.notifications.notificationRequests).toBe(1);
  });
});

describe('a room-linked matter', () => {
  // Inserts the link row directly. Its ids m1, t1 and r1 are the ones the membership test gives to
  // the room it seeds, which is what ties the matter to that room.
  const link = (id: number, db: AppDatabase) =>
    db.customStatement(
      'INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES (?, ?, ?, ?, ?, ?)',
      ['m1', 't1', 'r1', 'Team 7', 'المشي', id],
    );

  it('shows its room and lets the person write the opening state the link left out', async () => {
    const { h, id } = await openPage({
      seed: async (_, id, db) => {
        await link(id, db);
        // Puts in the text that stands for an opening state not yet written. The page recognises
        // it and shows an invitation in its place, as the checks below expect.
        await db.customStatement('UPDATE matters SET opening_state = ? WHERE id = ?', [R.roomMatterOpening('Team 7'), id]);
      },
    });
    const room = page().querySelector('.matter-room-card') as HTMLElement;
    expect(room.querySelector('.matter-room-name')!.textContent).toBe('من غرفة «Team 7»');
    // The room's name is isolated in a bdi element, so that Latin text such as "Team 7" does not
    // upset the order of the Arabic around it.
    expect(room.querySelector('bdi')!.textContent).toBe('Team 7');
    // No snapshot of the room: the person is not an active member, so the room cannot be opened from here.
    expect(within(room).queryByRole('button', { name: 'أفتح الغرفة' })).toBeNull();
    expect(within(page()).queryByText('لم أكتب حالي عند البداية بعد.')).not.toBeNull();

    fireEvent.click(within(page()).getByRole('button', { name: 'أكتب حالي عند البداية' }));
    await settle(1);
    const sheet = screen.getByRole('dialog', { name: 'أكتب حالي عند البداية' });
    expect(within(sheet).queryByText(/^أصف حالي عند بداية هذا الشأن/)).not.toBeNull();
    // The editor opens empty instead of offering the placeholder text for editing.
    expect((within(sheet).getByRole('textbox') as HTMLTextAreaElement).value).toBe('');
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: ' ألهث بعد دقيقتين ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ' }));
    await settle();
    // Stored without its outer spaces, replacing the placeholder in the matter's own row.
    expect(await rows(h.db, 'SELECT opening_state FROM matters WHERE id = ?', [id])).toEqual([
      { opening_state: 'ألهث بعد دقيقتين' },
    ]);
    expect(within(page()).queryByText('ألهث بعد دقيقتين')).not.toBeNull();
    // With a real description stored, the button's wording turns from writing one to changing it.
    expect(within(page()).queryByRole('button', { name: 'أعدّل وصف حالي' })).not.toBeNull();
  });

  it('opens the room while the person is a member of it', async () => {
    const { h, id } = await openPage({
      seed: async (_, id, db) => {
        await setDeviceUser(db);
        // The link row alone is not enough to open the room, as the previous test shows; here the
        // room exists with m1 as a member, so the button appears.
        await seedRoom(db, { id: 'r1', start: '2025-03-14', members: [{ id: 'm1' }], tasks: [{ id: 't1' }] });
        await link(id, db);
      },
    });
    fireEvent.click(within(page()).getByRole('button', { name: 'أفتح الغرفة' }));
    await settle(1);
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, '/room/r1']);
    // Waits for the heading, as the room's page may still be loading. The name differs from the
    // "Team 7" kept in the link row, so it comes from the room itself.
    await screen.findByRole('heading', { name: 'غرفة الفجر' });
  });
});

describe('leaving the page', () => {
  it('gives way to the story once the matter is closed, and only when it is the current page', async () => {
    const { h, id } = await openPage();
    act(() => void h.navigator().push(COVER));
    await settle(1);
    await act(() => h.service.closeMatter(id, Verdict.answered, 'تحسّن نفَسي', 'الصبر'));
    await settle();
    // The page is closed over but not current, so it stays in place and leaves the cover alone.
    expect(h.stack()).toEqual(['shell /', `/matter/${id}`, COVER]);
    act(() => h.navigator().pop());
    await settle();
    // The story has taken the place of the matter's page instead of being pushed above it, so
    // going back from it leads home.
    expect(h.stack()).toEqual(['shell /', `/story/${id}`]);
  });

  it('goes home when the matter is gone', async () => {
    const { h, id } = await openPage();
    // Deleted through the service, not through the dialog, so the page has to notice the missing
    // row by itself.
    await act(() => h.service.deleteMatter(id));
    await settle();
    expect(h.stack()).toEqual(['shell /']);
  });
});
