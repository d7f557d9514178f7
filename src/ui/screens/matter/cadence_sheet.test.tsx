// @vitest-environment jsdom
import '../../widgets/jsdom_shims.testing';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cadence, CadenceKind } from '../../../domain/models';
import type { AppService } from '../../../state/app_service';
import { ProviderContainer } from '../../../state/container';
import { ProviderScope } from '../../../state/container_react';
import { isWebProvider } from '../../../state/providers';
import { AppFrame } from '../../theme/app_frame';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { CadenceRow, ensureRemindersAllowed, showCadenceSheet } from './cadence_sheet';

// Unmounts each test's tree; a sheet left behind would make the single-match lookups on the screen
// below find two dialogs and throw.
afterEach(cleanup);

/**
 * Filled while Capture renders, so it is usable only after the render in openSheet, and every
 * further openSheet replaces it.
 */
let overlays: Overlays;
/** Hands the overlays of where it is rendered to `into`. */
function Capture({ into }: { into: (found: Overlays) => void }) {
  // A hook runs only during a component's render, so this is how the overlays get out to the plain
  // openSheet function.
  into(useOverlays());
  return null;
}

/**
 * The returned promise stays pending until the sheet is saved or dismissed. A test must keep it,
 * act on the sheet, and await it last; awaiting it at once would hang.
 */
function openSheet(cadence: Cadence, { isWeb = false, subtitle = 'المشي' } = {}) {
  const container = new ProviderContainer({ overrides: [isWebProvider.overrideWithValue(isWeb)] });
  render(
    <ProviderScope container={container}>
      <AppFrame>
        <Capture into={(found) => (overlays = found)} />
      </AppFrame>
    </ProviderScope>,
  );
  let result!: Promise<Cadence | undefined>;
  // Flushes the updates so the sheet is in the document on return. The callback must not return
  // the promise, or act would wait for a sheet nobody has closed yet.
  act(() => {
    result = showCadenceSheet(overlays, cadence, subtitle);
  });
  return result;
}

/**
 * These helpers are functions so that each use queries the current document; an element kept from
 * before a render could be stale.
 */
const sheet = () => screen.getByRole('dialog', { name: 'الإيقاع' });
const radio = (name: string) => within(sheet()).getByRole('radio', { name });
/**
 * The card has no role of its own, so it is reached by climbing from its radio.
 */
const option = (name: string) => radio(name).closest('.cadence-option') as HTMLElement;
const chip = (name: string) => within(sheet()).getByRole('button', { name });
const save = () => within(sheet()).getByRole('button', { name: 'حفظ' });
const isDisabled = (e: HTMLElement) => e.hasAttribute('data-disabled') || e.hasAttribute('disabled');
/**
 * Null when the time is hidden: the field stays mounted, but its wrapper is aria-hidden and role
 * queries skip such elements.
 */
const timeField = () => within(sheet()).queryByRole('button', { name: 'وقت التذكير' });
/** The text an element is described by. */
const described = (e: HTMLElement) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent;
/**
 * Lists the pressed chips in the order they are displayed, Sunday first, whatever order they were
 * tapped in.
 */
const chosenDays = () =>
  within(within(sheet()).getByRole('group', { name: 'أيام الأسبوع' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('the cadence sheet', () => {
  it('shows its title, subtitle, three options in order and the time of the cadence', async () => {
    // Times are minutes since midnight: 1260 / 60 = 21, so the field reads nine in the evening.
    void openSheet(new Cadence(CadenceKind.daily, 1260));
    expect(within(sheet()).queryByRole('heading', { name: 'الإيقاع' })).not.toBeNull();
    expect(within(sheet()).queryByText('المشي')).not.toBeNull();
    expect(
      within(sheet())
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['يومي', 'أيام محددة', 'بلا تذكير']);
    expect((radio('يومي') as HTMLInputElement).checked).toBe(true);
    expect(option('يومي').hasAttribute('data-chosen')).toBe(true);
    expect(within(option('يومي')).queryByText('تذكيرٌ كل يوم في الوقت الذي أختاره')).not.toBeNull();
    expect(within(option('بلا تذكير')).queryByText('أتابعه حين أفتح التطبيق، ولا يصلني إشعار')).not.toBeNull();
    expect(within(sheet()).queryByText('لا تصلني التذكيرات في نسخة الويب بعد.')).toBeNull();
    expect(described(timeField()!)).toBe('٩:٠٠ م');
    // Sunday first, then Monday to Saturday.
    expect(
      within(within(sheet()).getByRole('group', { name: 'أيام الأسبوع' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت']);
  });

  it('says in a browser that no reminder reaches it', () => {
    void openSheet(new Cadence(CadenceKind.daily, 1260), { isWeb: true });
    expect(within(sheet()).queryByText('لا تصلني التذكيرات في نسخة الويب بعد.')).not.toBeNull();
    expect(within(option('يومي')).queryByText('أتابعه كل يوم، وأحفظ وقته لاستخدامه على أندرويد.')).not.toBeNull();
  });

  it('cannot save chosen weekdays without a day; other kinds save, and the days stay remembered', async () => {
    const result = openSheet(new Cadence(CadenceKind.daily, 1260));
    expect(within(sheet()).getByRole('group', { name: 'أيام الأسبوع' }).getAttribute('aria-disabled')).toBe('true');
    // Clicks the card's description rather than its radio; the click bubbles to the card's
    // handler, which sets the kind.
    fireEvent.click(within(option('أيام محددة')).getByText('أختار أيامه من الأسبوع'));
    expect(chosenDays()).toEqual([]);
    expect(isDisabled(save())).toBe(true);
    fireEvent.click(chip('الإثنين'));
    fireEvent.click(chip('الخميس'));
    expect(isDisabled(save())).toBe(false);
    // A second tap removes a day. With both taken back the set is empty again, and weekdays is the
    // one kind that cannot be saved that way.
    fireEvent.click(chip('الخميس'));
    fireEvent.click(chip('الإثنين'));
    expect(isDisabled(save())).toBe(true);
    fireEvent.click(chip('الأحد'));
    // Changing the kind leaves the set of days alone, so Sunday is still held while daily is
    // selected.
    fireEvent.click(option('يومي'));
    expect(isDisabled(save())).toBe(false);
    // Disabled chips ignore taps: a tap there selects the card, and toggles nothing.
    fireEvent.click(chip('الجمعة'));
    expect((radio('أيام محددة') as HTMLInputElement).checked).toBe(true);
    expect(chosenDays()).toEqual(['الأحد']);
    fireEvent.click(save());
    const saved = await result;
    // Sunday is day 7 and sets the seventh bit, 1 << 6 = 64. Friday's tap left no trace in the
    // mask, and the minute is the one the sheet opened with.
    expect([saved!.kind, saved!.mask, saved!.at]).toEqual([CadenceKind.weekdays, 64, 1260]);
  });

  it('opens a weekdays cadence with its days chosen, and all seven days save as daily', async () => {
    const result = openSheet(new Cadence(CadenceKind.weekdays, 480, { weekdays: [1, 3, 5] }));
    expect(chosenDays()).toEqual(['الإثنين', 'الأربعاء', 'الجمعة']);
    // Adds days 7, 2, 4 and 6 to the opening 1, 3 and 5, which completes the week. The sheet still
    // passes the weekdays kind, so the equality below rests on how Cadence treats a full week.
    for (const day of ['الأحد', 'الثلاثاء', 'الخميس', 'السبت']) fireEvent.click(chip(day));
    fireEvent.click(save());
    expect((await result)!.equals(new Cadence(CadenceKind.daily, 480))).toBe(true);
  });

  it('hides the time for no reminder, keeps the minute when saved so, and shows it again for another kind', async () => {
    let result = openSheet(new Cadence(CadenceKind.daily, 1260));
    fireEvent.click(option('بلا تذكير'));
    expect(timeField()).toBeNull();
    fireEvent.click(option('يومي'));
    expect(described(timeField()!)).toBe('٩:٠٠ م');
    fireEvent.click(option('بلا تذكير'));
    fireEvent.click(save());
    const none = (await result)!;
    expect([none.kind, none.at]).toEqual([CadenceKind.none, 1260]);

    // openSheet renders a whole new frame, so the first one has to go before the second sheet is
    // looked up.
    cleanup();
    // Opens from the saved cadence, so the minute can come only from what was stored in it, not
    // from the first sheet's state.
    result = openSheet(none);
    fireEvent.click(option('يومي'));
    fireEvent.click(save());
    expect((await result)!.equals(new Cadence(CadenceKind.daily, 1260))).toBe(true);
  });

  it('takes the time from the dial; a dismissed sheet gives nothing', async () => {
    const result = openSheet(new Cadence(CadenceKind.daily, 1260));
    fireEvent.click(timeField()!);
    // Searched on the whole screen, because the picker opens through the overlays and not inside
    // the sheet.
    const dial = screen.getByRole('slider', { name: 'اختيار الساعة' });
    fireEvent.keyDown(dial, { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: 'حسنًا' }));
    // The sheet takes the new time after awaiting the picker's promise; this lets that
    // continuation run. One step up on the hour dial turns 21:00 into 22:00.
    await act(async () => {});
    expect(described(timeField()!)).toBe('١٠:٠٠ م');
    // The changed time lived only in the sheet's state, so dismissing drops it and the promise
    // gives undefined, not a cadence.
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('the cadence row', () => {
  it('is one button named by the cadence', () => {
    const onTap = vi.fn();
    // Needs no provider scope, since the row works from its props alone. Day 5 is Friday.
    render(<CadenceRow cadence={new Cadence(CadenceKind.weekdays, 1260, { weekdays: [5] })} onTap={onTap} />);
    const row = screen.getByRole('button', { name: 'الإيقاع: الجمعة، ٩:٠٠ م' });
    expect(described(row)).toBe('تغيير');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('making sure reminders are allowed', () => {
  // Carries just the two members ensureRemindersAllowed reads, hence the cast through unknown; the
  // intersection type keeps the mock's call record reachable.
  function fakeService(isWeb: boolean, answer: boolean) {
    return { isWeb, ensureNotificationPermission: vi.fn(async () => answer) } as unknown as AppService & {
      ensureNotificationPermission: ReturnType<typeof vi.fn>;
    };
  }
  const daily = new Cadence(CadenceKind.daily, 1260);
  const none = new Cadence(CadenceKind.none, 1260);

  // Columns after the name: in a browser, the platform's answer, the cadence, whether permission
  // is asked for, whether a snack shows. The first two rows answer false on purpose: without the
  // early return they would show the snack.
  it.each([
    ['no reminder', false, false, none, false, false],
    ['a browser', true, false, daily, false, false],
    ['allowed', false, true, daily, true, false],
    ['refused', false, false, daily, true, true],
  ])('%s', async (_, isWeb, answer, cadence, asks, says) => {
    const service = fakeService(isWeb, answer);
    const show = vi.fn();
    await ensureRemindersAllowed({ messenger: { show, hide: vi.fn() }, mounted: () => true }, service, cadence);
    expect(service.ensureNotificationPermission.mock.calls.length > 0).toBe(asks);
    expect(show.mock.calls).toEqual(says ? [['لن تصلني التذكيرات حتى أسمح بالإشعارات من الإعدادات', {}]] : []);
  });

  // Permission is refused here too, as in the last row above, so only the unmounted view can
  // account for the silence.
  it('says nothing once the view has gone', async () => {
    const show = vi.fn();
    await ensureRemindersAllowed({ messenger: { show, hide: vi.fn() }, mounted: () => false }, fakeService(false, false), daily);
    expect(show).not.toHaveBeenCalled();
  });
});
