import type { NavigationShell } from '../../router/route_node';
import { FitText } from '../../widgets/fit_text';
import { Glyph, Icon } from '../../widgets/icons';
import { Ripple } from '../../widgets/ripple';

/** The four tabs, in the order of the shell's branches. */
export const TABS: readonly { readonly label: string; readonly icon: number }[] = Object.freeze([
  { label: 'شؤوني', icon: Glyph.home },
  { label: 'الغرف', icon: Glyph.rooms },
  { label: 'سجل الاستجابات', icon: Glyph.log },
  { label: 'الإعدادات', icon: Glyph.settings },
]);

/**
 * The frame of the four tab screens: the current branch above a bar of four
 * tabs. Every branch stays alive, so a tab shows its screen as it was left.
 */
export function MainShell({ navigationShell }: { navigationShell: NavigationShell }) {
  const current = navigationShell.currentIndex;
  return (
    <div className="main-shell">
      <div className="main-shell-body">{navigationShell.body}</div>
      {/* The bar is both the app's navigation landmark and its tab list; screen readers rely on both. */}
      {/* eslint-disable-next-line jsx-a11y-x/no-noninteractive-element-to-interactive-role */}
      <nav className="tab-bar" role="tablist">
        {TABS.map((tab, i) => (
          <TabItem
            key={tab.label}
            icon={tab.icon}
            label={tab.label}
            selected={i === current}
            onTap={() => navigationShell.goBranch(i, { initialLocation: i === current })}
          />
        ))}
      </nav>
    </div>
  );
}

function TabItem({ icon, label, selected, onTap }: { icon: number; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="tab-item ripple-host" role="tab" aria-selected={selected} aria-label={label} onClick={onTap}>
      <span className="tab-item-pill">
        <Icon glyph={icon} />
      </span>
      <FitText className="tab-item-label">{label}</FitText>
      <Ripple />
    </button>
  );
}
