import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';
import { setTestZone } from '../src/core/time_zone.testing';
import { StandInSecureStore } from '../src/platform/secure_store/stand_in_secure_store';
import type { SignedInAccount } from '../src/platform/sign_in/sign_in_sheet';
import { NativeCloud } from '../src/data/cloud/native_cloud';

/** Who signs in on a device's next sign-in sheet; null cancels the sheet. */
export interface Person {
  readonly name: string | null;
  readonly email: string | null;
}

/**
 * A device's transport against the real service on loopback, whose sign-in
 * sheet gets real ID tokens from the service's development issuer.
 */
export function deviceTransport(service: TestService, store = new StandInSecureStore()) {
  const next: { person: Person | null } = { person: { name: 'سارة', email: 'sara@example.test' } };
  const transport = new NativeCloud({
    baseAddress: service.baseUrl,
    store,
    sheet: async (nonce): Promise<SignedInAccount | null> => {
      const person = next.person;
      if (person === null) return null;
      const idToken = await service.signInIdToken({
        nonce,
        ...(person.name === null ? {} : { name: person.name }),
        ...(person.email === null ? {} : { email: person.email }),
      });
      return { idToken, name: person.name, email: person.email };
    },
  });
  return {
    transport,
    store,
    /** Sets who signs in at the next sheet. */
    as(person: Person | null) {
      next.person = person;
      return this;
    },
  };
}

/** The service on loopback for the tests of one file, in the app's zone: started before them, stopped after. */
export function serviceForFile(): { readonly service: TestService } {
  const holder = {} as { service: TestService };
  beforeAll(async () => {
    await setTestZone('Asia/Riyadh');
    holder.service = await startTestService();
  }, 60_000);
  afterAll(() => holder.service?.stop());
  return holder;
}
