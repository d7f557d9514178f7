import { beforeAll, describe, expect, it } from 'vitest';
import { LocalDay } from '../core/local_day';
import type { NotificationResponse } from '../notifications/notification_gateway';
import { AnniversaryPayload, ReminderPayload, SeasonPayload } from '../notifications/notification_payload';
import { NotificationNavigation, type NotificationRouter, type NotificationService } from './notification_navigation';
import { MemoryHistory } from './router/history';
import { warmScreens, appRoutes, createAppNavigator } from './app_routes';

// Every screen's code is there, as once the app has warmed it.
beforeAll(() => warmScreens());

const day = new LocalDay(2025, 3, 14);
/**
 * The payload classes write these texts themselves, so the cases below also prove that what they
 * write can be read back. The malformed cases are spelled out by hand.
 */
const reminder = new ReminderPayload(5, day, 1260).text;
const anniversary = new AnniversaryPayload(9, 3, day, 480).text;
const season = new SeasonPayload('1446-09', day, 480).text;

/**
 * Router and service write to the same list, which is what lets a case assert that the anniversary
 * is marked before the story is pushed. The push here resolves at once, unlike the navigator's, so
 * awaiting the handling does not hang.
 */
function recorder(options: { failing?: boolean } = {}) {
  const calls: string[] = [];
  const router: NotificationRouter = {
    go: (location) => void calls.push(`go ${location}`),
    push: async (location) => void calls.push(`push ${location}`),
  };
  const fail = () => {
    if (options.failing) throw new Error('the store is gone');
  };
  const service: NotificationService = {
    commitFromReminder: async (payload) => {
      // Recorded before the possible throw, so a failing call still leaves its trace in the list.
      calls.push(`commit ${payload.matterId} ${payload.day.toIso()}`);
      fail();
      return null;
    },
    markAnniversaryOpened: async (matterId) => {
      calls.push(`anniversary ${matterId}`);
      fail();
    },
    markSeasonOpened: async (key) => {
      calls.push(`season ${key}`);
      fail();
    },
  };
  return { calls, router, service };
}

/**
 * A null action id stands for a tap on the notification itself rather than on one of its buttons.
 */
const response = (payload: string | null, actionId: string | null = null): NotificationResponse => ({ actionId, payload });

describe('handling a notification response', () => {
  // Only reminders look at the action id: "commit" ends without navigating, even on a cold start,
  // "cadence" adds the query, and an unknown action counts as a tap. Unreadable payloads must
  // leave the list empty, so not even "go /" may run.
  it.each([
    ['a tap on a reminder', response(reminder), false, ['push /matter/5']],
    ['the cadence action of a reminder', response(reminder, 'cadence'), false, ['push /matter/5?cadence=1']],
    ['another action of a reminder', response(reminder, 'snooze'), false, ['push /matter/5']],
    ['the commit action of a reminder', response(reminder, 'commit'), false, ['commit 5 2025-03-14']],
    ['the commit action on a cold start', response(reminder, 'commit'), true, ['commit 5 2025-03-14']],
    ['an anniversary while running', response(anniversary), false, ['anniversary 9', 'push /story/9?years=3']],
    ['an anniversary on a cold start', response(anniversary), true, ['anniversary 9', 'go /', 'push /story/9?years=3']],
    ['a season on a cold start', response(season), true, ['season 1446-09', 'go /', 'push /season/1446-09']],
    ['a commit action on an anniversary', response(anniversary, 'commit'), false, ['anniversary 9', 'push /story/9?years=3']],
    ['no payload', response(null), true, []],
    ['an empty payload', response(''), true, []],
    ['a malformed payload', response('r|five|2025-03-14|1260'), true, []],
    ['a payload missing a field', response('a|9|3|2025-03-14'), true, []],
    ['another kind', response('x|5|2025-03-14|1260'), false, []],
  ])('%s', async (_name, r, coldStart, expected) => {
    const { calls, router, service } = recorder();
    await NotificationNavigation.handle(r, router, service, coldStart);
    expect(calls).toEqual(expected);
  });

  it('navigates nowhere when the service call fails', async () => {
    for (const payload of [anniversary, season]) {
      const { calls, router, service } = recorder({ failing: true });
      await expect(NotificationNavigation.handle(response(payload), router, service, true)).rejects.toThrow('the store is gone');
      // The service call itself is still in the list, so only navigations are filtered out. Cold
      // start is used because it would add "go /" as well.
      expect(calls.filter((c) => c.startsWith('go') || c.startsWith('push'))).toEqual([]);
    }
  });

  it('on a cold start stacks the story over home, resolving once it is popped', async () => {
    const navigator = createAppNavigator({ routes: appRoutes, onboardingDone: true, history: new MemoryHistory() });
    navigator.start();
    // Moves the shell to its last tab first, so that finding index 0 below proves the handling
    // really went home.
    navigator.go('/settings');
    const { service } = recorder();
    let done = false;
    const handling = NotificationNavigation.handle(response(anniversary), navigator, service, true).then(() => {
      done = true;
    });
    // The handling awaits the service call before it navigates, so it needs these microtasks to
    // reach the push.
    await Promise.resolve();
    await Promise.resolve();
    expect(navigator.location).toBe('/story/9?years=3');
    const [home, story, ...rest] = navigator.getSnapshot().pages;
    expect(rest).toEqual([]);
    expect(home?.kind === 'shell' && home.index).toBe(0);
    expect(story?.kind).toBe('page');
    // The story page is open but not popped, so the push, and with it the handling, is still
    // pending.
    expect(done).toBe(false);
    navigator.pop();
    await handling;
    expect(navigator.location).toBe('/');
  });

  it('while running pushes over the current page without going home first', async () => {
    const navigator = createAppNavigator({ routes: appRoutes, onboardingDone: true, history: new MemoryHistory() });
    navigator.start();
    void navigator.push('/matter/7');
    const { service } = recorder();
    // Not awaited, because it would resolve only once the pushed page is popped, which this test
    // never does.
    void NotificationNavigation.handle(response(reminder, 'cadence'), navigator, service, false);
    await Promise.resolve();
    expect(navigator.getSnapshot().pages.map((p) => (p.kind === 'page' ? p.state.location : 'shell'))).toEqual([
      'shell',
      '/matter/7',
      '/matter/5?cadence=1',
    ]);
  });
});
