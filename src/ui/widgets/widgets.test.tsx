// @vitest-environment jsdom
import './jsdom_shims.testing';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HijriCalendarService } from '../../core/hijri';
import { ProviderContainer } from '../../state/container';
import { ProviderScope } from '../../state/container_react';
import { calendarProvider, clockProvider, todayProvider } from '../../state/providers';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { AppCard, BadgeTone, CircleIconButton, CommitButton, CommittedPill, FieldLabel, InitialBadge, VerseCard } from './common';
import { FlowHeader, SectionHeader, TabHeader } from './headers';
import { Glyph } from './icons';
import { showAppSnack, SnackHost, SNACK_DURATION_MS, useSnackMessenger, type SnackMessenger } from './snack';

// The snack helper below searches the whole document, so a bar left mounted by one test would be
// counted in the next.
afterEach(cleanup);

describe('snack bars', () => {
  // Hooks work only while a component renders, so two components that draw nothing hand their
  // nearest messenger out to the tests. SnackHost memoises its messenger, so the captured object
  // stays valid through later renders.
  let home: SnackMessenger;
  let root: SnackMessenger;
  function CaptureHome() {
    home = useSnackMessenger();
    return null;
  }
  function CaptureRoot() {
    root = useSnackMessenger();
    return null;
  }

  // The clock is faked before anything is drawn, so the timeout that a host starts for a snack is
  // under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
    render(
      <SnackHost placement="viewport">
        <CaptureRoot />
        <section aria-label="home">
          <SnackHost>
            <CaptureHome />
          </SnackHost>
        </section>
      </SnackHost>,
    );
  });
  // The tab header test further down awaits real work, so the fake clock must not outlast this
  // group.
  afterEach(() => vi.useRealTimers());

  // Bars come back in document order, not in the order they were shown. A host draws its children
  // before its own layer, so the inner home bar precedes the root one.
  const bars = () => [...document.querySelectorAll('.snackbar')].map((b) => b.textContent);

  // The first bar appears at 0 ms and the second at 1000. At 4000 the first bar's time would be
  // up, yet the second has had only 3000 of its 4000 ms and must remain; at 5000 it goes. A timer
  // left over from the first bar would fail the middle check.
  it('a second snack bar replaces the first at once instead of waiting behind it', () => {
    // act flushes the state change and the effect that starts the timer, so the time advanced next
    // counts from this bar's appearance.
    act(() => showAppSnack(home, 'الأول'));
    void act(() => vi.advanceTimersByTime(1000));
    act(() => showAppSnack(home, 'الثاني'));
    expect(bars()).toEqual(['الثاني']);
    // The replacement gets its own full time.
    void act(() => vi.advanceTimersByTime(SNACK_DURATION_MS - 1000));
    expect(bars()).toEqual(['الثاني']);
    void act(() => vi.advanceTimersByTime(1000));
    expect(bars()).toEqual([]);
  });

  it('one with an action leaves after the usual time too; pressing the action runs it and hides the bar', () => {
    const undo = vi.fn();
    act(() => showAppSnack(home, 'سُجّل التزامي اليوم', { actionLabel: 'تراجع', onAction: undo }));
    // Advancing by exactly the duration is enough, since a fake timer due at that moment fires.
    void act(() => vi.advanceTimersByTime(SNACK_DURATION_MS));
    expect(bars()).toEqual([]);
    expect(undo).not.toHaveBeenCalled();

    // The timeout has removed the first bar, so it is shown again for the press. No time passes
    // after this, so only the click can explain the bar's disappearance.
    act(() => showAppSnack(home, 'سُجّل التزامي اليوم', { actionLabel: 'تراجع', onAction: undo }));
    fireEvent.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(bars()).toEqual([]);
  });

  it('shows on the nearest messenger only', () => {
    act(() => showAppSnack(home, 'في الرئيسية'));
    act(() => showAppSnack(root, 'في التطبيق'));
    // A section with an accessible name has the region role, which lets the test look inside the
    // inner host's part of the page alone.
    const inHome = screen.getByRole('region', { name: 'home' }).querySelectorAll('.snackbar');
    expect([...inHome].map((b) => b.textContent)).toEqual(['في الرئيسية']);
    expect(bars()).toEqual(['في الرئيسية', 'في التطبيق']);
  });
});

describe('the shared components', () => {
  // Expected letters skip the leading article, and blank or empty text falls back to a question
  // mark. The %j format quotes the text, so the two blank cases can be told apart in the test
  // names.
  it.each([
    ['شفاء', 'ش'],
    ['الوظيفة', 'و'],
    ['   ', '؟'],
    ['', '؟'],
  ])('the initial badge of %j shows %j, hidden from assistive technology', (text, letter) => {
    render(<InitialBadge text={text} size={46} tone={BadgeTone.open} />);
    const badge = document.querySelector('.initial-badge') as HTMLElement;
    expect(badge.textContent).toBe(letter);
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    // parseFloat drops the px unit from each inline style. For a side of 46 the radius should be
    // 13.8 and the letter 18.86, compared loosely because they are floating-point products.
    const [side, radius, letterSize] = [badge.style.width, badge.style.borderRadius, badge.style.fontSize].map(parseFloat);
    expect(side).toBe(46);
    expect(radius).toBeCloseTo(46 * 0.3);
    expect(letterSize).toBeCloseTo(46 * 0.41);
  });

  it('badge tones read as their names', () => {
    expect(BadgeTone.values.map(String)).toEqual(['BadgeTone.open', 'BadgeTone.closed']);
  });

  it('the commit button is disabled without a callback; the pill says today is recorded', () => {
    const press = vi.fn();
    const { rerender } = render(<CommitButton onPress={press} />);
    fireEvent.click(screen.getByRole('button', { name: 'التزمتُ' }));
    expect(press).toHaveBeenCalledTimes(1);
    rerender(<CommitButton />);
    expect(screen.getByRole('button', { name: 'التزمتُ' }).hasAttribute('disabled')).toBe(true);
    rerender(<CommittedPill />);
    // An attribute is always read as a string, so the glyph is converted before the comparison.
    expect(screen.getByText('التزمتُ اليوم').querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(String(Glyph.check));
  });

  // The press on the inner button must reach only its own callback. After that, a click on the
  // card's text and Enter on the card itself give one tap each, hence two in total.
  it('a card\u2019s tap does not fire when a button inside it is pressed', () => {
    const tap = vi.fn();
    const commit = vi.fn();
    render(
      <AppCard onTap={tap} padding={14} shadow>
        <p>شأن</p>
        <CommitButton onPress={commit} />
      </AppCard>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'التزمتُ' }));
    expect(commit).toHaveBeenCalledTimes(1);
    expect(tap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('شأن'));
    // The pattern picks out the card by the text it contains; the nested commit button is a button
    // too, but its name does not match.
    fireEvent.keyDown(screen.getByRole('button', { name: /شأن/ }), { key: 'Enter' });
    expect(tap).toHaveBeenCalledTimes(2);
  });

  it('a card without a callback is no button', () => {
    render(<AppCard>محتوى</AppCard>);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a circle icon button is one button named by its tooltip', () => {
    const tap = vi.fn();
    render(<CircleIconButton icon={Glyph.close} tooltip="إغلاق" onTap={tap} />);
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // Both slots are expected even with nothing to put in them, since an absent one would let the
  // title shift to one side.
  it('a flow header without buttons still has both slots, so its title stays centred', () => {
    render(<FlowHeader title="شأنٌ جديد" subtitle="يُسجَّل بتاريخ اليوم:" />);
    expect(document.querySelectorAll('.flow-header-slot')).toHaveLength(2);
    expect(screen.queryByRole('heading', { name: 'شأنٌ جديد' })).not.toBeNull();
  });

  it('headers and labels', () => {
    render(
      <>
        <SectionHeader title="شؤوني المفتوحة" subtitle="مرتبة بآخر تحديث" />
        <FieldLabel label="العنوان" hint="(مطلوب)" />
        <VerseCard />
      </>,
    );
    expect(screen.queryByRole('heading', { name: 'شؤوني المفتوحة' })).not.toBeNull();
    // The lookup accepts a partial match because the label may share its element with the hint;
    // the full text is then compared, including the space between them.
    expect(screen.getByText('العنوان', { exact: false }).textContent).toBe('العنوان (مطلوب)');
    expect(screen.queryByText('[يونس: ١٢]')).not.toBeNull();
  });

  it('the tab header shows the title, today\u2019s weekday with its Hijri date, and the emblem, and moves on at midnight', async () => {
    // The zone is in place before the clock and the container are created, so the whole test reads
    // its dates in one zone.
    await setTestZone('Asia/Riyadh');
    const clock = new TestClock('2025-03-15T23:59');
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(clock), calendarProvider.overrideWithValue(new HijriCalendarService(0))],
    });
    try {
      render(
        <ProviderScope container={container}>
          <TabHeader title="شؤوني" />
        </ProviderScope>,
      );
      expect(screen.queryByRole('heading', { name: 'شؤوني' })).not.toBeNull();
      expect(screen.queryByText('السبت ١٥ رمضان ١٤٤٦')).not.toBeNull();
      // Only the end of the path is matched, so the folder or prefix the asset is served under
      // does not matter.
      expect(document.querySelector('img')!.getAttribute('src')).toMatch(/sprout-mark\.webp$/);
      // One minute takes the clock from Saturday 15 to Sunday 16 Ramadan. The refresh then makes
      // the provider take up the new day, inside act so that the header is redrawn before the
      // check.
      clock.set('2025-03-16T00:00');
      act(() => container.read(todayProvider.notifier).refresh());
      expect(screen.queryByText('الأحد ١٦ رمضان ١٤٤٦')).not.toBeNull();
    } finally {
      // Disposal sits in finally so that a failed expectation does not leave the container alive
      // for later tests.
      container.dispose();
    }
  });
});
