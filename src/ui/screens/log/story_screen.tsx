import { useEffect, useRef } from 'react';
import { Button, Heading } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { storyFacts } from '../../../data/repositories/matters_repository';
import { StoryBuilder } from '../../../domain/story';
import { S } from '../../../l10n/strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, matterProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { AppBackButton } from '../../widgets/common';
import { Glyph, Icon } from '../../widgets/icons';
import { Images } from '../../widgets/images';
import { Ripple } from '../../widgets/ripple';
import { showAppDialog } from '../../widgets/sheet';
import { showAppSnack } from '../../widgets/snack';
import { isolated } from '../../widgets/isolated_text';
import { useRedirectOnce } from '../../widgets/redirect_once';
import { useViewContext, type ViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { AllStoriesLink, closedOnText, IllustratedPage, StoryCard } from '../../widgets/story_card';
import './log.css';

/** The barrier of the delete dialog: the headings colour at 50 %. */
const DIALOG_BARRIER = 'rgba(30, 59, 52, 0.5)';

/** "حذف قصة «title»؟" */
export function deleteTitle(title: string): string {
  return `حذف قصة «${title}»؟`;
}

/** The anniversary's years when the route gave a usable count (1 or more), else null. */
export function storyYears(years: number | null): number | null {
  return years !== null && years >= 1 ? years : null;
}

/**
 * One closed matter's story, with the way to delete it. Opened from an
 * anniversary memory (with its years) it speaks of that day and marks the
 * anniversary opened. A matter that is gone or has no story sends the person
 * to the log, and an open one gives way to its own page.
 */
export function StoryScreen({ matterId, years }: { matterId: number; years: number | null }) {
  const context = useViewContext();
  const container = useContainer();
  const watched = useProvider(matterProvider(matterId));
  // A deleted story stays "deleting" while the page leaves, so its vanished row sends nobody elsewhere.
  const removal = useScreenAction(
    'Deleting a story failed',
    async () => {
      await container.read(appServiceProvider).deleteMatter(matterId);
      if (!context.mounted()) return;
      context.navigator.go('/log');
      showAppSnack(context.messenger, 'حُذفت القصة');
    },
    { keepBusy: () => true },
  );
  const deleting = removal.busy;
  const marked = useRef(false);
  const shownYears = storyYears(years);

  useEffect(() => {
    if (shownYears === null || marked.current) return;
    marked.current = true;
    container
      .read(appServiceProvider)
      .markAnniversaryOpened(matterId)
      .catch((error: unknown) => logFailure(APP_LOG, 'Marking an anniversary opened failed', error));
  }, [container, matterId, shownYears]);

  const row = watched.hasValue ? watched.value! : null;
  const facts = row === null ? null : storyFacts(row);

  let redirect: ((ctx: ViewContext) => void) | null = null;
  if (!deleting && watched.hasValue) {
    if (row === null || (row.closedAt !== null && facts === null)) redirect = (ctx) => ctx.navigator.go('/log');
    else if (row.closedAt === null) redirect = (ctx) => ctx.navigator.replace(Routes.matter(matterId));
  }
  useRedirectOnce(redirect);

  const remove = async (title: string) => {
    if (deleting) return;
    const answer = await showAppDialog<boolean>(
      context.overlays,
      (close) => <DeleteStoryDialog title={title} onAnswer={close} />,
      {
        barrier: DIALOG_BARRIER,
        className: 'story-delete-barrier',
      },
    );
    if (answer !== true || !context.mounted()) return;
    await removal.run();
  };

  if (row === null || facts === null) {
    return (
      <div className="story-screen-bare">
        <AppBackButton />
      </div>
    );
  }

  const closedOn = closedOnText(row) ?? '';
  return (
    <IllustratedPage image={Images.landscapeSunrise} imageHeight={250} contentTop={220} alignment={[0, -0.2]}>
      <Heading level={1} className="story-screen-heading">
        {shownYears === null ? 'قصة شأني' : 'في مثل هذا اليوم'}
      </Heading>
      <p className="story-screen-closed-on">{shownYears === null ? closedOn : `${S.yearsAgo(shownYears)}، ${closedOn}`}</p>
      <StoryCard story={StoryBuilder.build(facts)} image={null} />
      <div className="story-screen-links">
        <AllStoriesLink />
        <Button className="btn-text story-screen-delete ripple-host" isDisabled={deleting} onPress={() => void remove(row.title)}>
          حذف القصة
          <Ripple disabled={deleting} />
        </Button>
      </div>
    </IllustratedPage>
  );
}

/** Asks before deleting a story; only "حذف نهائياً" answers true. */
function DeleteStoryDialog({ title, onAnswer }: { title: string; onAnswer: (answer: boolean) => void }) {
  return (
    <div className="story-delete-dialog">
      <span className="story-delete-tile" aria-hidden="true">
        <Icon glyph={Glyph.trash} size={26} />
      </span>
      <Heading slot="title" className="story-delete-question">
        {isolated(deleteTitle, title)}
      </Heading>
      <p className="story-delete-text">تُحذف القصة وذكراها نهائياً، ولا يمكن استرجاعها.</p>
      <Button className="btn-filled story-delete-keep ripple-host" onPress={() => onAnswer(false)}>
        تراجع
        <Ripple />
      </Button>
      <Button className="btn-text story-delete-confirm" onPress={() => onAnswer(true)}>
        حذف نهائياً
      </Button>
    </div>
  );
}
