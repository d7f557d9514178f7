/**
 * The screen metrics the root view adjusts when the app runs in a browser:
 * the browser's safe-area insets (a notch, the home indicator) are not part of
 * the reported padding there, so they are folded in. Sides are the device's
 * physical edges, as the insets themselves are.
 */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface MediaInsets {
  /** The parts of the screen hidden by the system (notch, bars). */
  readonly viewPadding: EdgeInsets;
  /** The view padding less what the keyboard covers. */
  readonly padding: EdgeInsets;
  /** What the keyboard covers. */
  readonly viewInsets: EdgeInsets;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

function each(f: (side: (typeof SIDES)[number]) => number): EdgeInsets {
  return { top: f('top'), right: f('right'), bottom: f('bottom'), left: f('left') };
}

/**
 * The metrics with the view padding raised to the browser's safe-area insets
 * side by side, and the padding recomputed as that view padding less the
 * keyboard, never below zero; everything else is unchanged.
 */
export function withBrowserSafeInsets<T extends MediaInsets>(data: T, safeArea: EdgeInsets = ZERO_INSETS): T {
  const viewPadding = each((s) => Math.max(data.viewPadding[s], safeArea[s]));
  const padding = each((s) => Math.max(0, viewPadding[s] - data.viewInsets[s]));
  return { ...data, viewPadding, padding };
}

/** The browser's safe-area insets, read through a probe element; zero outside a browser. */
export function readBrowserSafeInsets(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): EdgeInsets {
  if (!doc?.body || !doc.defaultView) return ZERO_INSETS;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  try {
    const style = doc.defaultView.getComputedStyle(probe);
    const px = (v: string) => {
      const n = parseFloat(v);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  } finally {
    probe.remove();
  }
}
