import { v5 } from 'uuid';

/**
 * The namespace of name-based matter uids. Files upgraded on any device derive
 * the same uid for the same matter from it, so it must never change.
 */
export const MATTER_ID_NAMESPACE = 'c4f8277c-7a0f-4ef8-a20b-ac687932368a';

/** The version-5 UUID of `name` under the matter-id namespace, in lower case. */
export function uuidV5(name: string): string {
  return v5(name, MATTER_ID_NAMESPACE);
}
