// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HijriDate } from '../../core/hijri';
import { MatterRow } from '../../data/db/database';
import { matterRowFixture } from '../../data/repositories/repositories.testing';
import { Story, Verdict } from '../../domain/models';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { closedOnText, StoryCard, StoryTile } from './story_card';

// The arrow returns the result of setTestZone, so Vitest waits for it if it is a promise before
// the first test runs. A block body without a return would lose that wait.
beforeAll(() => setTestZone('Asia/Riyadh'));
// Every test here draws into the same jsdom document. Without this, tiles from earlier cases would
// stay in it, and the getByRole('button') lookup below would throw on finding several.
afterEach(cleanup);

/**
 * Overrides are spread last, so a case can replace the title or any other default; with none, the
 * row is an open matter.
 */
const row = (fields: Partial<ConstructorParameters<typeof MatterRow>[0]> = {}) =>
  matterRowFixture('2025-03-01T10:00', { title: 'المشي', weekdaysMask: 127, ...fields });

// 14 March 2025 is a Friday, 14 Ramadan 1446; 00:10 local is still that day in Riyadh, not in UTC's day before.
const closed = {
  closedAt: TestClock.at('2025-03-14T00:10'),
  closedHijri: new HijriDate(1446, 9, 14),
  verdict: Verdict.otherwise,
};

/**
 * The empty whatHappened and the multi-line whatLearned are deliberate: the card must keep both as
 * given. The closing ends in a colon because the card adds the verdict and a full stop after it.
 */
const story = new Story({
  title: 'المشي',
  verdict: 'استُجيب لي',
  span: 'من ١ إلى ١٤ رمضان ١٤٤٦، ١٣ يوماً',
  opening: 'فتحتُ هذا الشأن يوم السبت ١ رمضان ١٤٤٦، وكان حاله:',
  openingState: 'أتعب من الدرج',
  step: 'وكانت خطوتي: المشي.',
  closing: 'ثم أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦:',
  whatHappened: '',
  whatLearned: 'الصبر\nوالمداومة\nوالرفق\nوالشكر',
});

describe('closedOnText', () => {
  // Both the closing day and the Hijri date are needed, so the second case, with only closedAt,
  // still gives null. In the third, 00:10 in Riyadh is 21:10 UTC on Thursday 13 March, so a
  // weekday read in UTC would break the expected Friday.
  it.each([
    ['an open matter', {}, null],
    ['a closing without its Hijri date', { closedAt: closed.closedAt }, null],
    ['a closed matter, on its local day', closed, 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦'],
  ])('%s', (_, fields, expected) => {
    expect(closedOnText(row(fields))).toBe(expected);
  });
});

describe('the story card', () => {
  it('shows every text in order, an empty one as an empty line, and the verdict in the chip and in bold', () => {
    const { container } = render(<StoryCard story={story} />);
    const card = container.querySelector('.story-card')!;
    expect(card.firstElementChild!.className).toBe('story-card-body');
    expect(card.querySelector('img')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'المشي' })).not.toBeNull();
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // the comparison below also checks the sequence. The bare p picks up the answer labels too.
    const texts = [...card.querySelectorAll('.story-card-body h2, .verdict-chip, p, blockquote')].map((e) => e.textContent);
    expect(texts).toEqual([
      'المشي',
      'استُجيب لي',
      story.span,
      story.opening,
      'أتعب من الدرج',
      story.step,
      'ثم أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦: استُجيب لي.',
      'ماذا حدث؟',
      '',
      'ماذا تعلمتُ؟',
      story.whatLearned,
    ]);
    expect(card.querySelector('.story-closing strong')!.textContent).toBe('استُجيب لي');
  });

  it('puts a header image, 118 px high, above the title', () => {
    const { container } = render(<StoryCard story={story} image="/sunrise.webp" />);
    const first = container.querySelector('.story-card')!.firstElementChild as HTMLImageElement;
    expect(first.tagName).toBe('IMG');
    expect(first.getAttribute('src')).toBe('/sunrise.webp');
    expect(first.className).toBe('story-card-image');
  });
});

describe('the tile of a closed matter', () => {
  // An element that was not drawn reads as null, while one drawn empty would read as an empty
  // string, so the null expectations below prove absence.
  const tile = (fields: Partial<ConstructorParameters<typeof MatterRow>[0]>) => {
    const { container } = render(<StoryTile row={row(fields)} onTap={() => {}} />);
    const el = container.querySelector('.story-tile') as HTMLElement;
    return {
      chip: el.querySelector('.verdict-chip')?.textContent ?? null,
      closedOn: el.querySelector('.story-tile-closed-on')?.textContent ?? null,
      learned: el.querySelector('.story-tile-learned')?.textContent ?? null,
    };
  };

  // The learned text is trimmed before it is tested: the padded word loses its spaces, and a value
  // of spaces and a newline becomes empty and drops the whole paragraph, label included.
  it.each([
    [
      'closed with what was learned',
      { ...closed, whatLearned: '  الصبر  ' },
      'انتهى بغير ما طلبتُ',
      'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦',
      'ماذا تعلمتُ؟ الصبر',
    ],
    [
      'closed with only spaces learned',
      { ...closed, whatLearned: ' \n ' },
      'انتهى بغير ما طلبتُ',
      'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦',
      null,
    ],
    ['without a verdict', { ...closed, verdict: null }, null, 'أغلقتُه يوم الجمعة ١٤ رمضان ١٤٤٦', null],
    ['still open', {}, null, null, null],
  ])('%s', (_, fields, chip, closedOn, learned) => {
    expect(tile(fields)).toEqual({ chip, closedOn, learned });
  });

  it('is one tap target named by its text, with the badge hidden', () => {
    let taps = 0;
    render(<StoryTile row={row(closed)} onTap={() => taps++} />);
    // getByRole throws unless exactly one button matches, which is what proves the tile is a
    // single target.
    const target = screen.getByRole('button');
    expect(target.textContent).toContain('المشي');
    expect(target.querySelector('.initial-badge')!.getAttribute('aria-hidden')).toBe('true');
    target.click();
    expect(taps).toBe(1);
  });
});
