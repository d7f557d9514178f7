/*
 * Checks how hard-wrapped licence text becomes paragraphs, first on small inline samples and then
 * on a font licence read from disk. A table row gives its name, the raw text and the full expected
 * list, so order and count are compared too. The last test reads from node_modules relative to the
 * working directory, so it needs that package installed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { licenceParagraphs } from './licence_registry';

describe('a licence text as paragraphs', () => {
  // In the warranty row the first line is over 40 characters and ends with a comma, so it is no
  // heading; the second arrives while a line is pending, so it joins.
  it.each([
    [
      'hard-wrapped lines join, blank lines part',
      'Permission is hereby granted,\nfree of charge.\n\nTHE SOFTWARE.\n',
      ['Permission is hereby granted, free of charge.', 'THE SOFTWARE.'],
    ],
    ['CRLF, runs of blank lines and blank-looking lines', '\r\n  One\r\n  two\r\n\r\n \t \r\n\r\nThree', ['One two', 'Three']],
    [
      'a rule and a short heading in capitals stand alone',
      '---------\nSIL OPEN FONT LICENSE Version 1.1\n---------\n\nPREAMBLE\nThe goals of the\nlicence.',
      ['---------', 'SIL OPEN FONT LICENSE Version 1.1', '---------', 'PREAMBLE', 'The goals of the licence.'],
    ],
    [
      'a paragraph in capitals is still one paragraph',
      'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND,\nEXPRESS OR IMPLIED.',
      ['THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.'],
    ],
    [
      'list items start a paragraph, their wrapped lines join',
      'Conditions:\n1) Neither the Font\nSoftware may be sold.\n2) Original Versions\n- one\n- two',
      ['Conditions:', '1) Neither the Font Software may be sold.', '2) Original Versions', '- one', '- two'],
    ],
    ['nothing but blank lines', '\n\n', []],
  ])('%s', (_case, text, paragraphs) => {
    expect(licenceParagraphs(text)).toEqual(paragraphs);
  });

  it('reads a font licence as it ships as its sections and paragraphs', () => {
    const text = readFileSync('node_modules/@fontsource/readex-pro/LICENSE', 'utf8');
    const paragraphs = licenceParagraphs(text);
    expect(paragraphs.slice(0, 6)).toEqual([
      'Copyright 2019 The Readex Pro Project Authors (https://github.com/ThomasJockin/readexpro)',
      'This Font Software is licensed under the SIL Open Font License, Version 1.1. This license is copied below, and is also available with a FAQ at: http://scripts.sil.org/OFL',
      '-----------------------------------------------------------',
      'SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007',
      '-----------------------------------------------------------',
      'PREAMBLE',
    ]);
    // The dot does not match a line break, so this also proves that the wrapped lines were joined
    // into one string.
    expect(paragraphs[6]).toMatch(
      /^The goals of the Open Font License \(OFL\) are to stimulate worldwide development .* with others\.$/,
    );
    // Compares whole elements: the heading must not have been joined to the text below it.
    expect(paragraphs).toContain('DISCLAIMER');
  });
});
