/**
 * The app's one visual theme. The palette carries meaning across every screen
 * (primary actions, open and closed matters, errors), so the values live here
 * once; global.css repeats them as CSS custom properties on :root, and a test
 * keeps the two identical.
 */

/** A colour given as 0xAARRGGBB, shown as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const palette = Object.freeze({
  /** Primary actions, selected tab and controls, focused field border, cursor, progress, the verse card. */
  primary: 0xff2b5047,
  /** Page and bar background; text and icons on primary. */
  onPrimary: 0xfffcf8f1,
  body: 0xff1f2a26,
  headings: 0xff1e3b34,
  muted: 0xff6b675f,
  lines: 0xffece5d9,
  error: 0xffa5432f,
  accent: 0xffe3ae5c,
  secondary: 0xff6f8f80,
  /** Background of the open state (text in primary). */
  openTone: 0xffe8eee6,
  /** Background of the closed state, with closedInk as its text. */
  closedTone: 0xfffbf0da,
  closedInk: 0xff7f5a1b,
  surface: 0xffffffff,
  surfaceHighest: 0xfff3eee6,
  /** The verse reference on the verse card. */
  verseReference: 0xfff3ddae,
});

export type PaletteRole = keyof typeof palette;

const fonts = Object.freeze({
  /** Default family of all text. */
  body: 'IBM Plex Sans Arabic',
  /** Titles, headers and badge letters. */
  title: 'Readex Pro',
  /** The Quranic verse of the verse card. */
  verse: 'Amiri Quran',
});

const shadows = Object.freeze({
  /** The two soft shadows under a card. */
  card: [
    { color: 0x0a1f2a26, x: 0, y: 1, blur: 2 },
    { color: 0x0d1f2a26, x: 0, y: 6, blur: 18 },
  ],
  /** Under the floating new-matter button and the empty home's button. */
  raised: [{ color: 0x471e3b34, x: 0, y: 10, blur: 24 }],
});

export function shadowToCss(layers: readonly { color: number; x: number; y: number; blur: number }[]): string {
  return layers.map((l) => `${l.x}px ${l.y}px ${l.blur}px ${argbToCss(l.color)}`).join(', ');
}

/** The colour scheme's roles (the ones the theme puts in; the rest follow from the seed). */
const scheme = Object.freeze({
  seed: palette.primary,
  primary: palette.primary,
  onPrimary: palette.onPrimary,
  primaryContainer: palette.openTone,
  onPrimaryContainer: palette.primary,
  secondary: palette.secondary,
  onSecondary: palette.surface,
  tertiary: palette.accent,
  tertiaryContainer: palette.closedTone,
  onTertiaryContainer: palette.closedInk,
  surface: palette.surface,
  onSurface: palette.body,
  onSurfaceVariant: palette.muted,
  surfaceContainerHighest: palette.surfaceHighest,
  outline: palette.lines,
  outlineVariant: palette.lines,
  error: palette.error,
  onError: palette.surface,
});

/** Component themes: the settings that change behaviour or carry meaning. Sizes in CSS pixels. */
const components = Object.freeze({
  filledButton: {
    background: palette.primary,
    text: palette.onPrimary,
    disabledBackground: palette.lines,
    disabledText: palette.muted,
    minHeight: 56,
    fullWidth: true,
    radius: 16,
    fontSize: 17,
    fontWeight: 600,
  },
  outlinedButton: {
    minHeight: 56,
    fullWidth: true,
    color: palette.primary,
    borderWidth: 1.5,
    radius: 16,
    fontSize: 16.5,
    fontWeight: 600,
  },
  textButton: { color: palette.primary, minWidth: 44, minHeight: 44, fontSize: 14, fontWeight: 600 },
  input: {
    fill: palette.surface,
    paddingInline: 16,
    paddingBlock: 14,
    hintColor: palette.muted,
    hintSize: 15,
    radius: 14,
    border: { width: 1, color: palette.lines },
    focusedBorder: { width: 1.5, color: palette.primary },
    errorBorder: { width: 1, color: palette.error },
    focusedErrorBorder: { width: 1.5, color: palette.error },
  },
  textSelection: { cursor: palette.primary, selection: palette.openTone },
  appBar: {
    background: palette.onPrimary,
    foreground: palette.headings,
    elevation: 0,
    titleFont: fonts.title,
    titleSize: 20,
    titleWeight: 600,
    titleLineHeight: 1.4,
    centerTitle: true,
  },
  bottomSheet: { background: palette.surface, topRadius: 24, showDragHandle: true, handleColor: palette.lines },
  dialog: { background: palette.surface, radius: 24 },
  snackBar: {
    floating: true,
    background: palette.headings,
    actionColor: palette.accent,
    textColor: palette.onPrimary,
    font: fonts.body,
    fontSize: 14.5,
    radius: 14,
  },
  divider: { color: palette.lines, thickness: 1, space: 1 },
  radio: { selected: palette.primary, unselected: palette.muted },
  switch: { thumbOn: palette.onPrimary, thumbOff: palette.surface, trackOn: palette.primary, trackOff: palette.lines },
  progress: { color: palette.primary },
});

export interface ThemeData {
  readonly palette: typeof palette;
  readonly scheme: typeof scheme;
  readonly fonts: typeof fonts;
  readonly shadows: typeof shadows;
  readonly components: typeof components;
  /** Page and canvas background. */
  readonly pageBackground: number;
}

const light: ThemeData = Object.freeze({
  palette,
  scheme,
  fonts,
  shadows,
  components,
  pageBackground: palette.onPrimary,
});

/**
 * The type scale: every size of text the stylesheets set, in pixels, by family
 * (small print, body, titles, headings, display figures) and step. A
 * stylesheet names a size as `var(--type-<family>-<step>)`, never in pixels.
 */
export const TYPE_SCALE: Readonly<Record<string, number>> = Object.freeze({
  'small-1': 12,
  'small-2': 12.5,
  'small-3': 13,
  'small-4': 13.5,
  'small-5': 14,
  'small-6': 14.5,
  'body-1': 15,
  'body-2': 15.5,
  'body-3': 16,
  'body-4': 16.5,
  'body-5': 17,
  'title-1': 18,
  'title-2': 19,
  'title-3': 20,
  'title-4': 22,
  'heading-1': 24,
  'heading-2': 25,
  'heading-3': 26,
  'heading-4': 28,
  'heading-5': 30,
  'display-1': 44,
  'display-2': 56,
});

/** The CSS custom properties that global.css defines on :root, computed from the theme. */
function cssVariables(theme: ThemeData): Record<string, string> {
  const p = theme.palette;
  return {
    '--color-primary': argbToCss(p.primary),
    '--color-on-primary': argbToCss(p.onPrimary),
    '--color-page': argbToCss(theme.pageBackground),
    '--color-body': argbToCss(p.body),
    '--color-headings': argbToCss(p.headings),
    '--color-muted': argbToCss(p.muted),
    '--color-lines': argbToCss(p.lines),
    '--color-error': argbToCss(p.error),
    '--color-accent': argbToCss(p.accent),
    '--color-secondary': argbToCss(p.secondary),
    '--color-open': argbToCss(p.openTone),
    '--color-closed': argbToCss(p.closedTone),
    '--color-closed-ink': argbToCss(p.closedInk),
    '--color-surface': argbToCss(p.surface),
    '--color-surface-highest': argbToCss(p.surfaceHighest),
    '--color-verse-reference': argbToCss(p.verseReference),
    '--font-body': `"${theme.fonts.body}"`,
    '--font-title': `"${theme.fonts.title}"`,
    '--font-verse': `"${theme.fonts.verse}"`,
    '--shadow-card': shadowToCss(theme.shadows.card),
    '--shadow-raised': shadowToCss(theme.shadows.raised),
    ...Object.fromEntries(Object.entries(TYPE_SCALE).map(([name, px]) => [`--type-${name}`, `${px}px`])),
  };
}

/** Holder of the app's only theme; it has no instances. */
export class AppTheme {
  private constructor() {}

  static light(): ThemeData {
    return light;
  }

  static cssVariables(theme: ThemeData = light): Record<string, string> {
    return cssVariables(theme);
  }
}
