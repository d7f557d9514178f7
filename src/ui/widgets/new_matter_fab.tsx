import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { useNavigator } from '../router/navigator_view';
import { Glyph, Icon } from './icons';
import { Ripple } from './ripple';

/** The floating new-matter button of the home and responses-log tabs: pushes "/matter/new" above the shell. */
export function NewMatterFab() {
  const navigator = useNavigator();
  return (
    <TooltipTrigger delay={600}>
      <Button className="new-matter-fab ripple-host" aria-label="شأنٌ جديد" onPress={() => void navigator.push('/matter/new')}>
        <Icon glyph={Glyph.plus} />
        <Ripple />
      </Button>
      <Tooltip className="app-tooltip" offset={6}>
        شأنٌ جديد
      </Tooltip>
    </TooltipTrigger>
  );
}
