// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LocalRoomsBackend } from '../../../data/rooms/local_rooms_backend';
import { seedRoom, useDeviceUser as setDeviceUser, type SeedRoom } from '../../../data/rooms/local_rooms_backend.testing';
import type { RoomsBackend } from '../../../data/rooms/rooms_backend';
import { RoomSettingsUpdate, TaskDraft } from '../../../data/rooms/room_models';
import { MemberRole, RoomRule } from '../../../domain/competition/roles';
import { R } from '../../../l10n/rooms_strings';
import { clockProvider, databaseProvider } from '../../../state/providers';
import { cloudRoomsStateProvider, roomsBackendProvider } from '../../../state/providers/cloud_rooms';
import { CloudRoomsState, CloudRoomsStatus } from '../../../data/rooms/cloud_rooms';
import { screenSession, settle, type ScreensOptions } from '../../../screens.testing';

const session = screenSession();

/** A gate a held store call waits on, opened by the test. */
function gate() {
  // The promise executor runs synchronously, so `open` is already assigned when the function
  // returns; the `!` only tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The real device store, with the calls named in `held` waiting for their
 * gate before they run: how a slow answer is met by the screens.
 */
function heldStore(held: Partial<Record<keyof RoomsBackend, Promise<void>>>, calls: string[]) {
  // Returns a provider override to pass to `start`. `calls` belongs to the test and collects the
  // name of each store call in the order the screens make them, whether or not that call is held.
  return roomsBackendProvider.overrideWith((ref) => {
    const real = new LocalRoomsBackend(ref.watch(databaseProvider), ref.watch(clockProvider));
    return new Proxy(real, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Plain properties and `watch…` methods pass straight through, neither logged nor delayed,
        // so the screens go on receiving data while a write is held. Binding to the target
        // matters: with the proxy as `this`, the store's calls to its own methods would come back
        // through this trap and be logged and held too.
        if (typeof value !== 'function' || name.toString().startsWith('watch'))
          return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: unknown[]) => {
          // Logged before the wait, so a test can see that a call has arrived while its gate is
          // still closed.
          calls.push(name.toString());
          // A method with no entry in `held` awaits `undefined` and goes on almost at once.
          // Several calls to one held method share its promise, so opening the gate frees them
          // all.
          await held[name as keyof RoomsBackend];
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    });
  });
}

/**
 * The default wall time is 5 March 2026 at 10:00, after the morning grace has ended; spreading
 * `options` after it lets a test choose another. Rooms are seeded one at a time, once the session
 * has a database to write to.
 */
async function start(options: ScreensOptions & { rooms?: readonly SeedRoom[] } = {}) {
  const h = await session.start({ wall: '2026-03-05T10:00', ...options });
  await setDeviceUser(h.db);
  for (const room of options.rooms ?? []) await seedRoom(h.db, room);
  return h;
}

/**
 * Me as a member. Tests that seed several rooms spread this and replace `id`, so that each
 * membership has its own.
 */
const me = (role: MemberRole = MemberRole.owner) => ({ id: 'm1', name: 'أنا', role });
/**
 * One change event sets the whole value, so a text like " ع " reaches the field complete, spaces
 * included, and not letter by letter.
 */
const type = (input: HTMLElement, text: string) => fireEvent.change(input, { target: { value: text } });
/**
 * `getByRole` throws on no match and on several, so finding the button is itself a check. Passing
 * `root` keeps apart buttons of the same name on different pages.
 */
const button = (name: string | RegExp, root: HTMLElement = document.body) => within(root).getByRole('button', { name });
/**
 * React Aria marks a disabled button with `data-disabled`, and a native one has `disabled`; either
 * counts.
 */
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled') || e.hasAttribute('disabled');
/**
 * The cast hides a `null` when the page is not mounted, so a wrong class name fails at the first
 * use of the result, not here.
 */
const page = (cls: string) => document.querySelector(`.${cls}`) as HTMLElement;
const field = (root: HTMLElement, label: string) => within(root).getByRole('textbox', { name: label }) as HTMLInputElement;

describe('the rooms tab', () => {
  // The rooms are seeded as finished, coming, running, the reverse of the expected order, so an
  // unsorted list would fail.
  it('orders running, coming and finished rooms and says where I stand in each', async () => {
    const h = await start({
      rooms: [
        { id: 'done', name: 'انتهت', start: '2026-02-01', members: [{ ...me(MemberRole.member), id: 'a1' }] },
        {
          id: 'soon',
          name: 'قادمة',
          start: '2026-03-10',
          members: [
            { ...me(MemberRole.admin), id: 'b1' },
            { id: 'b2', userId: null },
          ],
          tasks: [{ id: 'tb' }],
        },
        { id: 'now', name: 'Dawn', start: '2026-03-03', members: [me()], tasks: [{ id: 'tc' }] },
      ],
    });
    act(() => h.navigator().go('/rooms'));
    await settle();
    const cards = [...document.querySelectorAll('.room-card-item')].map((c) => c.textContent);
    expect(cards).toHaveLength(3);
    expect(cards[0]).toContain('Dawn');
    expect(cards[0]).toContain('المالك');
    // Started on 3 March, so the 5th is day 3.
    expect(cards[0]).toContain('اليوم ٣ من ٧، المرحلة ١');
    expect(cards[1]).toContain('مشرف');
    // Before the start a card counts its members, and two of them take the Arabic dual form.
    expect(cards[1]).toContain('مشاركان');
    expect(cards[2]).toContain('انتهت');
    expect(screen.getByText('Dawn').tagName).toBe('BDI');
    // Opening the first card also proves that each card leads to its own room, not merely that the
    // titles are in order.
    fireEvent.click(document.querySelector('.room-card-item')!);
    await settle();
    expect(h.stack().at(-1)).toBe('/room/now');
  });

  it('with no room shows the invitation and its own two buttons, and no list header', async () => {
    const h = await start();
    act(() => h.navigator().go('/rooms'));
    await settle();
    expect(screen.queryByText('لم أدخل غرفةً بعد')).not.toBeNull();
    // The list header and the invitation exclude each other.
    expect(screen.queryByText('غرفي')).toBeNull();
    fireEvent.click(button('الانضمام برمز'));
    await settle();
    expect(h.stack().at(-1)).toBe('/room/join');
  });
});

describe('the cloud rooms banner', () => {
  // The last argument is the refusal. With `null` there, the banner skips its first branch and the
  // status decides the note.
  const state = (status: CloudRoomsStatus, pending: number) => [
    cloudRoomsStateProvider.overrideWithValue(new CloudRoomsState(status, pending, null)),
  ];
  const banner = () => document.querySelector('.cloud-rooms-banner') as HTMLElement;
  // The seeded room lives on the device only, so the banner's `always` is false and the pending
  // count opens the gate. The last row passes the gate with 2 pending and still shows nothing,
  // because synced has no note of its own.
  it.each([
    ['offline with check-ins waiting', CloudRoomsStatus.offline, 3, R.syncPending(3)],
    ['offline with nothing waiting, only device rooms', CloudRoomsStatus.offline, 0, ''],
    ['signed out with nothing waiting, only device rooms', CloudRoomsStatus.signedOut, 0, ''],
    ['synced with check-ins waiting', CloudRoomsStatus.synced, 2, ''],
  ])('on the rooms tab: %s', async (_, status, pending, text) => {
    const h = await start({ overrides: state(status, pending), rooms: [{ id: 'r1', start: '2026-03-01', members: [me()] }] });
    act(() => h.navigator().go('/rooms'));
    await settle();
    // Checked in every row, the empty ones too: the live region has to exist before a note enters
    // it for the change to be announced.
    expect(banner().getAttribute('aria-live')).toBe('polite');
    expect(banner().querySelector('.room-note-text')?.textContent ?? '').toBe(text);
  });
});

describe('creating a room', () => {
  // Goes to the tab first and then pushes the form, so there is a page beneath it to return to;
  // the stack checks below depend on that.
  async function openCreate(options: Parameters<typeof start>[0] = {}) {
    const h = await start(options);
    act(() => h.navigator().go('/rooms'));
    await settle(1);
    act(() => void h.navigator().push('/room/new'));
    await settle();
    return h;
  }
  // Looked up afresh at each use, since a test may close the form and open another one.
  const form = () => page('create-room-screen');

  it('validates each keystroke, warns under a one-letter name and creates with the later of the chosen day and today', async () => {
    const h = await openCreate();
    expect(within(form()).queryByText(/، اليوم$/)).not.toBeNull();
    // The form starts at three phases of 7 days, 21 in all; choosing 14 days further down makes it
    // two.
    expect(within(form()).queryByText('٣ مراحل، كل مرحلةٍ ٧ أيام')).not.toBeNull();
    const submit = button('إنشاء الغرفة', form());
    expect(isDisabled(submit)).toBe(true);
    // Three characters, but one after trimming: the minimum of two is judged on the trimmed name.
    type(field(form(), 'اسمي في الغرفة'), ' ع ');
    expect(within(form()).queryByText('حرفان على الأقل')).not.toBeNull();
    type(field(form(), 'اسمي في الغرفة'), 'علي');
    type(field(form(), 'اسم الغرفة'), 'غرفة الفجر');
    const deeds = within(form()).getAllByRole('textbox', { name: 'شؤون الغرفة اليومية' });
    type(deeds[0]!, 'ورد');
    fireEvent.click(button('إضافة شأن', form()));
    // With both names and the first deed filled in, the new empty deed is what keeps the button
    // disabled.
    expect(isDisabled(submit)).toBe(true);
    type(within(form()).getAllByRole('textbox', { name: 'شؤون الغرفة اليومية' })[1]!, 'ذكر');
    fireEvent.click(button('١٤ يوماً', form()));
    expect(within(form()).queryByText('مرحلتان، كل مرحلةٍ ٧ أيام')).not.toBeNull();
    expect(isDisabled(submit)).toBe(false);
    // Pressed twice before anything settles. The single row read from the database below shows
    // that the second press creates no second room.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await settle();
    expect(h.stack().at(-1)).toMatch(/^\/room\/[^/]+$/);
    expect(screen.queryByText('أُنشئت الغرفة')).not.toBeNull();
    const rooms = await h.db.customSelect('SELECT name, start_day, length_days FROM rooms').get();
    expect(rooms).toEqual([{ name: 'غرفة الفجر', start_day: '2026-03-05', length_days: 14 }]);
    // Back from the new room lands on the tab, not the form.
    act(() => h.navigator().pop());
    await settle();
    // Only the tab remains, so the new room took the form's place on the stack and did not open on
    // top of it.
    expect(h.stack()).toEqual(['shell /rooms']);
    // The next form offers the name I went by.
    act(() => void h.navigator().push('/room/join'));
    await settle();
    expect(field(page('join-room-screen'), 'اسمي في الغرفة').value).toBe('علي');
  });

  it('asks before leaving with a room name typed, and "أكمل" keeps everything', async () => {
    const h = await openCreate();
    type(field(form(), 'اسمي في الغرفة'), 'علي');
    // My own name alone is not worth a question, so the form closes at once. The same button asks
    // below, after a room name has been typed.
    fireEvent.click(button('إغلاق', form()));
    await settle();
    expect(h.stack().at(-1)).toBe('shell /rooms');
    act(() => void h.navigator().push('/room/new'));
    await settle();
    type(field(form(), 'اسم الغرفة'), 'غرفة');
    fireEvent.click(button('إغلاق', form()));
    await settle();
    expect(screen.queryByText('أترك الغرفة دون إنشائها؟')).not.toBeNull();
    fireEvent.click(button('أكمل'));
    await settle();
    expect(h.stack().at(-1)).toBe('/room/new');
    // Read from the field again after the dialog has closed, to show that the form kept its state.
    expect(field(form(), 'اسم الغرفة').value).toBe('غرفة');
  });

  it('a late success never replaces the page the person moved to; the snack bar still says it', async () => {
    // The creation stays unanswered until `slow.open()`, which gives the test time to put another
    // page on top of the form.
    const slow = gate();
    const calls: string[] = [];
    const h = await openCreate({ overrides: [heldStore({ createRoom: slow.promise }, calls)] });
    type(field(form(), 'اسمي في الغرفة'), 'علي');
    type(field(form(), 'اسم الغرفة'), 'غرفة');
    type(within(form()).getByRole('textbox', { name: 'شؤون الغرفة اليومية' }), 'ورد');
    fireEvent.click(button('إنشاء الغرفة', form()));
    await settle(1);
    act(() => void h.navigator().push('/room/join'));
    await settle(1);
    // Typed on the page that now covers the form. Finding it unchanged afterwards, shown in
    // capitals as the field does, proves that the late answer did not replace or rebuild that
    // page.
    type(field(page('join-room-screen'), 'رمز الغرفة'), 'abc');
    slow.open();
    await settle();
    expect(h.stack().at(-1)).toBe('/room/join');
    expect(field(page('join-room-screen'), 'رمز الغرفة').value).toBe('ABC');
    // The message must not depend on the form still being the page in view.
    expect(screen.queryByText('أُنشئت الغرفة')).not.toBeNull();
  });
});

describe('joining a room', () => {
  it('shows a refusal as a live line under the button, cleared by the next edit', async () => {
    const h = await start();
    act(() => void h.navigator().push('/room/join'));
    await settle();
    const join = page('join-room-screen');
    expect(within(join).queryByText(/على هذا الجهاز فقط/)).not.toBeNull();
    type(field(join, 'اسمي في الغرفة'), 'علي');
    // The field drops the hyphen and raises the letters. This leaves five characters, "ZZZZ2", and
    // the button stays disabled; the next entry gives six, "ZZZZ22", which can be sent but belongs
    // to no seeded room.
    type(field(join, 'رمز الغرفة'), 'zz-zz2');
    expect(field(join, 'رمز الغرفة').value).toBe('ZZZZ2');
    expect(isDisabled(button('انضمام', join))).toBe(true);
    type(field(join, 'رمز الغرفة'), 'zz-zz22');
    fireEvent.click(button('انضمام', join));
    await settle();
    // The same element is kept for the checks that follow. The line has to be emptied in place,
    // not removed, so that the live region can announce the next refusal.
    const line = join.querySelector('.room-join-error')!;
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(line.textContent).toBe('رمز الغرفة غير صحيح');
    // A refusal must leave the button usable for another try.
    expect(isDisabled(button('انضمام', join))).toBe(false);
    // Editing the name, not the code that was refused, is enough to clear the message.
    type(field(join, 'اسمي في الغرفة'), 'علي ح');
    expect(line.textContent).toBe('');
  });
});

describe('the room screen', () => {
  const room: SeedRoom = {
    id: 'r1',
    name: 'غرفة',
    start: '2026-03-01',
    members: [me(MemberRole.member), { id: 'm2', userId: 'u-2', role: MemberRole.owner }],
    tasks: [
      { id: 't1', title: 'ورد' },
      { id: 't2', title: 'ذكر' },
    ],
  };

  it('a tap records the deed once, shown only when the store has it', async () => {
    const slow = gate();
    const calls: string[] = [];
    // At 06:30 the grace window has half an hour left, which is the 00:30:00 expected below.
    const h = await start({
      rooms: [room],
      wall: '2026-03-05T06:30',
      overrides: [heldStore({ setCheckIn: slow.promise }, calls)],
    });
    act(() => h.navigator().go('/room/r1'));
    await settle();
    // Before 07:00 yesterday is still open: its countdown and the two pills.
    expect(screen.queryByText(/^يمكنني تسجيل يوم أمس حتى ٧ صباحاً — المتبقي ٠٠:٣٠:٠٠$/)).not.toBeNull();
    expect(button('اليوم ٤ (أمس)')).not.toBeNull();
    const row = button('ورد');
    fireEvent.click(row);
    // The second press comes while the first write is still held. It must neither send another
    // call nor undo the first.
    fireEvent.click(row);
    await settle(1);
    expect(calls).toEqual(['setCheckIn']);
    // The row is not marked ahead of the store: it stays unpressed until the write has gone
    // through.
    expect(row.getAttribute('aria-pressed')).toBe('false');
    slow.open();
    await settle();
    expect(button('ورد').getAttribute('aria-pressed')).toBe('true');
    const kept = await h.db.customSelect('SELECT member_id, task_id, day FROM room_check_ins').get();
    // The deed is kept under 5 March although yesterday is still open, because the screen starts
    // on today, not on the grace day.
    expect(kept).toEqual([{ member_id: 'm1', task_id: 't1', day: '2026-03-05' }]);
  });

  it('opens on the section of "s", and the journey opens a day in today', async () => {
    const h = await start({ rooms: [room], wall: '2026-03-05T06:30' });
    act(() => h.navigator().go('/room/r1?s=board'));
    await settle();
    expect(button('المتابعة').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('المتصدرون')).not.toBeNull();
    // The value is case-sensitive: "Board" is not a known section, so the screen falls back to
    // today.
    act(() => h.navigator().go('/room/r1?s=Board'));
    await settle();
    expect(button('اليوم').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('رحلتي'));
    await settle(1);
    // A day to come has no tap handler, so `DayCell` draws it as an image and not as a button.
    expect(screen.getByRole('img', { name: 'اليوم ٦: قادم' })).not.toBeNull();
    // Matched by its beginning, because the label goes on with the status of the day.
    fireEvent.click(button(/^اليوم ٤: /));
    await settle(1);
    expect(screen.queryByText('شؤون اليوم ٤')).not.toBeNull();
  });

  it('a member leaves after the dialog and lands on the tab with one snack bar', async () => {
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/rooms'));
    await settle(1);
    act(() => void h.navigator().push('/room/r1'));
    await settle();
    // A plain member is not offered the way into the admin screen.
    expect(screen.queryByRole('button', { name: 'إدارة الغرفة' })).toBeNull();
    fireEvent.click(button('خيارات الغرفة'));
    await settle(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'مغادرة الغرفة' }));
    await settle(1);
    expect(screen.getByRole('dialog').textContent).toContain('أغادر «غرفة»؟');
    fireEvent.click(button('أغادر'));
    await settle();
    expect(h.stack()).toEqual(['shell /rooms']);
    expect(screen.queryByText('غادرتُ الغرفة')).not.toBeNull();
    // This is the line for losing a room from elsewhere. Leaving by choice also takes the room
    // away under the screen, and must not bring up that second message.
    expect(screen.queryByText('لم أعد في هذه الغرفة')).toBeNull();
  });

  it('after leaving, a rejoin by code opens the room and stays on it', async () => {
    const h = await start({ rooms: [{ ...room, code: 'QWE234' }] });
    act(() => h.navigator().go('/rooms'));
    await settle(1);
    act(() => void h.navigator().push('/room/r1'));
    await settle();
    fireEvent.click(button('خيارات الغرفة'));
    await settle(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'مغادرة الغرفة' }));
    await settle(1);
    fireEvent.click(button('أغادر'));
    await settle();
    act(() => void h.navigator().push('/room/join'));
    await settle();
    const join = page('join-room-screen');
    type(field(join, 'اسمي في الغرفة'), 'أنا');
    // Lower case with a hyphen, yet it has to match the stored "QWE234".
    type(field(join, 'رمز الغرفة'), 'qwe-234');
    fireEvent.click(button('انضمام', join));
    await settle();
    // The checks come after a second settle, so a room page that opened and then fell back to the
    // tab would be caught as well.
    await settle();
    // The room has taken the place of the join page, so going back leads to the tab.
    expect(h.stack()).toEqual(['shell /rooms', '/room/r1']);
    expect(screen.queryByText('عدتُ إلى الغرفة، وإنجازي السابق محفوظ')).not.toBeNull();
    expect(screen.queryByText('لم أعد في هذه الغرفة')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'غرفة' })).not.toBeNull();
  });

  it('a room deleted elsewhere sends the screen to the tab, but not while a page covers it', async () => {
    // The seed is replaced by a room with me as its sole member and owner.
    const h = await start({ rooms: [{ ...room, members: [me(MemberRole.owner)] }] });
    act(() => h.navigator().go('/room/r1'));
    await settle();
    act(() => void h.navigator().push('/room/join'));
    await settle(1);
    // The owner deletes it, as from another device.
    await act(() => new LocalRoomsBackend(h.db).deleteRoom('r1'));
    await settle();
    // While covered, the room screen must not navigate, since that would pull the person away from
    // the page in front.
    expect(h.stack().at(-1)).toBe('/room/join');
    // Uncovering the room screen is what lets it react: it goes to the tab and only then says why.
    act(() => h.navigator().pop());
    await settle();
    expect(h.stack()).toEqual(['shell /rooms']);
    expect(screen.queryByText('لم أعد في هذه الغرفة')).not.toBeNull();
  });
});

describe('the admin screen', () => {
  const room: SeedRoom = {
    id: 'r1',
    name: 'غرفة',
    start: '2026-03-01',
    code: 'QWE234',
    rule: RoomRule.missLimit,
    members: [me(MemberRole.owner), { id: 'm2', userId: 'u-2', name: 'سعد' }, { id: 'm3', userId: null, name: 'جدّي' }],
    tasks: [{ id: 't1', title: 'ورد' }],
  };
  const admin = () => page('room-admin-screen');

  function clipboard(write: (text: string) => Promise<void>) {
    // `configurable` allows the property to be defined a second time, which the copy test needs to
    // switch from a working write to a refused one. This is the browser's global `navigator`, not
    // the app's router.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
  }

  it('copies exactly the invitation, and a refused write says the general failure, not the success', async () => {
    const written: string[] = [];
    clipboard(async (text) => void written.push(text));
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    // The letters are spaced in the spoken name so that the code is read out one character at a
    // time.
    expect(screen.getByRole('img', { name: 'رمز الانضمام: Q W E 2 3 4' })).not.toBeNull();
    fireEvent.click(button('مشاركة الدعوة', admin()));
    await settle();
    // Compared in full, because the invitation is text that leaves the app: room name, wording and
    // code must all be exact.
    expect(written).toEqual(['انضمّ إلى غرفة "غرفة" في مروفين برمز: QWE234']);
    expect(screen.queryByText('نُسخت الدعوة، أرسلها لمن أحب')).not.toBeNull();
    // From here each write is rejected, so the second copy takes the failure path.
    clipboard(() => Promise.reject(new Error('denied')));
    fireEvent.click(button('نسخ الرمز', admin()));
    await settle();
    expect(screen.queryByText('تعذّر عليّ ذلك الآن، فأحاول بعد قليل')).not.toBeNull();
    expect(screen.queryByText('نُسخ الرمز')).toBeNull();
  });

  it('a plain member sees only the header and the admins-only line', async () => {
    const h = await start({
      rooms: [{ ...room, members: [me(MemberRole.member), { id: 'm2', userId: 'u-2', role: MemberRole.owner }] }],
    });
    // The address is opened directly, without the button that members never see, so the page
    // itself has to check the role.
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    expect(within(admin()).queryByText('هذه الصفحة للمشرفين فقط.')).not.toBeNull();
    expect(within(admin()).queryByText('رمز الانضمام')).toBeNull();
  });

  it('eliminates after its dialog and restores without asking; my own row and the owner offer no menu', async () => {
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    fireEvent.click(button('المشاركون', admin()));
    await settle(1);
    expect(within(admin()).queryByText('المشاركون (٣)')).not.toBeNull();
    expect(within(admin()).queryByRole('button', { name: 'إجراءات أنا' })).toBeNull();
    fireEvent.click(button('إجراءات سعد', admin()));
    await settle(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'خارج المنافسة' }));
    await settle(1);
    expect(screen.getByRole('dialog').textContent).toContain('استبعاد «سعد» من المنافسة؟');
    fireEvent.click(button('استبعاد'));
    await settle();
    expect(screen.queryByText('تم استبعاد سعد من المنافسة')).not.toBeNull();
    // Found again by its key at each use, because the list may be drawn anew after the status
    // changes.
    const row = () => admin().querySelector('[data-key="member-m2"]') as HTMLElement;
    expect(within(row()).queryByText('خارج المنافسة')).not.toBeNull();
    fireEvent.click(button('إجراءات سعد', admin()));
    await settle(1);
    // No dialog step follows this press: restoring takes effect at once, unlike the exclusion
    // above.
    fireEvent.click(screen.getByRole('menuitem', { name: 'إرجاع للمنافسة' }));
    await settle();
    expect(screen.queryByText('تمت إعادة سعد إلى المنافسة')).not.toBeNull();
    expect(within(row()).queryByText('خارج المنافسة')).toBeNull();
  });

  it('records a deed for a participant without a device in the day sheet', async () => {
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    fireEvent.click(button('الأيام', admin()));
    await settle(1);
    fireEvent.click(button('جدّي', admin()));
    await settle(1);
    // On 5 March day 6 has not come yet, so it can't be opened for recording.
    expect(within(admin()).queryByRole('button', { name: /^اليوم ٦: / })).toBeNull();
    fireEvent.click(button('اليوم ٢: لم يُسجَّل', admin()));
    await settle();
    const sheet = screen.getByRole('dialog');
    expect(sheet.textContent).toContain('جدّي مشاركٌ بلا جهاز، فأسجّل عنه هنا.');
    // Opening a day would serve someone who records for himself; for a participant without a
    // device the admin records directly, so that button is left out.
    expect(within(sheet).queryByRole('button', { name: 'فتح اليوم' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'ورد' }));
    await settle();
    // The dialog is looked up again, so the check reads the sheet as it stands after the write.
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'ورد' }).getAttribute('aria-pressed')).toBe('true');
    const kept = await h.db.customSelect('SELECT member_id, day FROM room_check_ins').get();
    // Day 2 of a room that began on 1 March is 2 March. The deed is stored under the participant,
    // not under the admin who pressed it.
    expect(kept).toEqual([{ member_id: 'm3', day: '2026-03-02' }]);
  });

  it('keeps the edits when the room changes elsewhere, and refills from it while nothing is edited', async () => {
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    // Plays a second device: it shares the database and clock with the screen but not the screen's
    // state.
    const other = new LocalRoomsBackend(h.db, h.clock);
    // The deed keeps its id and title, so the name is all that differs between one update and the
    // next.
    const update = (name: string) => new RoomSettingsUpdate(name, null, [new TaskDraft('t1', 'ورد')]);
    await act(() => other.updateSettings('r1', update('غرفة البيت')));
    await settle();
    expect(field(admin(), 'اسم الغرفة').value).toBe('غرفة البيت');
    // This first edit is what stops the refill. The name field itself has not been touched, yet
    // below it also keeps "غرفة البيت", so the form is held as a whole and not field by field.
    type(within(admin()).getByRole('textbox', { name: 'شؤون الغرفة اليومية' }), 'ورد الصباح');
    await act(() => other.updateSettings('r1', update('غرفة الأهل')));
    await settle();
    expect(field(admin(), 'اسم الغرفة').value).toBe('غرفة البيت');
    expect(within(admin()).getByRole('textbox', { name: 'شؤون الغرفة اليومية' })).toHaveProperty('value', 'ورد الصباح');
    // The kept edit still differs from the stored room, so it can be saved.
    expect(isDisabled(button('حفظ', admin()))).toBe(false);
  });

  it('saves a renamed room trimmed by the store and refills from it', async () => {
    const h = await start({ rooms: [room] });
    act(() => h.navigator().go('/room/r1/admin'));
    await settle();
    const name = field(admin(), 'اسم الغرفة');
    // Spaces at the end alone are no change: the comparison uses the trimmed name, so there is
    // nothing to save.
    type(name, 'غرفة  ');
    expect(isDisabled(button('حفظ', admin()))).toBe(true);
    type(name, '  غرفة الفجر ');
    fireEvent.click(button('حفظ', admin()));
    await settle();
    expect(screen.queryByText('حُفظت الإعدادات')).not.toBeNull();
    // The field was left with spaces around the name and now shows it without them, so it was
    // refilled with what was stored.
    expect(field(admin(), 'اسم الغرفة').value).toBe('غرفة الفجر');
    // Once refilled, form and room agree again, and saving is off until the next edit.
    expect(isDisabled(button('حفظ', admin()))).toBe(true);
    // A deed added and saved comes back with its id, so a second save does not add it again.
    fireEvent.click(button('إضافة شأن', admin()));
    type(within(admin()).getAllByRole('textbox', { name: 'شؤون الغرفة اليومية' })[1]!, 'ذكر');
    fireEvent.click(button('حفظ', admin()));
    await settle();
    // A second change, to the name only, is needed to enable saving; it sends the whole list of
    // deeds again, including the one just added.
    type(field(admin(), 'اسم الغرفة'), 'غرفة السحر');
    fireEvent.click(button('حفظ', admin()));
    await settle();
    // Counts only the deeds still in force, in the order shown. A deed added twice would appear as
    // a third row.
    const tasks = await h.db.customSelect('SELECT title FROM room_tasks WHERE removed_from IS NULL ORDER BY position').get();
    expect(tasks).toEqual([{ title: 'ورد' }, { title: 'ذكر' }]);
  });
});
