// Which fonts the browser really drew a page's text in, as its own text
// engine reports them: a face that fell back to a system font shows here
// under that font's name, which a computed style never reveals.
import type { Page } from 'playwright-core';

export interface DrawnFont {
  /** The family as the font file names itself, or the system font's name. */
  readonly family: string;
  readonly postScriptName: string;
  /** A face of the page (a web font) rather than a font of the system. */
  readonly custom: boolean;
  readonly glyphs: number;
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Every font drawn in the text under the elements `selector` matches (the
 * whole document by default), summed by font. Shadow trees are included, so
 * the text in a field counts too.
 */
export async function drawnFonts(page: Page, selector = 'body'): Promise<DrawnFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const within = new Set((await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector })).nodeIds);
    const elements: number[] = [];
    const walk = (node: DomNode, inside: boolean) => {
      const counts = inside || within.has(node.nodeId);
      if (counts && node.nodeType === 1) elements.push(node.nodeId);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, counts);
    };
    walk(root as DomNode, false);
    const byName = new Map<string, DrawnFont>();
    for (const nodeId of elements) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) {
        const seen = byName.get(font.postScriptName);
        byName.set(font.postScriptName, {
          family: font.familyName,
          postScriptName: font.postScriptName,
          custom: font.isCustomFont,
          glyphs: (seen?.glyphs ?? 0) + font.glyphCount,
        });
      }
    }
    return [...byName.values()].sort((a, b) => a.postScriptName.localeCompare(b.postScriptName, 'en'));
  } finally {
    await cdp.detach();
  }
}
