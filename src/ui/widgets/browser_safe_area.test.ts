/*
 * Checks how safe-area insets are folded into the view metrics, and the zero fallback where there
 * is no document.
 */
import { describe, expect, it } from 'vitest';
import { readBrowserSafeInsets, withBrowserSafeInsets, ZERO_INSETS } from './browser_safe_area';

const insets = (top: number, right: number, bottom: number, left: number) => ({ top, right, bottom, left });

describe('browser safe insets', () => {
  it('raises the view padding to the safe area side by side and takes the keyboard off the padding, never below zero', () => {
    const data = {
      viewPadding: insets(24, 0, 0, 0),
      padding: insets(24, 0, 0, 0),
      viewInsets: insets(0, 0, 300, 0),
      devicePixelRatio: 3,
    };
    // Bottom: max(0, 34) is 34, and 34 − 300 for the keyboard stops at 0. Left: max(0, 5) is 5,
    // with no keyboard to subtract.
    const out = withBrowserSafeInsets(data, insets(10, 0, 34, 5));
    expect(out.viewPadding).toEqual(insets(24, 0, 34, 5));
    expect(out.padding).toEqual(insets(24, 0, 0, 5));
    expect(out.viewInsets).toBe(data.viewInsets);
    expect(out.devicePixelRatio).toBe(3);
  });

  it('outside a browser the insets are zero and the metrics keep their values', () => {
    // An explicit undefined still selects the parameter's default, so this needs a test
    // environment without a global document.
    expect(readBrowserSafeInsets(undefined)).toBe(ZERO_INSETS);
    const data = { viewPadding: insets(1, 2, 3, 4), padding: insets(1, 2, 3, 4), viewInsets: ZERO_INSETS };
    expect(withBrowserSafeInsets(data)).toEqual(data);
  });
});
