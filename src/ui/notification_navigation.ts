import type { NotificationResponse } from '../notifications/notification_gateway';
import { AnniversaryPayload, NotificationPayload, ReminderPayload, SeasonPayload } from '../notifications/notification_payload';
import type { AppService } from '../state/app_service';
import { Routes } from './routes';

/** What notification handling needs of the navigator. */
export interface NotificationRouter {
  go(location: string): void;
  push(location: string): Promise<unknown>;
}

/** What notification handling needs of the application service. */
export type NotificationService = Pick<AppService, 'commitFromReminder' | 'markAnniversaryOpened' | 'markSeasonOpened'>;

const COMMIT_ACTION = 'commit';
const CADENCE_ACTION = 'cadence';

/**
 * Turns a tapped notification, or one of its actions, into an application
 * service call and a navigation.
 */
export class NotificationNavigation {
  private constructor() {}

  /**
   * `coldStart` is true only for the notification that launched the app: its
   * page is pushed over home, so that back leads there. Resolves when the
   * pushed page is popped. A failing service call ends the handling before
   * anything is opened; a payload that is missing or does not read changes
   * nothing.
   */
  static async handle(
    response: NotificationResponse,
    router: NotificationRouter,
    service: NotificationService,
    coldStart: boolean,
  ): Promise<void> {
    const payload = NotificationPayload.tryParse(response.payload);
    let target: string;
    if (payload instanceof ReminderPayload) {
      if (response.actionId === COMMIT_ACTION) {
        await service.commitFromReminder(payload);
        return;
      }
      target = Routes.matter(payload.matterId, { cadence: response.actionId === CADENCE_ACTION });
    } else if (payload instanceof AnniversaryPayload) {
      await service.markAnniversaryOpened(payload.matterId);
      target = Routes.story(payload.matterId, { years: payload.years });
    } else if (payload instanceof SeasonPayload) {
      await service.markSeasonOpened(payload.seasonKey);
      target = Routes.season(payload.seasonKey);
    } else {
      return;
    }
    if (coldStart) router.go('/');
    await router.push(target);
  }
}
