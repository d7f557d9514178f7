import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { HijriFormat } from '../../core/hijri';
import type { MatterRow } from '../../data/db/tables';
import { closedDay } from '../../data/repositories/matters_repository';
import type { Story } from '../../domain/models';
import { S } from '../../l10n/strings';
import { useMaybeNavigator } from '../router/navigator_view';
import { AppBackButton, AppCard, BadgeTone, InitialBadge } from './common';
import { Glyph, Icon } from './icons';
import { Ripple } from './ripple';
import './story_card.css';
import { keepDatesTogether } from './isolated_text';

/** "أغلقتُه يوم" and the closing day's weekday and Hijri date; null for a matter without a closing day or Hijri date. */
export function closedOnText(row: MatterRow): string | null {
  const day = closedDay(row);
  if (day === null || row.closedHijri === null) return null;
  return `أغلقتُه يوم ${HijriFormat.withWeekday(day.weekday, row.closedHijri)}`;
}

/** A pill in the closed tone holding a verdict's label, as wide as its text. */
export function VerdictLabelChip({
  text,
  fontSize,
  minHeight,
  paddingInline,
}: {
  text: string;
  fontSize: number;
  minHeight: number;
  paddingInline: number;
}) {
  return (
    <span className="verdict-chip" style={{ fontSize, minHeight, paddingInline }}>
      {text}
    </span>
  );
}

/**
 * A title and its verdict chip on one line with the free space between them;
 * a title too long for both keeps its size and the chip wraps below it.
 */
export function TitleWithVerdict({ title, chip, spacing }: { title: ReactNode; chip: ReactNode; spacing: number }) {
  return (
    <div className="title-with-verdict" style={{ columnGap: spacing, rowGap: spacing / 2 }}>
      {title}
      {chip}
    </div>
  );
}

/** A quoted text in a box of the closed tone. */
export function StoryQuote({ text }: { text: string }) {
  return <blockquote className="story-quote">{text}</blockquote>;
}

function Answer({ label, answer }: { label: string; answer: string }) {
  return (
    <div className="story-answer">
      <p className="story-answer-label">{label}</p>
      <p className="story-paragraph">{answer}</p>
    </div>
  );
}

/**
 * A closed matter's story in full. Every text of the story is shown as given,
 * an empty one as an empty line, so the card keeps its shape whatever was
 * answered; only the header image is optional.
 */
export function StoryCard({ story, image = null }: { story: Story; image?: string | null }) {
  return (
    <article className="story-card" data-testid="story-card">
      {image !== null && (
        <img className="story-card-image" src={image} alt="" style={{ objectPosition: objectPosition([0, 0.1]) }} />
      )}
      <div className="story-card-body">
        <TitleWithVerdict
          title={<h2 className="story-title">{story.title}</h2>}
          chip={<VerdictLabelChip text={story.verdict} fontSize={13} minHeight={30} paddingInline={12} />}
          spacing={12}
        />
        <p className="story-span">{story.span}</p>
        <p className="story-paragraph">{story.opening}</p>
        <StoryQuote text={story.openingState} />
        <p className="story-paragraph">{story.step}</p>
        <p className="story-paragraph story-closing">
          {story.closing} <strong className="story-strong">{story.verdict}</strong>.
        </p>
        <hr className="story-divider" />
        <Answer label="ماذا حدث؟" answer={story.whatHappened} />
        <div style={{ height: 12 }} />
        <Answer label="ماذا تعلمتُ؟" answer={story.whatLearned} />
      </div>
    </article>
  );
}

/** One closed matter in a list: its badge, title with verdict, closing day and what was learned. */
export function StoryTile({ row, onTap }: { row: MatterRow; onTap: () => void }) {
  const title = <h3 className="story-tile-title">{row.title}</h3>;
  const closedOn = closedOnText(row);
  const learned = row.whatLearned?.trim() ?? '';
  return (
    <AppCard padding={14} radius={18} shadow onTap={onTap} className="story-tile">
      <div className="story-tile-row">
        <InitialBadge text={row.title} size={46} tone={BadgeTone.closed} />
        <div className="story-tile-body">
          {row.verdict !== null ? (
            <TitleWithVerdict
              title={title}
              chip={<VerdictLabelChip text={S.verdictLabel(row.verdict)} fontSize={12} minHeight={26} paddingInline={10} />}
              spacing={8}
            />
          ) : (
            title
          )}
          {closedOn !== null && <p className="story-tile-closed-on">{keepDatesTogether(closedOn)}</p>}
          {learned !== '' && (
            <p className="story-tile-learned">
              <span className="story-tile-learned-label">ماذا تعلمتُ؟</span> <bdi>{learned}</bdi>
            </p>
          )}
        </div>
      </div>
    </AppCard>
  );
}

/** The link from a story to every story, in the log. */
export function AllStoriesLink() {
  const navigator = useMaybeNavigator();
  return (
    <div className="all-stories-link-row">
      <Button className="btn-text all-stories-link ripple-host" onPress={() => navigator?.go('/log')}>
        كل القصص في سجل الاستجابات
        <Icon glyph={Glyph.chevron} size={18} />
        <Ripple />
      </Button>
    </div>
  );
}

/** Where a picture sits in its box: x and y from −1 (start of the box's top-left) to 1, 0 the centre. */
export type ImageAlignment = readonly [x: number, y: number];

function objectPosition([x, y]: ImageAlignment): string {
  return `${((x + 1) / 2) * 100}% ${((y + 1) / 2) * 100}%`;
}

/**
 * A page under a picture that fades into the page background; the content
 * starts over the picture, and the back button stays fixed while it scrolls.
 */
export function IllustratedPage({
  image,
  imageHeight,
  contentTop,
  alignment,
  children,
}: {
  image: string;
  imageHeight: number;
  contentTop: number;
  alignment: ImageAlignment;
  children: ReactNode;
}) {
  return (
    <div className="illustrated-page">
      <div className="illustrated-page-scroll">
        <div className="illustrated-page-stack" style={{ minBlockSize: imageHeight }}>
          <div className="illustrated-page-picture" style={{ height: imageHeight }}>
            <img src={image} alt="" style={{ objectPosition: objectPosition(alignment) }} />
            <div className="illustrated-page-fade" />
          </div>
          <div className="illustrated-page-content" style={{ paddingBlockStart: contentTop }}>
            {children}
          </div>
        </div>
      </div>
      <div className="illustrated-page-back">
        <AppBackButton />
      </div>
    </div>
  );
}
