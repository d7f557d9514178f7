// Built only into the end-to-end bundle: browser flows reach the app's services
// through this hook to seed data as a screen would, through the application
// service. The production bundle never imports this module.
import { Cadence, CadenceKind, Verdict } from './domain/models';
import { LocalDay } from './core/local_day';
import type { ProviderContainer } from './state/container';
import {
  accountProvider,
  appServiceProvider,
  databaseProvider,
  preferencesRepositoryProvider,
  syncEngineProvider,
} from './state/providers';
import { cloudRoomsProvider, roomsBackendProvider } from './state/providers/cloud_rooms';
import { roomsServiceProvider } from './state/providers/rooms';
import { routerProvider } from './ui/app_routes';

export const E2E_HOOK_NAME = '__marrowfenE2E';

function flowsHook(container: ProviderContainer) {
  return Object.freeze({
    container,
    appService: () => container.read(appServiceProvider),
    preferences: () => container.read(preferencesRepositoryProvider),
    account: () => container.read(accountProvider),
    sync: () => container.read(syncEngineProvider),
    /** The ids of the device's matters, open ones first, oldest first. */
    matterIds: async (): Promise<number[]> =>
      (
        await container.read(databaseProvider).customSelect('SELECT id FROM matters ORDER BY closed_at IS NOT NULL, id').get()
      ).map((r) => Number(r['id'])),
    roomsService: () => container.read(roomsServiceProvider),
    rooms: () => container.read(roomsBackendProvider),
    /** The cloud rooms service, null while the tab runs without one. */
    cloudRooms: () => container.read(cloudRoomsProvider),
    router: () => container.read(routerProvider),
    /** Starts a transaction that never ends, as a tab busy writing when it is closed: resolves once it has begun. */
    holdTransaction: () =>
      new Promise<void>((begun) => {
        void container
          .read(databaseProvider)
          .transaction(async (tx) => {
            await tx.customSelect('SELECT 1').get();
            begun();
            await new Promise<never>(() => {});
          })
          .catch(() => {});
      }),
    Cadence,
    CadenceKind,
    Verdict,
    LocalDay,
  });
}

/** What the flows find under `E2E_HOOK_NAME`. */
export type FlowsHook = ReturnType<typeof flowsHook>;

export function exposeForFlows(container: ProviderContainer): void {
  (globalThis as Record<string, unknown>)[E2E_HOOK_NAME] = flowsHook(container);
}
