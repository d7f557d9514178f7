/*
 * Renders the review of one season from its key and records the visit. The review provider
 * supplies the season's start, the previous season and the matters, and the screen redraws as that
 * value changes. Marking the visit runs beside this in an effect and does not depend on the review
 * having loaded. The heading, closing line and link to all stories are shown in every state; only
 * the middle part varies.
 */
import { useEffect, useRef } from 'react';
import { Heading } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { HijriFormat } from '../../../core/hijri';
import { S } from '../../../l10n/strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, seasonReviewProvider } from '../../../state/providers';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { Images } from '../../widgets/images';
import { AllStoriesLink, IllustratedPage, StoryTile } from '../../widgets/story_card';
import './season.css';
import { keepDatesTogether } from '../../widgets/isolated_text';

const KICKER = 'المراجعة الموسمية';

/**
 * A look back over the matters closed since the previous season, opened from
 * the season's memory or its notification. Opening it marks that season's
 * memory as opened; each matter leads on to its story.
 */
export function SeasonalReviewScreen({ seasonKey }: { seasonKey: string }) {
  const container = useContainer();
  const navigator = useNavigator();
  const review = useProvider(seasonReviewProvider(seasonKey));
  // A ref keeps the flag across renders and repeated effect runs, and setting it causes no render
  // of its own.
  const marked = useRef(false);

  useEffect(() => {
    if (marked.current) return;
    // Set before the call rather than after it, so an effect that runs again while the write is
    // still pending does not start a second one.
    marked.current = true;
    // Once per visit; nothing waits for it and a failure changes nothing on screen.
    container
      .read(appServiceProvider)
      .markSeasonOpened(seasonKey)
      .catch((error: unknown) => logFailure(APP_LOG, 'Marking a season opened failed', error));
  }, [container, seasonKey]);

  // Undefined both while loading and after a failure; the two are told apart below by hasError.
  const value = review.hasValue ? review.value! : undefined;
  // Without a loaded review the season's name is unknown, so the kicker stands alone without the
  // comma.
  const kicker = value ? `${KICKER}، ${S.seasonName(value.start.hijri)}` : KICKER;

  // A loaded review with matters gives the list. One without matters, or a failed load, gives the
  // empty text. While loading neither appears, so the screen does not claim that nothing was
  // closed before it knows.
  return (
    <IllustratedPage image={Images.landscapeRoad} imageHeight={240} contentTop={206} alignment={[0, 0.1]}>
      <div className="season-review" data-testid="season-review">
        <p className="season-kicker">{kicker}</p>
        <Heading level={1} className="season-heading">
          ما أُغلق من شؤوني منذ آخر موسم
        </Heading>
        {value && <p className="season-since">{keepDatesTogether(`منذ ${HijriFormat.dateGenitive(value.previous.hijri)}`)}</p>}
        {value && value.matters.length > 0 ? (
          <ul className="season-items" aria-label="ما أُغلق في هذا الموسم">
            {value.matters.map((row) => (
              <li key={row.id}>
                <StoryTile row={row} onTap={() => void navigator.push(Routes.story(row.id))} />
              </li>
            ))}
          </ul>
        ) : (
          (value || review.hasError) && <p className="season-empty">لم أُغلق شأناً في هذا الموسم</p>
        )}
        <p className="season-closing">الحمد لله على كل حال</p>
        <AllStoriesLink />
      </div>
    </IllustratedPage>
  );
}
