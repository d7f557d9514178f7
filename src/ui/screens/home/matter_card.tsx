import { memo, useState } from 'react';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { matterCadence, type OpenMatterItem } from '../../../data/repositories/matters_repository';
import { R } from '../../../l10n/rooms_strings';
import { S } from '../../../l10n/strings';
import { useContainer } from '../../../state/container_react';
import { appServiceProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { AppCard, BadgeTone, CardLink, CommitButton, CommittedPill, InitialBadge } from '../../widgets/common';
import { FitText } from '../../widgets/fit_text';
import { showAppSnack } from '../../widgets/snack';
import { isolated, keepTimesTogether } from '../../widgets/isolated_text';
import { useViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';

/** The title of a card with its cadence label on the same baseline; the label takes at most 45 % of the width. */
function TitleLine({ title, cadenceLabel, href }: { title: string; cadenceLabel: string; href: string }) {
  return (
    <div className="title-line">
      <h3 className="title-line-title" dir="auto">
        <CardLink href={href}>{title}</CardLink>
      </h3>
      <span className="title-line-cadence">{keepTimesTogether(cadenceLabel)}</span>
    </div>
  );
}

/**
 * One open matter on home: a tap opens its page; the commit button records
 * today. After a commit the button stays disabled until the watched list shows
 * today's entry, and the pill takes its place.
 */
export const OpenMatterCard = memo(
  OpenMatterCardView,
  (before, after) => sameItem(before.item, after.item) && before.listShown === after.listShown,
);

/** Every re-run of the list brings new items; a card draws again only when what it shows has changed. */
function sameItem(a: OpenMatterItem, b: OpenMatterItem): boolean {
  return a.committedToday === b.committedToday && a.roomName === b.roomName && a.matter.equals(b.matter);
}

/** `listShown`: whether the list of cards is still shown, which a commit's snack bar asks (see below). */
function OpenMatterCardView({ item, listShown }: { item: OpenMatterItem; listShown: () => boolean }) {
  const container = useContainer();
  const context = useViewContext();
  const matter = item.matter;
  // A recorded commit keeps the button busy until the list shows it.
  const commit = useScreenAction(
    'Commit from home failed',
    async () => {
      const service = container.read(appServiceProvider);
      const result = await service.commitToday(matter.id);
      // The list, not this card, must still be there: the commit takes the card to the top of the list,
      // where it is drawn afresh and this one goes.
      if (result === null || !listShown()) return result;
      showAppSnack(context.messenger, 'سُجّل التزامي اليوم', {
        actionLabel: 'تراجع',
        onAction: () => {
          service.undoCommit(result).catch((error: unknown) => logFailure(APP_LOG, 'Undo from home failed', error));
        },
      });
      return result;
    },
    { keepBusy: (result) => result !== null, busyAfterFrame: true },
  );
  const [committed, setCommitted] = useState(item.committedToday);
  if (committed !== item.committedToday) {
    // The list now shows the outcome of the commit (or of its undo).
    setCommitted(item.committedToday);
    commit.release();
  }

  return (
    <AppCard
      padding={14}
      shadow
      onTap={() => void context.navigator.push(Routes.matter(matter.id))}
      pressedByLink
      className="open-matter-card"
    >
      <div className="open-matter-card-row">
        <InitialBadge text={matter.title} size={46} tone={BadgeTone.open} />
        <div className="open-matter-card-body">
          <TitleLine title={matter.title} cadenceLabel={S.cadenceLabel(matterCadence(matter))} href={Routes.matter(matter.id)} />
          {item.roomName !== null && <p className="open-matter-card-room">{isolated(R.matterRoom, item.roomName)}</p>}
          <p className="open-matter-card-step" dir="auto">
            {matter.step}
          </p>
          <div className="open-matter-card-action">
            {item.committedToday ? (
              <FitText className="open-matter-card-pill">
                <CommittedPill />
              </FitText>
            ) : (
              <CommitButton onPress={commit.busy ? undefined : () => void commit.run()} />
            )}
          </div>
        </div>
      </div>
    </AppCard>
  );
}
