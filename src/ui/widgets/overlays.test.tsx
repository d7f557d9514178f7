// @vitest-environment jsdom
import './jsdom_shims.testing';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Button } from 'react-aria-components';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { AppFrame } from '../theme/app_frame';
import { useOverlays, type Overlays } from './overlays';
import { showAppDialog, showAppSheet } from './sheet';
import { showArabicTimePicker } from './time_picker';

/**
 * Set by `mount` and read by the helpers that open something, so `mount` has to run first in each
 * test.
 */
let overlays: Overlays;
/** Hands the overlays of where it is rendered to `into`. */
function Capture({ into }: { into: (found: Overlays) => void }) {
  // Handed over during render, not in an effect, so the variable is set by the time `render`
  // returns.
  into(useOverlays());
  return null;
}

function mount() {
  render(
    <AppFrame>
      <Capture into={(found) => (overlays = found)} />
    </AppFrame>,
  );
}

// Unmounts the tree, so a sheet a test leaves open, as the short drag does, is not found by the
// next test's queries.
afterEach(cleanup);

/**
 * Opens a sheet and returns its promise still pending, since it settles only on closing. `act` has
 * React commit the new overlay before it returns, so callers can query the sheet at once.
 */
function openSheet() {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showAppSheet<string>(
      overlays,
      (close) => (
        <div>
          <p>sheet body</p>
          <Button onPress={() => close('chosen')}>choose</Button>
        </div>
      ),
      { label: 'choice' },
    );
  });
  return result;
}

describe('the bottom sheet', () => {
  it('resolves with the value its content closes it with', async () => {
    mount();
    const result = openSheet();
    expect(screen.queryByRole('dialog', { name: 'choice' })).not.toBeNull();
    expect(screen.queryByTestId('sheet-handle')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'choose' }));
    await expect(result).resolves.toBe('chosen');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each way out is a function, run only once the sheet is up: its elements do not exist yet when
  // this table is built.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'a tap on the barrier',
      () => {
        const barrier = document.querySelector('.modal-barrier')!;
        fireEvent.pointerDown(barrier, { button: 0, pointerId: 1, pointerType: 'mouse' });
        fireEvent.click(barrier, { button: 0 });
      },
    ],
    [
      'a swipe down on the handle',
      () => {
        const handle = screen.getByTestId('sheet-handle');
        fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
        // The swipe ends 120 below its start. The short drag in the next test covers 40 and must
        // not close the sheet, so the two tests hold the threshold between them.
        fireEvent.pointerMove(handle, { clientY: 150, pointerId: 1 });
        fireEvent.pointerUp(handle, { clientY: 220, pointerId: 1 });
      },
    ],
  ])('resolves with none when dismissed by %s', async (_, dismiss) => {
    mount();
    const result = openSheet();
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    // The host's `close` only queues the removal before it resolves the promise, so the element's
    // disappearance is waited for, not assumed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays up after a short drag on the handle', async () => {
    mount();
    // Nothing closes this sheet, so its promise stays pending and awaiting it would hang the test.
    void openSheet();
    const handle = screen.getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 140, pointerId: 1 });
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});

describe('the dialog', () => {
  it('resolves with its answer, or none when dismissed', async () => {
    mount();
    // `act` runs its callback at once, but the compiler cannot see that the variable is assigned
    // there, hence the `!`.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showAppDialog<boolean>(
        overlays,
        (close) => (
          <>
            <h2 slot="title">أترك الشأن دون فتحه؟</h2>
            <Button onPress={() => close(true)}>أتركه</Button>
          </>
        ),
        { label: 'أترك الشأن دون فتحه؟' },
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'أتركه' }));
    await expect(answer).resolves.toBe(true);

    // The same host opens a second dialog after the first has closed. Its content offers no
    // button, so Escape dismisses it.
    act(() => {
      answer = showAppDialog<boolean>(overlays, () => <p>x</p>, { label: 'd' });
    });
    // `void` drops the boolean `fireEvent` returns, so the callback gives `act` nothing.
    act(() => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('the Arabic time picker', () => {
  // `minute` counts from midnight: 480 is eight in the morning, 1260 is 21 × 60, nine in the
  // evening.
  function open(minute: number) {
    let result!: Promise<number | undefined>;
    act(() => {
      result = showArabicTimePicker(overlays, 'وقت التذكير', minute);
    });
    return result;
  }
  // Looked up anew on each call, so a test never holds on to a dial that has since been redrawn.
  const dial = () => screen.getByRole('slider');
  const ok = () => fireEvent.click(screen.getByRole('button', { name: 'حسنًا' }));

  /** Puts the dial's box at (0, 0, 256, 256) so a point can be given by its clock angle. */
  function placeDial() {
    // jsdom does no layout and would report a box of zeros. The override sits on this one element,
    // so the tests place the dial again once the mode has changed, in case the element is a new
    // one.
    dial().getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 256,
      height: 256,
      right: 256,
      bottom: 256,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
  }
  // Angles run clockwise from twelve, and y grows downwards, hence the minus before the cosine.
  // `at(90)` is the point (228, 128), three o'clock.
  const at = (angleDeg: number, r = 100) => {
    const a = (angleDeg * Math.PI) / 180;
    return { clientX: 128 + r * Math.sin(a), clientY: 128 - r * Math.cos(a), pointerId: 1 };
  };

  it('opens 1260 at nine in the evening on the 12-hour dial and confirms it unchanged', async () => {
    mount();
    const result = open(1260);
    expect(screen.queryByRole('heading', { name: 'وقت التذكير' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'الساعة ٩' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'الدقيقة ٠٠' })).not.toBeNull();
    expect(
      screen.getByRole('radio', { name: 'م' }).getAttribute('aria-checked') ??
        screen.getByRole('radio', { name: 'م' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(dial().getAttribute('aria-valuetext')).toBe('٩:٠٠ م');
    // The slider's number is the hour on the 12-hour face, 9 and not 21; the half of the day shows
    // only in the value text.
    expect(dial().getAttribute('aria-valuenow')).toBe('9');
    expect(dial().textContent).toContain('١٢');
    ok();
    await expect(result).resolves.toBe(1260);
  });

  it('dismissing completes with none', async () => {
    mount();
    const result = open(480);
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await expect(result).resolves.toBeUndefined();
    const again = open(480);
    fireEvent.keyDown(dial(), { key: 'Escape' });
    await expect(again).resolves.toBeUndefined();
  });

  it('a tap chooses the hour, then the dial moves to the minute, where a tap lands on a multiple of five', async () => {
    mount();
    const result = open(480);
    placeDial();
    // An hour takes 30 degrees, so 90 is three o'clock. Lifting the pointer is what turns the dial
    // to minutes.
    fireEvent.pointerDown(dial(), at(90));
    fireEvent.pointerUp(dial(), at(90));
    expect(dial().getAttribute('data-mode')).toBe('minute');
    placeDial();
    // A minute takes 6 degrees, so this taps at minute 22, which lands on 20, the nearest multiple
    // of five.
    fireEvent.pointerDown(dial(), at(6 * 22));
    fireEvent.pointerUp(dial(), at(6 * 22));
    expect(dial().getAttribute('aria-valuetext')).toBe('٣:٢٠ ص');
    ok();
    // The half of the day stays the morning of the opening value 480, giving 200.
    await expect(result).resolves.toBe(3 * 60 + 20);
  });

  it('a drag follows the pointer and keeps the exact minute; ص/م switches the half of the day', async () => {
    mount();
    const result = open(0);
    placeDial();
    fireEvent.pointerDown(dial(), at(0));
    fireEvent.pointerMove(dial(), at(150));
    // The hour is the one under the pointer at the end: 300 / 30 = 10, whatever the drag passed on
    // its way.
    fireEvent.pointerMove(dial(), at(300));
    fireEvent.pointerUp(dial(), at(300));
    placeDial();
    fireEvent.pointerDown(dial(), at(6 * 10));
    // Unlike a tap, a drag is not rounded to five: 37 stays 37.
    fireEvent.pointerMove(dial(), at(6 * 37));
    fireEvent.pointerUp(dial(), at(6 * 37));
    fireEvent.click(screen.getByRole('radio', { name: 'م' }));
    expect(dial().getAttribute('aria-valuetext')).toBe('١٠:٣٧ م');
    ok();
    await expect(result).resolves.toBe(22 * 60 + 37);
  });

  it('is operable from the keyboard, with the time as the slider\u2019s Arabic value text', async () => {
    mount();
    const result = open(11 * 60 + 58);
    fireEvent.keyDown(dial(), { key: 'ArrowUp' });
    // The hour moves round the face from 11 to 12 and the half of the day stays ص, so this is 58
    // minutes past midnight, not past noon.
    expect(dial().getAttribute('aria-valuetext')).toBe('١٢:٥٨ ص');
    fireEvent.keyDown(dial(), { key: 'ArrowUp' });
    expect(dial().getAttribute('aria-valuenow')).toBe('1');
    fireEvent.keyDown(dial(), { key: 'Enter' });
    expect(dial().getAttribute('aria-label')).toBe('اختيار الدقيقة');
    fireEvent.keyDown(dial(), { key: 'ArrowRight' });
    fireEvent.keyDown(dial(), { key: 'ArrowRight' });
    // Two steps from 58 pass 59 and wrap to 0, with the hour left at 1.
    expect(dial().getAttribute('aria-valuetext')).toBe('١:٠٠ ص');
    // A page step is five minutes and wraps as well: from 0 back to 55.
    fireEvent.keyDown(dial(), { key: 'PageDown' });
    expect(dial().getAttribute('aria-valuenow')).toBe('55');
    ok();
    await expect(result).resolves.toBe(60 + 55);
  });

  it('refuses a value that is not a minute of the day', () => {
    mount();
    // -1 and 1440 lie just outside the range 0 to 1439. The error is thrown by the call itself,
    // not given as a rejected promise, so each call is wrapped in a function.
    for (const bad of [-1, 1440, 12.5, Number.NaN]) expect(() => showArabicTimePicker(overlays, 't', bad)).toThrow(ArgumentError);
  });
});
