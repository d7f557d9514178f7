/*
 * Renders what `keepDatesTogether` returns to static HTML and compares the whole string, so the
 * wrapped dates and the untouched text around them are checked together.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { keepDatesTogether } from './isolated_text';

const kept = (text: string) => `<span class="kept-together">${text}</span>`;

describe('dates kept on one line', () => {
  it.each([
    ['يُسجَّل بتاريخ اليوم: الأحد ٢ ربيع الآخر ١٤٤٨', `يُسجَّل بتاريخ اليوم: ${kept('الأحد ٢ ربيع الآخر ١٤٤٨')}`],
    ['المراجعة الموسمية، أول رمضان ١٤٤٦', `المراجعة الموسمية، ${kept('أول رمضان ١٤٤٦')}`],
    ['حال الشأن عند الفتح، ١٣ ذي الحجة', `حال الشأن عند الفتح، ${kept('١٣ ذي الحجة')}`],
    ['من ١ محرم – ٣ صفر ١٤٤٧.', `من ${kept('١ محرم')} – ${kept('٣ صفر ١٤٤٧')}.`],
    // A month's name without a number is a word like any other.
    ['صيام رمضان', 'صيام رمضان'],
    ['رمضانيات ١٤٤٦', 'رمضانيات ١٤٤٦'],
  ])('%s', (text, markup) => {
    // The fragment makes one element of the result, which is a plain string when no date is found
    // and an array of parts otherwise.
    expect(renderToStaticMarkup(<>{keepDatesTogether(text)}</>)).toBe(markup);
  });
});
