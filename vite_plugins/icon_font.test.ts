/*
 * Cuts the icon font for the app's real glyph table, then parses the WOFF2 again to compare the
 * two.
 */
import { Font } from 'fonteditor-core';
import { describe, expect, it } from 'vitest';
import { Glyph } from '../src/ui/widgets/glyphs';
import { subsetIconFont } from './icon_font';

describe('the icon font the build ships', () => {
  it('holds a drawn glyph for every code point the app names, and no other glyph', async () => {
    const bytes = await subsetIconFont(Object.values(Glyph));
    // A set, because names sharing a code point share one glyph.
    const font = Font.create(Buffer.from(bytes), { type: 'woff2' }).get();
    // The glyphs named, plus the font's required empty glyph.
    expect(font.glyf).toHaveLength(new Set(Object.values(Glyph)).size + 1);
    for (const codePoint of Object.values(Glyph)) {
      const glyph = font.glyf[font.cmap[codePoint]!]!;
      // A blank glyph counts 0 contours and fails, naming its code point.
      expect(glyph.contours?.length ?? 0, `U+${codePoint.toString(16)}`).toBeGreaterThan(0);
    }
    expect(bytes.byteLength).toBeLessThan(20_000);
  });
});
