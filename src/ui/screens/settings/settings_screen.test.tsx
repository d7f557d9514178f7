// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { licenceRegistry } from '../../licence_registry';
import { screenSession, settle, type ScreensHarness } from '../../../screens.testing';
import { signedAdjustment, versionNumber } from './settings_screen';

const session = screenSession();

/**
 * Sets the permission answers after the session starts but before going to the settings, because
 * the screen asks for them as soon as it mounts. By default it is a phone with both permissions
 * refused.
 */
async function openSettings(
  options: { isWeb?: boolean; notificationsEnabled?: boolean; exactAllowed?: boolean } = {},
): Promise<ScreensHarness> {
  const h = await session.start({ isWeb: options.isWeb ?? false });
  h.notifications.notificationsEnabled = options.notificationsEnabled ?? false;
  h.notifications.exactAlarmsAllowed = options.exactAllowed ?? false;
  act(() => h.navigator().go('/settings'));
  await settle();
  return h;
}

/**
 * Climbs from the title to the frame of its row, so that texts found in several rows, such as the
 * allow button's label, can be checked one row at a time. getByText throws unless exactly one
 * element has the title.
 */
const rowOf = (title: string) => screen.getByText(title).closest('.settings-row-frame') as HTMLElement;
/**
 * Level 2 leaves out the page's own title, which is level 1; the result follows document order.
 */
const sectionTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('the settings screen', () => {
  it('in a browser: the web note instead of the permission rows, no account section, the version in Arabic digits', async () => {
    const h = await openSettings({ isWeb: true });
    expect(screen.queryByRole('heading', { name: 'الإعدادات', level: 1 })).not.toBeNull();
    // Comparing the whole list also proves that no account section stands between the calendar and
    // the rows about the app.
    expect(sectionTitles()).toEqual(['التذكير', 'التقويم', 'عن مروفين']);
    expect(screen.queryByText('لا تصلني التذكيرات في نسخة الويب بعد.')).not.toBeNull();
    expect(screen.queryByText('الإشعارات')).toBeNull();
    expect(screen.queryByText('التوقيت الدقيق')).toBeNull();
    expect(screen.queryByText('أجدها في شؤوني حين أفتح التطبيق')).not.toBeNull();
    // The row is exposed as one group whose label joins title, subtitles and status; the pattern
    // fixes the two ends and leaves the subtitles open.
    expect(screen.queryByRole('group', { name: /^الذكرى والمراجعة الموسمية، .*، مفعّلة$/ })).not.toBeNull();
    expect(within(rowOf('وقت التذكير للشؤون الجديدة')).queryByText('٩:٠٠ م')).not.toBeNull();
    expect(within(rowOf('وقت إشعار الذكرى')).queryByText('٨:٠٠ ص')).not.toBeNull();
    expect(versionNumber()).toBe('٢\u066B٠\u066B١');
    expect(within(rowOf('الإصدار')).queryByText(versionNumber())).not.toBeNull();
    // Neither counter can go below zero, so a sum of 0 means that neither permission was
    // requested.
    expect(h.notifications.notificationRequests + h.notifications.exactAlarmRequests).toBe(0);
  });

  it('on a phone: asks for each permission, tells where to turn notifications on after a refusal, and shows what was granted', async () => {
    const h = await openSettings();
    expect(screen.queryByText('تصل دائماً في هذا الإصدار')).not.toBeNull();
    expect(within(rowOf('الإشعارات')).queryByText('متوقفة، فلا يصلني تذكيرٌ ولا ذكرى')).not.toBeNull();
    expect(within(rowOf('التوقيت الدقيق')).queryByText('قد يتأخر التذكير دقائق عن وقته')).not.toBeNull();

    // The fake will refuse the coming request. The screen then reads the permission again, still
    // finds it off and shows where to turn it on.
    h.notifications.notificationRequestAnswer = false;
    fireEvent.click(within(rowOf('الإشعارات')).getByRole('button', { name: 'السماح' }));
    // Both buttons wait while a request is in flight.
    expect(within(rowOf('التوقيت الدقيق')).getByRole('button', { name: 'السماح' }).getAttribute('data-disabled')).not.toBeNull();
    await settle();
    expect(h.notifications.notificationRequests).toBe(1);
    expect(
      screen.queryByText('ما زالت الإشعارات متوقفة. أفعّلها من إعدادات الهاتف: التطبيقات ← مروفين ← الإشعارات.'),
    ).not.toBeNull();
    // The refusal is remembered as well: the stored flag says that the question was put, not that
    // it was granted.
    expect((await h.service.preferences.load()).notificationsAsked).toBe(true);

    h.notifications.notificationRequestAnswer = true;
    fireEvent.click(within(rowOf('الإشعارات')).getByRole('button', { name: 'السماح' }));
    await settle();
    expect(h.notifications.notificationRequests).toBe(2);
    expect(within(rowOf('الإشعارات')).queryByText('مسموحة')).not.toBeNull();
    expect(within(rowOf('الإشعارات')).queryByText('تذكير الإيقاع، والذكرى، والمراجعة')).not.toBeNull();

    // The exact-time row follows the same path with its own counter; its subtitle changes from the
    // warning to the positive text once the permission is read again.
    fireEvent.click(within(rowOf('التوقيت الدقيق')).getByRole('button', { name: 'السماح' }));
    await settle();
    expect(h.notifications.exactAlarmRequests).toBe(1);
    expect(within(rowOf('التوقيت الدقيق')).queryByText('مسموح')).not.toBeNull();
    expect(within(rowOf('التوقيت الدقيق')).queryByText('ليصل التذكير في دقيقته تماماً')).not.toBeNull();
    // A refused permission is an ordinary answer and must not be recorded as a failure.
    expect(session.failures()).toEqual([]);
  });

  it('asks the permissions again when its tab comes back, so a permission granted elsewhere shows', async () => {
    const h = await openSettings();
    // Branch 0 is another tab and branch 3 the settings. The answer changes while the settings are
    // hidden and nothing announces it, so only a new reading on return can show it.
    act(() => h.navigator().goBranch(0));
    await settle();
    h.notifications.notificationsEnabled = true;
    act(() => h.navigator().goBranch(3));
    await settle();
    expect(within(rowOf('الإشعارات')).queryByText('مسموحة')).not.toBeNull();
    // Coming back reads the permission state without prompting the user, so the request counter
    // stays at 0.
    expect(h.notifications.notificationRequests).toBe(0);
  });

  it('a failing permission question counts as not granted', async () => {
    const h = await session.start({ isWeb: false });
    // Both flags are on, so the allow button expected below can come only from the rejected call
    // and not from a refused permission.
    h.notifications.notificationsEnabled = true;
    h.notifications.exactAlarmsAllowed = true;
    vi.spyOn(h.service.gateway, 'areNotificationsEnabled').mockRejectedValue(new Error('no answer'));
    act(() => h.navigator().go('/settings'));
    await settle();
    expect(within(rowOf('الإشعارات')).queryByRole('button', { name: 'السماح' })).not.toBeNull();
    // Each question catches its own failure, so the second is still asked and its answer still
    // shows.
    expect(within(rowOf('التوقيت الدقيق')).queryByText('مسموح')).not.toBeNull();
  });

  it('before the first answer the permission rows show their positive subtitles and nothing trailing', async () => {
    const h = await session.start({ isWeb: false });
    // This promise never settles. The screen awaits it before asking about exact alarms, so one
    // unanswered question leaves both rows without an answer.
    vi.spyOn(h.service.gateway, 'areNotificationsEnabled').mockReturnValue(new Promise(() => {}));
    act(() => h.navigator().go('/settings'));
    await settle();
    expect(within(rowOf('الإشعارات')).queryByText('تذكير الإيقاع، والذكرى، والمراجعة')).not.toBeNull();
    expect(within(rowOf('التوقيت الدقيق')).queryByText('ليصل التذكير في دقيقته تماماً')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'السماح' })).toBeNull();
    expect(screen.queryByText('مسموحة')).toBeNull();
  });

  it('saves a time picked on the dial, and nothing for a dismissed picker or the same time', async () => {
    const h = await openSettings({ isWeb: true });
    const update = vi.spyOn(h.service, 'updateSettings');
    // Opens the picker of a row, lets `finish` act on the dialog and waits for any saving. The
    // dialog is found by the row's title, since the screen hands the same text to both.
    const pick = async (row: string, finish: (dialog: HTMLElement) => void) => {
      fireEvent.click(within(rowOf(row)).getByRole('button'));
      await settle();
      const dialog = screen.getByRole('dialog', { name: row });
      finish(dialog);
      await settle();
    };

    // Confirming without moving the dial returns the current time, and cancelling returns none;
    // both must end before updateSettings is called.
    await pick('وقت التذكير للشؤون الجديدة', (d) => fireEvent.click(within(d).getByRole('button', { name: 'حسنًا' })));
    await pick('وقت التذكير للشؤون الجديدة', (d) => fireEvent.click(within(d).getByRole('button', { name: 'إلغاء' })));
    expect(update).not.toHaveBeenCalled();

    // One step up on the hour slider takes 21:00 to 22:00, which is 1260 + 60 = 1320 minutes after
    // midnight.
    await pick('وقت التذكير للشؤون الجديدة', (d) => {
      fireEvent.keyDown(within(d).getByRole('slider', { name: 'اختيار الساعة' }), { key: 'ArrowUp' });
      fireEvent.click(within(d).getByRole('button', { name: 'حسنًا' }));
    });
    // One step down takes 8:00 to 7:00, which is 480 - 60 = 420 minutes.
    await pick('وقت إشعار الذكرى', (d) => {
      fireEvent.keyDown(within(d).getByRole('slider', { name: 'اختيار الساعة' }), { key: 'ArrowDown' });
      fireEvent.click(within(d).getByRole('button', { name: 'حسنًا' }));
    });
    expect(update).toHaveBeenCalledTimes(2);
    const saved = await h.service.preferences.load();
    expect([saved.defaultReminderMinutes, saved.memoryMinutes]).toEqual([1320, 420]);
    expect(within(rowOf('وقت التذكير للشؤون الجديدة')).queryByText('١٠:٠٠ م')).not.toBeNull();
    expect(within(rowOf('وقت إشعار الذكرى')).queryByText('٧:٠٠ ص')).not.toBeNull();
  });

  it("steps the Hijri adjustment within −1..+1, and today's Hijri date moves with each step", async () => {
    const h = await openSettings({ isWeb: true });
    const minus = () => screen.getByRole('button', { name: 'إنقاص يوم' });
    const plus = () => screen.getByRole('button', { name: 'زيادة يوم' });
    // React Aria puts data-disabled on a disabled button and leaves the attribute out otherwise,
    // so null means enabled.
    const enabled = (b: HTMLElement) => b.getAttribute('data-disabled') === null;
    const today = () => screen.getByTestId('settings-today');
    expect(today().getAttribute('aria-live')).toBe('polite');

    // Each case holds the button to press, the stored value, the label, whether decrease and
    // increase are enabled, and the date line. The order matters, as every case starts from the
    // value the previous one left: 0, 1, 0, -1.
    const cases: [() => HTMLElement | undefined, number, string, boolean, boolean, string][] = [
      [() => undefined, 0, '٠', true, true, 'اليوم: الجمعة ١٤ رمضان ١٤٤٦'],
      [plus, 1, '+١', true, false, 'اليوم: الجمعة ١٥ رمضان ١٤٤٦'],
      [minus, 0, '٠', true, true, 'اليوم: الجمعة ١٤ رمضان ١٤٤٦'],
      [minus, -1, '\u2212١', false, true, 'اليوم: الجمعة ١٣ رمضان ١٤٤٦'],
    ];
    for (const [press, stored, shown, canDecrease, canIncrease, line] of cases) {
      // The button is looked up inside the loop, so the current element is clicked. The first case
      // gives none and checks the starting state.
      const button = press();
      if (button) fireEvent.click(button);
      await settle();
      expect((await h.service.preferences.load()).hijriAdjustment).toBe(stored);
      expect(screen.getByTestId('adjust-value').textContent).toBe(shown);
      expect([enabled(minus()), enabled(plus())]).toEqual([canDecrease, canIncrease]);
      expect(today().textContent).toBe(line);
    }
  });

  it('writes the adjustment with its sign', () => {
    // The 2 lies outside what the stepper can reach from 0; the formatting itself has no upper
    // limit.
    expect([1, 0, -1, 2].map(signedAdjustment)).toEqual(['+١', '٠', '\u2212١', '+٢']);
  });

  it('opens the idea of the app as a revisit, and the licence page at its own address', async () => {
    // Must be added before the page opens, because the list reads the registry on mounting. font-a
    // occurs in both entries, which tests the grouping.
    licenceRegistry.addLicence(async function* () {
      yield { packages: ['font-a', 'font-b'], paragraphs: ['Licence A, line 1', 'line 2'] };
      yield { packages: ['font-a'], paragraphs: ['Another notice'] };
    });
    const h = await openSettings({ isWeb: true });
    fireEvent.click(within(rowOf('التراخيص')).getByRole('button'));
    await settle();
    expect(h.stack()).toEqual(['shell /settings', '/licences']);
    const page = screen.getByRole('region', { name: 'التراخيص' });
    expect(within(page).queryByRole('heading', { name: 'مروفين', level: 1 })).not.toBeNull();
    expect(within(page).queryByText(versionNumber())).not.toBeNull();
    const packages = within(page).getAllByRole('listitem');
    // Two items for three package mentions: the second font-a entry joined the first instead of
    // making an item of its own.
    expect(packages.map((p) => p.querySelector('summary')!.textContent)).toEqual(['font-a', 'font-b']);
    expect(within(packages[0]!).queryByText('Another notice', { selector: 'p' })).not.toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'رجوع' }));
    await settle();
    // The page's back button removes only the licence page and leaves the settings underneath as
    // they were.
    expect(h.stack()).toEqual(['shell /settings']);

    fireEvent.click(within(rowOf('فكرة التطبيق')).getByRole('button'));
    await settle();
    expect(h.stack()).toEqual(['shell /settings', '/welcome/why']);
  });
});
