/*
 * Renders the log of closed matters from one watched provider value. Until a value is there only
 * the header and the new matter button show; after that the length of the list decides between the
 * empty page and the tiles. Order and content come from the provider, as nothing is sorted or
 * filtered here. Tapping a tile pushes that matter's story route.
 */
import { Heading } from 'react-aria-components';
import { useProvider } from '../../../state/container_react';
import { closedMattersProvider } from '../../../state/providers';
import { useNavigator } from '../../router/navigator_view';
import { Routes } from '../../routes';
import { TabHeader } from '../../widgets/headers';
import { Images } from '../../widgets/images';
import { NewMatterFab } from '../../widgets/new_matter_fab';
import { StoryTile } from '../../widgets/story_card';
import './log.css';

/**
 * The third tab: every closed matter, the most recently closed first. It
 * follows the watched list, so a closing, a deletion or a sync shows at once.
 */
export function ResponsesLogScreen() {
  const closed = useProvider(closedMattersProvider);
  const navigator = useNavigator();
  // Undefined means no value yet, which differs from an empty list: both branches below test for
  // it, so the empty page never flashes while the list loads.
  const rows = closed.hasValue ? closed.value! : undefined;
  return (
    <>
      <div className="log-list" data-testid="log-list">
        <TabHeader title="سجل الاستجابات" />
        {rows !== undefined && rows.length === 0 && <EmptyLog />}
        {rows !== undefined && rows.length > 0 && (
          <section className="log-stories" aria-label="سجل الاستجابات">
            <p className="log-caption">مرتبة بتاريخ الإغلاق، الأحدث أولاً</p>
            {rows.map((row) => (
              <StoryTile key={`story-${row.id}`} row={row} onTap={() => void navigator.push(Routes.story(row.id))} />
            ))}
            <div className="log-end-space" />
          </section>
        )}
      </div>
      <NewMatterFab />
    </>
  );
}

/**
 * The picture's empty alt makes screen readers skip it, so the heading and the two texts must
 * carry the whole message.
 */
function EmptyLog() {
  return (
    <div className="empty-log">
      <img className="empty-log-picture" src={Images.landscapeRoad} alt="" />
      <Heading level={2} className="empty-log-title">
        لم أُغلق شأناً بعد
      </Heading>
      <p className="empty-log-text">حين أُغلق شأناً بحكمه تُحفظ قصته هنا.</p>
      <p className="empty-log-more">ثم تعود إليّ بعد عامٍ في مثل يوم إغلاقه، وفي المراجعة الموسمية أول رمضان وذي الحجة ومحرم.</p>
    </div>
  );
}
