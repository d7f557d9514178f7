/*
 * Pins down which stretches of a text keepDatesTogether and keepTimesTogether wrap in a
 * kept-together span. Each row gives an input and its complete markup, so the text around the
 * spans must come through unchanged as well.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { keepDatesTogether, keepTimesTogether } from './isolated_text';

const kept = (text: string) => `<span class="kept-together">${text}</span>`;

describe('dates kept on one line', () => {
  // The range row expects a span for each date, which leaves the line free to break around the
  // dash. "رمضانيات ١٤٤٦" stays plain despite its number, because a month's name must be followed
  // by a space, closing punctuation or the end.
  it.each([
    ['يُسجَّل بتاريخ اليوم: الأحد ٢ ربيع الآخر ١٤٤٨', `يُسجَّل بتاريخ اليوم: ${kept('الأحد ٢ ربيع الآخر ١٤٤٨')}`],
    ['المراجعة الموسمية، أول رمضان ١٤٤٦', `المراجعة الموسمية، ${kept('أول رمضان ١٤٤٦')}`],
    ['حال الشأن عند الفتح، ١٣ ذي الحجة', `حال الشأن عند الفتح، ${kept('١٣ ذي الحجة')}`],
    ['من ١ محرم – ٣ صفر ١٤٤٧.', `من ${kept('١ محرم')} – ${kept('٣ صفر ١٤٤٧')}.`],
    // A month's name without a number is a word like any other.
    ['صيام رمضان', 'صيام رمضان'],
    ['رمضانيات ١٤٤٦', 'رمضانيات ١٤٤٦'],
  ])('%s', (text, markup) => {
    expect(renderToStaticMarkup(<>{keepDatesTogether(text)}</>)).toBe(markup);
  });
});

describe('times kept on one line with their marker', () => {
  it.each([
    ['الإثنين والخميس، ٧:٣٠ ص', `الإثنين والخميس، ${kept('٧:٣٠ ص')}`],
    ['يومي، ١٢:٠٥ م', `يومي، ${kept('١٢:٠٥ م')}`],
    ['من ٩:٠٠ ص إلى ١١:٣٠ م', `من ${kept('٩:٠٠ ص')} إلى ${kept('١١:٣٠ م')}`],
    // A word that begins with the marker's letter is no marker.
    ['٧:٣٠ مساءً', '٧:٣٠ مساءً'],
    ['بلا تذكير', 'بلا تذكير'],
  ])('%s', (text, markup) => {
    expect(renderToStaticMarkup(<>{keepTimesTogether(text)}</>)).toBe(markup);
  });
});
