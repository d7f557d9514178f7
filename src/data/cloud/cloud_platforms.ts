/**
 * How each build makes its transport: the browser build talks to its own
 * origin unless the build names another service, keeps secrets in the
 * enciphered browser store and signs in through the configured issuer; the
 * device build, on this machine, uses the keystore stand-in and a sign-in
 * stand-in that offers no account.
 */
import { BrowserSecureStore } from '../../platform/secure_store/browser_secure_store';
import { StandInSecureStore } from '../../platform/secure_store/stand_in_secure_store';
import { browserSignInSheet } from '../../platform/sign_in/browser_sign_in_sheet';
import type { NativeCloudOptions } from './native_cloud';

export interface CloudBuildSettings {
  /** The service's origin; the browser build defaults to its own. */
  readonly baseAddress?: string | undefined;
  /** The identity issuer; by default the service's development issuer. */
  readonly issuer?: string | undefined;
  readonly clientId?: string | undefined;
}

export function browserCloudOptions(settings: CloudBuildSettings = {}): NativeCloudOptions {
  const origin = globalThis.location.origin;
  const baseAddress = settings.baseAddress || origin;
  return {
    baseAddress,
    store: new BrowserSecureStore(),
    sheet: browserSignInSheet({
      issuer: settings.issuer || `${baseAddress}/dev-issuer`,
      clientId: settings.clientId || 'marrowfen-dev',
      redirectUri: `${origin}/welcome`,
    }),
  };
}

let deviceStore: StandInSecureStore | undefined;

export function deviceCloudOptions(settings: CloudBuildSettings = {}): NativeCloudOptions {
  deviceStore ??= new StandInSecureStore();
  return {
    baseAddress: settings.baseAddress || 'https://cloud.marrowfen.invalid',
    store: deviceStore,
    sheet: async () => null,
  };
}
