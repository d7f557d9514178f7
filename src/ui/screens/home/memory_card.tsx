import type { ReactNode } from 'react';
import { Button, Heading } from 'react-aria-components';
import { HijriDate } from '../../../core/hijri';
import { tryReadInt } from '../../../core/int_reader';
import { MemoryKind } from '../../../domain/models';
import type { MemoryItem } from '../../../data/repositories/memories_repository';
import { S } from '../../../l10n/strings';
import { useContainer } from '../../../state/container_react';
import { appServiceProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { Images } from '../../widgets/images';
import { Ripple } from '../../widgets/ripple';
import { isolated, keepDatesTogether } from '../../widgets/isolated_text';
import { useViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';

/** What a memory card shows and where its button leads. */
export interface MemoryContent {
  readonly title: string;
  readonly body: ReactNode;
  readonly button: string;
  readonly picture: string;
  readonly destination: string;
}

/** The first day of the season a key names ("1446-09"), or undefined when the key does not read. */
export function seasonStartOf(key: string): HijriDate | undefined {
  const parts = key.split('-');
  if (parts.length !== 2) return undefined;
  const year = tryReadInt(parts[0]!);
  const month = tryReadInt(parts[1]!);
  if (year === undefined || month === undefined || month < 1 || month > 12) return undefined;
  return new HijriDate(year, month, 1);
}

/** The content of a memory's card; undefined when something it needs is missing, and then home leaves it out. */
export function contentOf(item: MemoryItem): MemoryContent | undefined {
  const memory = item.memory;
  if (memory.kind === MemoryKind.season) {
    if (memory.seasonKey === null) return undefined;
    const start = seasonStartOf(memory.seasonKey);
    if (start === undefined) return undefined;
    return {
      title: `المراجعة الموسمية، ${S.seasonName(start)}`,
      body: 'ما أُغلق من شؤوني منذ آخر موسم',
      button: 'فتح المراجعة',
      picture: Images.landscapeRoad,
      destination: Routes.season(memory.seasonKey),
    };
  }
  const title = item.matterTitle;
  const years = memory.yearsAgo;
  if (title === null || memory.matterId === null || years === null) return undefined;
  return {
    title: 'في مثل هذا اليوم',
    body: isolated((t) => S.anniversaryBody(years, t), title),
    button: 'قراءة القصة',
    picture: Images.landscapeSunrise,
    destination: Routes.story(memory.matterId, { years }),
  };
}

/**
 * A memory coming back: its picture, title, body and one button that marks
 * the memory opened and opens its story or seasonal review. The page opens
 * even when the marking fails.
 */
export function MemoryCard({ item, content }: { item: MemoryItem; content: MemoryContent }) {
  const container = useContainer();
  const context = useViewContext();
  // The memory opens even when marking it opened fails.
  const open = useScreenAction('Marking a memory opened failed', async () => {
    const navigator = context.navigator;
    try {
      await container.read(appServiceProvider).markMemoryOpened(item.memory.id);
    } finally {
      void navigator.push(content.destination);
    }
  });

  return (
    <article className="memory-card">
      <img className="memory-card-picture" src={content.picture} alt="" />
      <div className="memory-card-text">
        <Heading level={2} className="memory-card-title">
          {keepDatesTogether(content.title)}
        </Heading>
        <p className="memory-card-body">{content.body}</p>
        <Button className="btn-filled memory-card-button ripple-host" isDisabled={open.busy} onPress={() => void open.run()}>
          {content.button}
          <Ripple disabled={open.busy} />
        </Button>
      </div>
    </article>
  );
}
