// Test support: the root view over a provider container whose services are fakes.
import { act, render } from '@testing-library/react';
import { AppSettings } from './data/repositories/app_settings';
import type { AppService } from './state/app_service';
import { ProviderContainer, type Override } from './state/container';
import { ProviderScope } from './state/container_react';
import { appServiceProvider, initialSettingsProvider, isWebProvider, settingsProvider } from './state/providers';
import { navigatorHistoryProvider, routerProvider, warmScreens } from './ui/app_routes';
import { MemoryHistory } from './ui/router/history';
import type { AppNavigator } from './ui/router/navigator';
import { MarrowfenApp } from './app';

// Every screen's code is there from the first test on, as once the app has warmed it; how the
// navigator waits for code that has not arrived is its own tests' concern.
await warmScreens();

/** An application service that records what it was asked, in order. */
export class FakeAppService {
  readonly calls: string[] = [];
  /** When set, `completeOnboarding` waits for it. */
  onboardingGate: Promise<void> | undefined;

  async refresh(options: { rescheduleAll?: boolean } = {}) {
    this.calls.push(`refresh ${options.rescheduleAll ?? false}`);
  }
  async completeOnboarding() {
    this.calls.push('completeOnboarding');
    await this.onboardingGate;
  }
  async commitFromReminder(payload: { matterId: number }) {
    this.calls.push(`commitFromReminder ${payload.matterId}`);
    return null;
  }
  async markAnniversaryOpened(matterId: number) {
    this.calls.push(`markAnniversaryOpened ${matterId}`);
  }
  async markSeasonOpened(key: string) {
    this.calls.push(`markSeasonOpened ${key}`);
  }
}

export interface TestAppOptions {
  readonly onboardingDone?: boolean;
  readonly isWeb?: boolean;
  readonly service?: FakeAppService;
  readonly overrides?: readonly Override[];
}

/** Renders the whole root view; settle() lets its first-frame work and pending promises run. */
export function renderApp({
  onboardingDone = false,
  isWeb = true,
  service = new FakeAppService(),
  overrides = [],
}: TestAppOptions = {}) {
  const settings = AppSettings.defaults.copyWith({ onboardingDone });
  const history = new MemoryHistory();
  const container = new ProviderContainer({
    overrides: [
      initialSettingsProvider.overrideWithValue(settings),
      settingsProvider.overrideWithValue(settings),
      isWebProvider.overrideWithValue(isWeb),
      appServiceProvider.overrideWithValue(service as unknown as AppService),
      navigatorHistoryProvider.overrideWithValue(history),
      ...overrides,
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <MarrowfenApp />
    </ProviderScope>,
  );
  return { view, container, service, history, navigator: () => container.read(routerProvider) };
}

export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The locations of the root stack, bottom first; the shell as its current branch's. */
export function stackOf(navigator: AppNavigator): string[] {
  return navigator
    .getSnapshot()
    .pages.map((p) => (p.kind === 'page' ? p.state.location : `shell ${p.branches[p.index]!.state.location}`));
}
