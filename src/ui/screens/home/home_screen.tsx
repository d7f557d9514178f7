/*
 * Draws the home tab from live lists. HomeList reads the open matters and the pending memories,
 * decides whether the floating button shows, and hands each list to its own part. Memories turns
 * rows into card content and falls back to the verse card; OpenMatters chooses between failure,
 * nothing yet, the empty state and the cards. The two lists arrive separately, so one can be drawn
 * while the other is loading or has failed. Commits are made in the cards and come back as a new
 * list.
 */
import { Button, Heading } from 'react-aria-components';
import type { OpenMatterItem } from '../../../data/repositories/matters_repository';
import type { MemoryItem } from '../../../data/repositories/memories_repository';
import type { AsyncValue } from '../../../state/container';
import { useProvider } from '../../../state/container_react';
import {
  isWebProvider,
  openMattersProvider,
  pendingMemoriesProvider,
  storageDiagnosticsProvider,
} from '../../../state/providers';
import { useNavigator } from '../../router/navigator_view';
import { VerseCard } from '../../widgets/common';
import { SectionHeader, TabHeader } from '../../widgets/headers';
import { Glyph, Icon } from '../../widgets/icons';
import { Images } from '../../widgets/images';
import { useReorderKeys } from '../../widgets/reorder_keys';
import { Ripple } from '../../widgets/ripple';
import { useShown } from '../../widgets/view_context';
import { SnackHost } from '../../widgets/snack';
import { NewMatterFab } from '../../widgets/new_matter_fab';
import { OpenMatterCard } from './matter_card';
import { contentOf, MemoryCard } from './memory_card';
import './home.css';

/**
 * The first tab: today's date, the memories coming back, and the open
 * matters with their commit buttons. It has a snack-bar messenger of its own,
 * so its cards' snack bars stay within the home tab.
 */
export function HomeScreen() {
  return (
    <SnackHost>
      <HomeList />
    </SnackHost>
  );
}

function HomeList() {
  const openMatters = useProvider(openMattersProvider);
  const pending = useProvider(pendingMemoriesProvider);
  const isWeb = useProvider(isWebProvider);
  // One flag drives both the button and the room left under the list, so the last card is never
  // covered. It is false while loading, after a failure and for an empty list, where EmptyHome has
  // a button of its own.
  const showFab = openMatters.hasValue && openMatters.value!.length > 0;

  return (
    <>
      <div className="home-list" data-testid="home-list" style={{ paddingBlockEnd: showFab ? 'var(--fab-room)' : 32 }}>
        <TabHeader title="شؤوني" />
        {isWeb && <StorageWarning />}
        <Memories pending={pending} />
        <OpenMatters list={openMatters} />
      </div>
      {showFab && <NewMatterFab />}
    </>
  );
}

/** Only in a browser whose storage may not keep the data. */
function StorageWarning() {
  const diagnostics = useProvider(storageDiagnosticsProvider);
  // Diagnostics that are not known yet count as reliable, so nothing flashes up at the start.
  if (!diagnostics?.unreliable) return null;
  return (
    <p className="home-storage-warning">
      قد لا يحتفظ هذا المتصفح ببياناتي. أحفظ نسخة من الإعدادات بعد كل تغيير مهم، وأتجنب فتح التطبيق في أكثر من علامة تبويب.
    </p>
  );
}

function Memories({ pending }: { pending: AsyncValue<MemoryItem[]> }) {
  // A list that is loading or failed counts as no memories.
  const items = pending.hasValue ? pending.value! : [];
  // Content is worked out once here and passed down, so the emptiness check and the cards agree.
  // Of two memories, one with key "1446-13", a single card remains.
  const shown = items.flatMap((item) => {
    const content = contentOf(item);
    return content ? [{ item, content }] : [];
  });
  if (shown.length === 0) return <VerseCard />;
  return (
    <>
      {shown.map(({ item, content }) => (
        <MemoryCard key={`memory-${item.memory.id}`} item={item} content={content} />
      ))}
    </>
  );
}

function OpenMatters({ list }: { list: AsyncValue<OpenMatterItem[]> }) {
  // The value is asked for first, so the failure text appears only when there is no list to show.
  // Loading draws nothing, which keeps the empty state from appearing before the answer is known.
  if (!list.hasValue) {
    if (list.hasError) return <p className="home-load-failed">تعذّر عليّ عرض شؤوني الآن.</p>;
    return null;
  }
  const items = list.value!;
  if (items.length === 0) return <EmptyHome />;
  return (
    <section className="home-open-matters" aria-label="شؤوني المفتوحة">
      <SectionHeader title="شؤوني المفتوحة" subtitle="مرتبة بآخر تحديث" />
      <OpenMatterCards items={items} />
    </section>
  );
}

const matterIdOf = (item: OpenMatterItem): number => item.matter.id;

/** A commit takes its card to the top: that card alone is drawn afresh there, the others keep their elements. */
function OpenMatterCards({ items }: { items: OpenMatterItem[] }) {
  // keys[i] belongs to items[i], so both must be used in the same order.
  const keys = useReorderKeys(items, matterIdOf);
  // Asked from the list because a card may be gone by the time its commit finishes, while the list
  // is still shown.
  const shown = useShown();
  return items.map((item, i) => <OpenMatterCard key={`matter-${keys[i]}`} item={item} listShown={shown} />);
}

function EmptyHome() {
  const navigator = useNavigator();
  return (
    <div className="empty-home">
      <img className="empty-home-picture" src={Images.sproutHills} alt="" width={118} height={111} />
      <Heading level={2} className="empty-home-title">
        لم أفتح شأناً بعد
      </Heading>
      <p className="empty-home-text">
        الشأن أمرٌ أدعو فيه أو أعمل له: وظيفةٌ أطلبها، أو شفاء، أو دَين، أو عادةٌ أُصلحها، أو شأنُ أحدٍ أدعو له.
      </p>
      <Button className="btn-filled empty-home-button ripple-host" onPress={() => void navigator.push('/matter/new')}>
        <Icon glyph={Glyph.plus} size={20} />
        شأنٌ جديد
        <Ripple />
      </Button>
    </div>
  );
}
