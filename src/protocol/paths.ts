/** The cloud API's paths, shared by the app's transport and the service's routes. */
export const ApiPaths = {
  authStart: '/api/auth/native/start',
  authFinish: '/api/auth/native',
  session: '/api/auth/session',
  logout: '/api/auth/logout',
  deleteAccount: '/api/auth/delete',
  sync: '/api/sync',
  rooms: '/api/rooms',
} as const;

/** Every path of the API starts with this; the app's own paths never do. */
export const API_PREFIX = '/api/';

/** The pull request's path from a revision: "/api/sync?since=N". */
export function syncPullPath(since: number): string {
  if (!Number.isSafeInteger(since) || since < 0) throw new RangeError(`Invalid revision: ${since}`);
  return `${ApiPaths.sync}?since=${since}`;
}
