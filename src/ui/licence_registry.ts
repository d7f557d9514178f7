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

/** A licence text as its paragraphs: one per line break, so the text reads as written. */
export function licenceParagraphs(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n');
}
