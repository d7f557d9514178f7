/*
 * Checks the theme object against the stylesheets as text, without a browser. The :root block of
 * global.css is parsed into a name-to-value map and compared with the map computed from the theme,
 * so a token changed on one side alone fails. Further checks scan the stylesheets by regular
 * expression and pin palette colours to literal values.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, argbToCss } from './app_theme';

const css = readFileSync(new URL('./global.css', import.meta.url), 'utf8');

function rootVariables(): Record<string, string> {
  // The match ends at the first closing brace, so only the first :root block is read; with none,
  // the index on null throws.
  const root = /:root\s*\{([^}]*)\}/.exec(css)![1]!;
  const out: Record<string, string> = {};
  for (const m of root.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) out[m[1]!] = sameCaseHex(m[2]!.trim());
  return out;
}

/** Hex colours compare regardless of letter case: the formatter writes them in lower case. */
function sameCaseHex(value: string): string {
  // Only a value that is wholly a hex colour is upper-cased; rgba() text and shadows must match
  // character for character.
  return /^#[0-9a-f]+$/i.test(value) ? value.toUpperCase() : value;
}

describe('the theme', () => {
  // Alpha is the top byte over 255, to three decimals: 0x0a is 10, and 10 / 255 gives 0.039.
  it.each([
    [0xff2b5047, '#2B5047'],
    [0xffffffff, '#FFFFFF'],
    [0x0a1f2a26, 'rgba(31, 42, 38, 0.039)'],
    [0x471e3b34, 'rgba(30, 59, 52, 0.278)'],
  ])('shows the colour %s as %s', (argb, text) => {
    expect(argbToCss(argb)).toBe(text);
  });

  it('the stylesheet defines exactly the theme\u2019s tokens on :root', () => {
    expect(rootVariables()).toEqual(
      Object.fromEntries(Object.entries(AppTheme.cssVariables()).map(([k, v]) => [k, sameCaseHex(v)])),
    );
  });

  it('every stylesheet sets sizes of text from the type scale, never in pixels of its own', () => {
    const src = new URL('../../', import.meta.url);
    const sheets = (readdirSync(src, { recursive: true }) as string[]).filter((f) => f.endsWith('.css'));
    const raw = sheets.flatMap((f) =>
      [...readFileSync(new URL(f, src), 'utf8').matchAll(/font-size:\s*([^;]+);/g)]
        .map((m) => m[1]!.trim())
        .filter((value) => value !== 'inherit' && !/^var\(--type-[a-z]+-[0-9]\)$/.test(value))
        .map((value) => `${f}: ${value}`),
    );
    // Without this, a search that found no stylesheets would pass the next check on an empty list.
    expect(sheets.length).toBeGreaterThan(5);
    expect(raw).toEqual([]);
  });

  it('the stylesheet uses logical properties only, never physical left or right', () => {
    const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
    expect(withoutComments).not.toMatch(
      /(^|[\s;{])(left|right|margin-left|margin-right|padding-left|padding-right|border-left|border-right|text-align:\s*(left|right))\s*:/m,
    );
    expect(withoutComments).not.toMatch(/float:\s*(left|right)/);
  });

  // Literals are needed here: changing a colour in both the theme and global.css would still
  // satisfy the token comparison.
  it('keeps the palette the screens rely on', () => {
    const p = AppTheme.light().palette;
    expect(
      [
        p.primary,
        p.onPrimary,
        p.body,
        p.headings,
        p.muted,
        p.lines,
        p.error,
        p.accent,
        p.openTone,
        p.closedTone,
        p.closedInk,
      ].map(argbToCss),
    ).toEqual([
      '#2B5047',
      '#FCF8F1',
      '#1F2A26',
      '#1E3B34',
      '#6B675F',
      '#ECE5D9',
      '#A5432F',
      '#E3AE5C',
      '#E8EEE6',
      '#FBF0DA',
      '#7F5A1B',
    ]);
  });
});
