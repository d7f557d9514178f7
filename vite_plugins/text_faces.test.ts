import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape } from 'harfbuzzjs';
import { afterAll, describe, expect, it } from 'vitest';
import { VERSE_TEXT } from '../src/ui/widgets/verse';
import { appTextCharacters, ARABIC_WRITING, fontCodePoints, planTextFaces, type TextFace } from './text_faces';

const PLEX = 'node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2';
const AMIRI = 'node_modules/@fontsource/amiri-quran/files/amiri-quran-arabic-400-normal.woff2';

const sfntOf = async (file: Uint8Array) => new Face(new Blob(await fontverter.convert(Buffer.from(file), 'sfnt')), 0);

/** Lays `text` out in an Arabic page's way; gives each glyph and its position. */
async function shaped(file: Uint8Array | Font, text: string) {
  const font = file instanceof Font ? file : new Font(await sfntOf(file));
  const buffer = new ShapingBuffer();
  buffer.addText(text);
  buffer.setLanguage('ar');
  buffer.guessSegmentProperties();
  shape(font, buffer);
  return { font, glyphs: buffer.getGlyphInfosAndPositions() };
}

/** How a font lays `text` out: per glyph its cluster, advance and offsets (glyph ids differ between cuts). */
async function layout(file: Uint8Array | Font, text: string) {
  const { glyphs } = await shaped(file, text);
  return glyphs.map((g) => [g.cluster, g.xAdvance, g.xOffset, g.yOffset, g.codepoint === 0]);
}

async function outlines(file: Uint8Array, text: string) {
  const { font, glyphs } = await shaped(file, text);
  return glyphs.map((g) => font.glyphToPath(g.codepoint));
}

const isMark = (c: number) => /\p{M}/u.test(String.fromCodePoint(c));

describe('the text faces the build ships', () => {
  it('split an Arabic file into a core and a rest that together hold every character, and shape as the whole file does', async () => {
    const whole = new Uint8Array(readFileSync(PLEX));
    const faces = await planTextFaces(
      [{ family: 'IBM Plex Sans Arabic', package: 'ibm-plex-sans-arabic', weights: [700] }],
      ARABIC_WRITING,
    );
    const arabic = (part: TextFace['part']) => faces.find((f) => f.subset === 'arabic' && f.part === part)!;
    const [core, rest] = [arabic('core'), arabic('rest')];

    // Each file holds exactly what its range says, and its licence; nothing of the package's file is lost.
    for (const face of [core, rest]) {
      const bytes = await face.bytes();
      expect(await fontCodePoints(bytes)).toEqual(face.codePoints);
      // The copyright, the licence and its address, as far as the package's file has them.
      const [cut, original] = [await sfntOf(bytes), await sfntOf(whole)];
      expect([0, 13, 14].map((id) => cut.getName(id, 'en'))).toEqual([0, 13, 14].map((id) => original.getName(id, 'en')));
    }
    expect(new Set([...core.codePoints, ...rest.codePoints])).toEqual(new Set(await fontCodePoints(whole)));
    // Only the marks are in both, so a mark on a letter of the rest is drawn by the rest.
    expect(core.codePoints.filter((c) => rest.codePoints.includes(c) && !isMark(c))).toEqual([]);
    expect(core.codePoints.length).toBeLessThan(rest.codePoints.length);

    // Joining forms, lam-alef, marks on letters, digits: laid out glyph for glyph as the package's file does.
    const coreBytes = await core.bytes();
    for (const text of ['لا إله إلا الله', 'مَسَّ ٱلضُّرُّ، فَلَمّا؟', 'يوم ١٤ رمضان ١٤٤٦ هـ', 'پژوهش و گفتگو']) {
      expect(await layout(coreBytes, text), text).toEqual(await layout(whole, text));
    }
    // A letter of the rest, with a mark on it, is drawn by the rest the same way.
    expect(await layout(await rest.bytes(), 'ڭَۆ')).toEqual(await layout(whole, 'ڭَۆ'));
  });

  it('cut the verse face to exactly the verse, drawn as the whole face draws it', async () => {
    const faces = await planTextFaces(
      [{ family: 'Amiri Quran', package: 'amiri-quran', weights: [400], onlyTexts: [VERSE_TEXT] }],
      ARABIC_WRITING,
    );
    expect(faces.map((f) => f.part)).toEqual(['cut']);
    const cut = await faces[0]!.bytes();
    expect(await fontCodePoints(cut)).toEqual(expect.arrayContaining([...VERSE_TEXT].map((c) => c.codePointAt(0)!)));
    // Every run of whole words, as a line may hold it, is laid out glyph for glyph as the whole face does.
    const whole = new Uint8Array(readFileSync(AMIRI));
    const [cutFont, wholeFont] = [new Font(await sfntOf(cut)), new Font(await sfntOf(whole))];
    const words = VERSE_TEXT.split(' ');
    for (let from = 0; from < words.length; from++) {
      for (let to = from + 1; to <= words.length; to++) {
        const run = words.slice(from, to).join(' ');
        const drawn = await layout(cutFont, run);
        expect(drawn.filter(([, , , , missing]) => missing)).toEqual([]);
        expect(drawn, run).toEqual(await layout(wholeFont, run));
      }
    }
    // The glyphs laid out are the whole face's own, outline for outline.
    expect(await outlines(cut, VERSE_TEXT)).toEqual(await outlines(whole, VERSE_TEXT));
    expect(cut.byteLength).toBeLessThan(20_000);
  });

  it('draw nothing in the verse face but the verse card', () => {
    // The cut face holds the verse alone: any other text given the verse face would fall back.
    const uses: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(css|tsx?)$/.test(entry.name) && !/\.test\./.test(entry.name)) {
          const text = readFileSync(path, 'utf8');
          for (const match of text.matchAll(/([^{}]*)\{[^}]*var\(--font-verse/g)) uses.push(match[1]!.trim());
          // The theme and the licences name the family; nothing else does.
          if (/fonts\.verse|Amiri/.test(text) && !/(global\.css|app_theme\.ts|bootstrap\.ts)$/.test(path)) uses.push(path);
        }
      }
    };
    walk(resolve(import.meta.dirname, '../src'));
    expect(uses).toEqual(['.verse-card-verse']);
  });

  it('refuse to cut a face that cannot draw a character of its only texts', async () => {
    await expect(
      planTextFaces([{ family: 'Amiri Quran', package: 'amiri-quran', weights: [400], onlyTexts: ['آية ✓'] }], ARABIC_WRITING),
    ).rejects.toThrow('Amiri Quran 400 cannot draw U+2713 of its texts');
  });
});

describe('the characters of the app’s texts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'app-texts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are those of its strings and JSX texts, not of its code names, tests or test helpers', () => {
    mkdirSync(join(dir, 'ui'));
    writeFileSync(
      join(dir, 'ui', 'screen.tsx'),
      [
        "import { x } from './module';",
        'export const Screen = ({ n }: { n: number }) => (',
        '  <p className="open-card" title="Sign in">الدخول بحساب Google {`${n}: ${n}`} «هنا»</p>',
        ');',
        "export const joined = ['،', ' · '].join('');",
      ].join('\n'),
    );
    writeFileSync(join(dir, 'ui', 'screen.test.tsx'), "const text = 'Ж';");
    writeFileSync(join(dir, 'ui', 'screen.testing.ts'), "export const text = 'Ѯ';");
    const chars = String.fromCodePoint(...[...appTextCharacters(dir)].sort((a, b) => a - b));
    for (const char of 'الدخولبحسابGogle:«هنا»،·') expect(chars, char).toContain(char);
    for (const char of 'SiCpncrdx/.ЖѮ') expect(chars, char).not.toContain(char);
  });
});
