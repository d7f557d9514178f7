// A page only the commit-tap benchmark opens: the app as it starts, on the
// same database, except that a home card's commit only flips the open list
// held here in memory. What a tap costs on it is what React and the card cost
// without the store: the reference of the tap on the real app.
import '../../src/ui/theme';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MarrowfenApp } from '../../src/app';
import { browserPlatform, platformSteps, startUp } from '../../src/bootstrap';
import { OpenMatterItem } from '../../src/data/repositories/matters_repository';
import type { Subscribable } from '../../src/core/events';
import { ProviderContainer } from '../../src/state/container';
import { ProviderScope } from '../../src/state/container_react';
import { appServiceProvider, mattersRepositoryProvider, openMattersProvider, todayProvider } from '../../src/state/providers';

// The app's routes read the location: this page stands in for home.
history.replaceState(null, '', '/');
browserPlatform.install();
const started = await startUp(platformSteps(true));
const real = new ProviderContainer({ overrides: started.overrides });
const service = real.read(appServiceProvider);

let items: OpenMatterItem[] | undefined;
const listeners = new Set<(value: OpenMatterItem[]) => void>();
const publish = (next: OpenMatterItem[]): void => {
  items = next;
  for (const listener of [...listeners]) listener(next);
};
const list: Subscribable<OpenMatterItem[]> = {
  subscribe(listener) {
    listeners.add(listener);
    if (items) listener(items);
    return () => {
      listeners.delete(listener);
    };
  },
};

const container = new ProviderContainer({
  overrides: [
    ...started.overrides,
    openMattersProvider.overrideWith((ref) => {
      void ref.watch(mattersRepositoryProvider).watchOpenMatters(ref.watch(todayProvider)).first().then(publish);
      return list;
    }),
    appServiceProvider.overrideWithValue(
      new Proxy(service, {
        get(target, key, receiver) {
          if (key !== 'commitToday') return Reflect.get(target, key, receiver) as unknown;
          return async (matterId: number) => {
            publish((items ?? []).map((i) => (i.matter.id === matterId ? new OpenMatterItem(i.roomName, i.matter, true) : i)));
            return null;
          };
        },
      }),
    ),
  ],
});
createRoot(document.getElementById('root')!).render(createElement(ProviderScope, { container }, createElement(MarrowfenApp)));
