/**
 * The app's licence registry: sources of licence entries registered at
 * start-up and read only when the licence page asks for them.
 */

/** The licence of one or more packages, as paragraphs of text. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

export type LicenceSource = () => AsyncIterable<LicenceEntry>;

export class LicenceRegistry {
  private readonly sources: LicenceSource[] = [];

  /** Keeps a source for the life of the registry; nothing is read yet. */
  addLicence(source: LicenceSource): void {
    this.sources.push(source);
  }

  /** Every entry of every source, in the order the sources were registered. */
  async *licences(): AsyncIterable<LicenceEntry> {
    for (const source of [...this.sources]) yield* source();
  }
}

/** The process-wide registry, as start-up fills it and the licence page reads it. */
export const licenceRegistry = new LicenceRegistry();

// A line that stands alone in a hard-wrapped text: a rule drawn with dashes or the like, or
// a short heading in capitals opening a paragraph ("PREAMBLE"); a list item starts a paragraph.
const RULE = /^[-=_*~]{3,}$/;
const HEADING = /^(?=.*\p{Lu})[^\p{Ll}]{1,40}(?<![.,;])$/u;
/** Whether a paragraph of `licenceParagraphs` is a rule line, drawn across the page rather than wrapped. */
export function isLicenceRule(paragraph: string): boolean {
  return RULE.test(paragraph);
}

const LIST_ITEM = /^(?:[-*•]|\d{1,2}[.)]|\(?[a-z\d]\))\s/;

/**
 * A licence text as its paragraphs, for a page that wraps them to its own
 * width: the hard-wrapped lines of a paragraph are joined with single spaces,
 * and blank lines part paragraphs. Rules and short headings in capitals keep
 * a paragraph of their own, and each list item begins one.
 */
export function licenceParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let lines: string[] = [];
  const end = () => {
    if (lines.length > 0) paragraphs.push(lines.join(' '));
    lines = [];
  };
  for (const raw of text.split(/\r\n?|\n/)) {
    const line = raw.trim();
    if (line === '') {
      end();
    } else if (RULE.test(line) || (lines.length === 0 && HEADING.test(line))) {
      end();
      paragraphs.push(line);
    } else {
      if (LIST_ITEM.test(line)) end();
      lines.push(line);
    }
  }
  end();
  return paragraphs;
}
