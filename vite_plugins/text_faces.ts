import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shapeWithTrace, TracePhase } from 'harfbuzzjs';
import ts from 'typescript';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';

const require = createRequire(import.meta.url);
const DEV_PATH = '/__text-faces/';

/** A family of text faces, from its font package's files. */
export interface TextFamily {
  readonly family: string;
  /** The package's name under @fontsource/, e.g. "readex-pro". */
  readonly package: string;
  readonly weights: readonly number[];
  /**
   * The only texts the family ever draws, when that is known: its files are cut
   * to exactly their characters and the glyphs laying them out passes through,
   * and nothing else of it is ever declared.
   */
  readonly onlyTexts?: readonly string[];
}

/** One `@font-face` of the build. */
export interface TextFace {
  readonly family: string;
  readonly weight: number;
  /** The package's subset the file comes from, e.g. "arabic". */
  readonly subset: string;
  /** "core" holds what the app's texts and Arabic writing use; "rest" the rest of the subset, fetched only when a text needs it; "cut" a family's only texts. */
  readonly part: 'core' | 'rest' | 'cut';
  /** The file's name before the build adds its hash. */
  readonly name: string;
  /** What the face draws, its `unicode-range`: exactly the characters its file holds. */
  readonly codePoints: readonly number[];
  readonly bytes: () => Promise<Uint8Array>;
}

/** A face to preload: the core (or cut) file of one subset of a family's weight. */
export interface PreloadedFace {
  readonly family: string;
  readonly weight: number;
  readonly subset: string;
}

function range(from: number, to = from): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * What a person writing Arabic types: the letters, the tatweel, every
 * combining mark (harakat, shadda, the Quranic marks), the alef wasla, the Arabic-Indic digits
 * and signs, the Arabic comma, semicolon and question mark, the letters of
 * borrowed sounds (پ چ ژ ڤ ک گ ی), and the spaces.
 */
export const ARABIC_WRITING: ReadonlySet<number> = new Set([
  0x20,
  0xa0,
  0x60c,
  0x61b,
  0x61f,
  ...range(0x610, 0x61a),
  ...range(0x621, 0x63a),
  ...range(0x640, 0x66d),
  0x670,
  0x671,
  0x67e,
  0x686,
  0x698,
  0x6a4,
  0x6a9,
  0x6af,
  0x6cc,
  ...range(0x6d6, 0x6ed),
]);

const isMark = (codePoint: number) => /\p{M}/u.test(String.fromCodePoint(codePoint));
const ASCII_LETTER = /[A-Za-z]/;

/**
 * Every character of the texts the app's source under `dir` can show: its
 * string literals, template parts and JSX texts that hold a character beyond
 * ASCII or no Latin letter at all (separators such as ": "). Strings of Latin
 * letters only are names of the code (classes, keys, log lines), not texts a
 * screen draws. Tests and test helpers are left out.
 */
export function appTextCharacters(dir: string): Set<number> {
  const found = new Set<number>();
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      const text = node.text;
      if (/[\u0080-\u{10FFFF}]/u.test(text) || !ASCII_LETTER.test(text)) {
        for (const char of text) if (char.codePointAt(0)! >= 0x20) found.add(char.codePointAt(0)!);
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const name = entry.name;
    if (!entry.isFile() || !/\.tsx?$/.test(name) || /\.(test|testing|d)\.tsx?$/.test(name)) continue;
    const path = join(entry.parentPath, name);
    const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    visit(ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false, kind));
  }
  return found;
}

/** The code points a font file maps to a glyph, control characters left out. */
export async function fontCodePoints(file: Uint8Array): Promise<number[]> {
  const sfnt = await fontverter.convert(Buffer.from(file), 'sfnt');
  const face = new Face(new Blob(sfnt), 0);
  return [...face.collectUnicodes()].filter((c) => c >= 0x20).sort((a, b) => a - b);
}

/** Harfbuzz's own subsetter, which keeps the shaping tables of all it keeps. */
type Subsetter = Record<string, (...args: number[]) => number> & { memory: WebAssembly.Memory };
const SUBSETTER_FILE = require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm');
let subsetter: Promise<Subsetter> | undefined;
const loadSubsetter = () =>
  (subsetter ??= WebAssembly.instantiate(readFileSync(SUBSETTER_FILE)).then(({ instance }) => {
    const hb = instance.exports as unknown as Subsetter;
    hb._initialize!();
    return hb;
  }));
const SETS_GLYPH_INDEX = 0;
const SETS_NAME_ID = 4;
const SETS_LAYOUT_FEATURE_TAG = 6;
const FLAGS_NO_HINTING = 0x1;
const FLAGS_NO_LAYOUT_CLOSURE = 0x200;
/** The name records of a font that hold its licence and the licence's address. */
const LICENCE_NAMES = [13, 14];

async function subset(
  file: Uint8Array,
  codePoints: readonly number[],
  glyphs: ReadonlySet<number> | undefined,
): Promise<Uint8Array> {
  const hb = await loadSubsetter();
  const sfnt = await fontverter.convert(Buffer.from(file), 'sfnt');
  const data = hb.malloc!(sfnt.byteLength);
  new Uint8Array(hb.memory.buffer).set(sfnt, data);
  const blob = hb.hb_blob_create!(data, sfnt.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create!(blob, 0);
  hb.hb_blob_destroy!(blob);
  const input = hb.hb_subset_input_create_or_fail!();
  try {
    if (input === 0) throw new Error('The font subsetter could not start');
    // Every layout feature, and the licence's own records, as the licence asks of every copy.
    const features = hb.hb_subset_input_set!(input, SETS_LAYOUT_FEATURE_TAG);
    hb.hb_set_clear!(features);
    hb.hb_set_invert!(features);
    const names = hb.hb_subset_input_set!(input, SETS_NAME_ID);
    for (const id of LICENCE_NAMES) hb.hb_set_add!(names, id);
    // Hinting only steers a few desktop rasterisers, and is a quarter of the bytes.
    let flags = hb.hb_subset_input_get_flags!(input) | FLAGS_NO_HINTING;
    if (glyphs) {
      // Exactly these glyphs, no closure: the layout tables keep only their lookups among them.
      flags |= FLAGS_NO_LAYOUT_CLOSURE;
      const kept = hb.hb_subset_input_set!(input, SETS_GLYPH_INDEX);
      for (const glyph of glyphs) hb.hb_set_add!(kept, glyph);
    }
    hb.hb_subset_input_set_flags!(input, flags);
    const unicodes = hb.hb_subset_input_unicode_set!(input);
    for (const c of codePoints) hb.hb_set_add!(unicodes, c);
    const cut = hb.hb_subset_or_fail!(face, input);
    if (cut === 0) throw new Error('The font subsetter failed on a font file');
    const result = hb.hb_face_reference_blob!(cut);
    const bytes = new Uint8Array(hb.memory.buffer, hb.hb_blob_get_data!(result, 0), hb.hb_blob_get_length!(result)).slice();
    hb.hb_blob_destroy!(result);
    hb.hb_face_destroy!(cut);
    return new Uint8Array(await fontverter.convert(Buffer.from(bytes), 'woff2'));
  } finally {
    if (input !== 0) hb.hb_subset_input_destroy!(input);
    hb.hb_face_destroy!(face);
    hb.free!(data);
  }
}

// Cutting every face takes seconds; a cut is kept under the key of all that makes it.
const CUTS_DIR = resolve(import.meta.dirname, '../node_modules/.cache/text-faces');
// The subsetter and this file (how it is asked) are part of the key.
const CUTTER = createHash('sha256')
  .update(readFileSync(SUBSETTER_FILE))
  .update(readFileSync(import.meta.filename))
  .digest();
/** The cut under way, which the next waits for. */
let cutting: Promise<unknown> = Promise.resolve();

/**
 * The font file `codePoints` of `file` need, with the layout tables that shape
 * them; with `texts`, only the glyphs laying those texts out passes through.
 */
export async function cutFont(file: Uint8Array, codePoints: Iterable<number>, texts?: readonly string[]): Promise<Uint8Array> {
  const chars = [...codePoints];
  const key = createHash('sha256')
    .update(CUTTER)
    .update(JSON.stringify([chars, texts ?? null]))
    .update(file)
    .digest('hex');
  const kept = join(CUTS_DIR, `${key}.woff2`);
  try {
    return new Uint8Array(readFileSync(kept));
  } catch {
    // Not cut yet.
  }
  // One cut at a time: the converters' and the subsetter's memories are shared by all calls.
  const turn = cutting.then(async () => subset(file, chars, texts && (await glyphsOfTexts(file, texts))));
  cutting = turn.catch(() => undefined);
  const cut = await turn;
  mkdirSync(CUTS_DIR, { recursive: true });
  // Written aside and renamed, so a build beside this one never reads half a file.
  const aside = `${kept}.${process.pid}.${randomUUID()}`;
  writeFileSync(aside, cut);
  renameSync(aside, kept);
  return cut;
}

/**
 * Every glyph that laying out `texts` in `file` passes through, for each run
 * of whole words (a line of the text holds some run): the glyphs a cut needs
 * to draw them as the whole file does.
 */
export async function glyphsOfTexts(file: Uint8Array, texts: readonly string[]): Promise<Set<number>> {
  const font = new Font(new Face(new Blob(await fontverter.convert(Buffer.from(file), 'sfnt')), 0));
  const glyphs = new Set<number>([0]);
  for (const text of texts) {
    const words = text.split(' ');
    for (let from = 0; from < words.length; from++) {
      for (let to = from + 1; to <= words.length; to++) {
        const buffer = new ShapingBuffer();
        buffer.addText(words.slice(from, to).join(' '));
        buffer.setLanguage('ar');
        buffer.guessSegmentProperties();
        for (const step of shapeWithTrace(font, buffer, [], 0, TracePhase.DONT_STOP)) {
          if (step.glyphs) for (const glyph of step.t as { g: number }[]) glyphs.add(glyph.g);
        }
      }
    }
  }
  return glyphs;
}

function packageFile(pkg: string, file: string): string {
  return require.resolve(`@fontsource/${pkg}/${file}`);
}

/**
 * The faces of `families`, each subset file of each weight split into a core
 * (its characters in `core`) and the rest. Combining marks are in both: a mark
 * is drawn by the file of the letter it sits on. Subsets without a core
 * character are kept whole, as the package has them.
 */
export async function planTextFaces(families: readonly TextFamily[], core: ReadonlySet<number>): Promise<TextFace[]> {
  const faces: TextFace[] = [];
  for (const family of families) {
    const subsets = Object.keys(JSON.parse(readFileSync(packageFile(family.package, 'unicode.json'), 'utf8')) as object);
    const wanted = family.onlyTexts && new Set([...family.onlyTexts.join('')].map((c) => c.codePointAt(0)!));
    for (const weight of family.weights) {
      const covered = new Set<number>();
      for (const subset of subsets) {
        const fileName = `${family.package}-${subset}-${weight}-normal.woff2`;
        const file = new Uint8Array(readFileSync(packageFile(family.package, `files/${fileName}`)));
        const held = await fontCodePoints(file);
        const face = (part: TextFace['part'], codePoints: number[], bytes: () => Promise<Uint8Array>): TextFace => ({
          family: family.family,
          weight,
          subset,
          part,
          name: part === 'rest' && codePoints.length === held.length ? fileName : fileName.replace('-normal', `-${part}`),
          codePoints,
          bytes,
        });
        if (wanted) {
          const cut = held.filter((c) => wanted.has(c) && !covered.has(c));
          cut.forEach((c) => covered.add(c));
          const texts = family.onlyTexts!;
          if (cut.length > 0) faces.push(face('cut', cut, () => cutFont(file, cut, texts)));
          continue;
        }
        const inCore = held.filter((c) => core.has(c));
        // Every file holds the spaces; a core of spaces alone would only add a file.
        if (!inCore.some((c) => c !== 0x20 && c !== 0xa0)) {
          faces.push(face('rest', held, async () => file));
          continue;
        }
        faces.push(face('core', inCore, () => cutFont(file, inCore)));
        const rest = held.filter((c) => !core.has(c) || isMark(c));
        if (rest.some((c) => !isMark(c))) faces.push(face('rest', rest, () => cutFont(file, rest)));
      }
      if (wanted) {
        const missing = [...wanted].filter((c) => c >= 0x20 && !covered.has(c));
        if (missing.length > 0) {
          const list = missing.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ');
          throw new Error(`${family.family} ${weight} cannot draw ${list} of its texts`);
        }
      }
    }
  }
  return faces;
}

export function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase();
  for (let i = 0; i < codePoints.length;) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(codePoints[i]!)}` : `U+${hex(codePoints[i]!)}-${hex(codePoints[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The `@font-face` rules, in the order the browser must see them. Where the
 * ranges of one family and weight overlap (the marks, the spaces), the rule
 * declared last is asked first: the rest files come first, then the cores,
 * the Arabic core last, so that it draws the spaces and marks of Arabic text
 * and a rest file is fetched only for a character that no core holds.
 */
export function fontFaceRules(faces: readonly TextFace[], url: (face: TextFace) => string): string {
  const rank = (face: TextFace) => (face.part === 'rest' ? 0 : face.subset === 'arabic' ? 2 : 1);
  return [...faces]
    .sort((a, b) => rank(a) - rank(b))
    .map((face) => {
      const rangeRule = face.part === 'cut' ? '' : `;unicode-range:${unicodeRange(face.codePoints)}`;
      return `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};font-display:swap;src:url(${url(face)}) format('woff2')${rangeRule}}`;
    })
    .join('');
}

/**
 * Builds the app's text faces from the font packages, each file cut into a
 * core that the app's own texts and Arabic writing need and the rest, which
 * the browser fetches only when some text (a person's own, say) needs a
 * character of it. The rules go in the page itself, with preloads for the
 * faces the first screens draw, so their first layout is already in them.
 */
export function textFaces(options: {
  families: readonly TextFamily[];
  preload: readonly PreloadedFace[];
  sourceDir: string;
}): Plugin {
  let config: ResolvedConfig;
  let planned: Promise<TextFace[]> | undefined;
  const emitted = new Map<string, TextFace>();
  const plan = () =>
    (planned ??= planTextFaces(options.families, new Set([...ARABIC_WRITING, ...appTextCharacters(options.sourceDir)])));
  const preloaded = (faces: TextFace[]) =>
    options.preload.map((p) => {
      const face = faces.find(
        (f) => f.family === p.family && f.weight === p.weight && f.subset === p.subset && (f.part === 'core' || f.part === 'cut'),
      );
      if (!face) throw new Error(`No face ${p.family} ${p.weight} ${p.subset} to preload`);
      return face;
    });

  return {
    name: 'app-text-faces',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (req, res, next) => {
        const name = basename(req.url ?? '');
        void plan().then(async (faces) => {
          const face = faces.find((f) => f.name === name);
          if (!face) return next();
          res.setHeader('Content-Type', 'font/woff2');
          res.end(await face.bytes());
        }, next);
      });
    },
    async buildStart() {
      if (config.command !== 'build') return;
      emitted.clear();
      const faces = await plan();
      await Promise.all(
        faces.map(async (face) => {
          emitted.set(this.emitFile({ type: 'asset', name: face.name, source: await face.bytes() }), face);
        }),
      );
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const faces = await plan();
        const urls = new Map<TextFace, string>();
        for (const face of faces) urls.set(face, DEV_PATH + face.name);
        if (ctx.bundle) {
          for (const [reference, face] of emitted) {
            const asset = Object.values(ctx.bundle).find((file) => file.type === 'asset' && file.names.includes(face.name));
            if (!asset) throw new Error(`The face file ${face.name} (${reference}) is not in the build`);
            urls.set(face, config.base + asset.fileName);
          }
        }
        const url = (face: TextFace) => urls.get(face)!;
        const tags: HtmlTagDescriptor[] = preloaded(faces).map((face) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: url(face), as: 'font', type: 'font/woff2', crossorigin: '', fetchpriority: 'low' },
          injectTo: 'head',
        }));
        tags.push({ tag: 'style', children: fontFaceRules(faces, url), injectTo: 'head' });
        return tags;
      },
    },
  };
}
