import type { ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { AppNavigator } from '../router/navigator';
import { NavigatorProvider } from '../router/navigator_view';
import { OverlayHost } from '../widgets/overlays';
import { SnackHost } from '../widgets/snack';

/**
 * The root of the view tree: the one Arabic (Egypt) locale of the components,
 * the app's snack-bar messenger at the bottom of the window, and the host of
 * modal sheets and dialogs (which also reach the navigator).
 */
export function AppFrame({ navigator, children }: { navigator?: AppNavigator; children: ReactNode }) {
  const content = (
    <SnackHost placement="viewport">
      <OverlayHost>{children}</OverlayHost>
    </SnackHost>
  );
  return (
    <I18nProvider locale="ar-EG">
      {navigator ? <NavigatorProvider navigator={navigator}>{content}</NavigatorProvider> : content}
    </I18nProvider>
  );
}
