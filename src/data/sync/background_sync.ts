import { StateError } from '../../core/errors';
import type { CloudTransport } from '../cloud/cloud_seams';
import type { AppDatabase } from '../db/database';

/** Set to "1" once the server has confirmed a signed-in account on this device. */
export const ACCOUNT_KNOWN_KEY = 'account_known';

/**
 * One sync of the personal records from a background run, on a device where
 * an account is known. This build has no sync engine: a device that knows an
 * account gets a failure, so the background run logs that its sync did not
 * happen instead of passing it off as done. Elsewhere there is nothing to do.
 */
export async function syncInBackground(
  onChanged: () => Promise<void>,
  database: AppDatabase,
  transport: CloudTransport | null,
): Promise<void> {
  void onChanged;
  void transport;
  const preferences = database.preferences;
  const known = await database
    .select(preferences, { where: preferences.key.equals(ACCOUNT_KNOWN_KEY) })
    .getSingleOrNull();
  if (known?.value !== '1') return;
  throw new StateError('The cloud sync is not available in this build');
}
