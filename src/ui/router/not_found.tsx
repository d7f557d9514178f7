import { Button } from 'react-aria-components';
import { useMaybeNavigator } from './navigator_view';

/** The page for a bad id, a location that matches no route, or a route whose screen is not built yet. */
export function NotFound() {
  const navigator = useMaybeNavigator();
  return (
    <div className="not-found-page">
      <Button className="btn-text" onPress={() => navigator?.go('/')}>
        لم أجد هذه الصفحة، أعود إلى شؤوني
      </Button>
    </div>
  );
}
