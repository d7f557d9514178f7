import type { SignedInAccount, SignInSheet } from './sign_in_sheet';

/**
 * The browser's sign-in: an OpenID Connect request of the configured issuer
 * (implicit flow, ID token in the fragment) in a popup. The popup comes back
 * to the app's welcome address, hands the fragment to this window by a
 * same-origin message and closes; the ID token lives only in memory. The
 * request's state ties the answer to this request, the nonce ties the token
 * to the service's sign-in.
 */
export interface BrowserSignInSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

const MESSAGE_TYPE = 'marrowfen.sign-in';
const POPUP_NAME = 'marrowfen-sign-in';
/** How long a closed popup's answer is still awaited. */
const CLOSED_POPUP_GRACE_MS = 1000;
/** In the tab's session storage while a sign-in waits for its popup: the request's state, nothing secret. */
const ATTEMPT_KEY = 'marrowfen.sign-in.attempt';

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage the browser refuses (a sandboxed frame) keeps no attempt.
    return undefined;
  }
}

/** The state of the sign-in this tab's previous page left waiting for its popup, taken once per page. */
let interrupted: string | null | undefined;

/**
 * Tells `tell` when this tab's page was left (a reload) while a sign-in still
 * waited for its popup: at once, and again when that popup's answer arrives.
 * The answer comes to a page that no longer holds the request, so that
 * sign-in cannot finish here and the person must hear of it. Returns the end
 * of the listening.
 */
export function onInterruptedSignIn(tell: () => void): () => void {
  if (interrupted === undefined) {
    const store = sessionStore();
    interrupted = store?.getItem(ATTEMPT_KEY) ?? null;
    if (interrupted !== null) {
      store?.removeItem(ATTEMPT_KEY);
      tell();
    }
  }
  const state = interrupted;
  if (state === null) return () => {};
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== window.location.origin) return;
    const data = event.data as Partial<SignInMessage> | null;
    if (data?.type === MESSAGE_TYPE && data.params?.['state'] === state) tell();
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

interface SignInMessage {
  readonly type: typeof MESSAGE_TYPE;
  readonly params: Record<string, string>;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claims of a compact JWT, unverified: the service verifies the token; the sheet only reads name and e-mail. */
export function tokenClaims(idToken: string): Record<string, unknown> | null {
  const part = idToken.split('.')[1];
  if (part === undefined) return null;
  try {
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account a returned fragment stands for, or null when it is an error, another request's or not bound to the nonce. */
export function accountFromFragment(params: Record<string, string>, state: string, nonce: string): SignedInAccount | null {
  if (params['state'] !== state) return null;
  const idToken = params['id_token'];
  if (idToken === undefined || idToken === '') return null;
  const claims = tokenClaims(idToken);
  if (claims === null || claims['nonce'] !== nonce) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { idToken, email: text(claims['email']), name: text(claims['name']) };
}

async function authorizationEndpoint(issuer: string): Promise<URL> {
  const response = await fetch(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`, {
    credentials: 'omit',
    redirect: 'error',
  });
  if (!response.ok) throw new Error('The sign-in issuer did not describe itself');
  const document = (await response.json()) as { authorization_endpoint?: unknown };
  if (typeof document.authorization_endpoint !== 'string') throw new Error('The sign-in issuer names no sign-in page');
  const endpoint = new URL(document.authorization_endpoint);
  // The sign-in page must be the issuer's own.
  if (endpoint.origin !== new URL(issuer).origin) throw new Error('The sign-in page is not the issuer’s');
  return endpoint;
}

export function browserSignInSheet(settings: BrowserSignInSettings): SignInSheet {
  return async (nonce) => {
    const endpoint = await authorizationEndpoint(settings.issuer);
    const state = randomHex(16);
    endpoint.search = new URLSearchParams({
      response_type: 'id_token',
      response_mode: 'fragment',
      client_id: settings.clientId,
      redirect_uri: settings.redirectUri,
      scope: 'openid email profile',
      nonce,
      state,
    }).toString();
    const popup = window.open(endpoint.toString(), POPUP_NAME, 'popup,width=480,height=680');
    if (popup === null) return null;
    // Written once the popup is open, so that the popup's copy of the session storage never holds it.
    sessionStore()?.setItem(ATTEMPT_KEY, state);
    return new Promise<SignedInAccount | null>((resolve) => {
      let done = false;
      const finish = (account: SignedInAccount | null) => {
        if (done) return;
        done = true;
        if (sessionStore()?.getItem(ATTEMPT_KEY) === state) sessionStore()?.removeItem(ATTEMPT_KEY);
        window.removeEventListener('message', onMessage);
        clearInterval(watch);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin || event.source !== popup) return;
        const data = event.data as Partial<SignInMessage> | null;
        if (data?.type !== MESSAGE_TYPE || typeof data.params !== 'object' || data.params === null) return;
        finish(accountFromFragment(data.params, state, nonce));
      };
      window.addEventListener('message', onMessage);
      // A popup closed without an answer is a cancelled sign-in. The popup posts its answer
      // just before it closes, and the answer can arrive after the close is seen: a closed
      // popup is still heard for a moment before the sign-in counts as cancelled.
      let closedSeen = false;
      const watch = setInterval(() => {
        if (closedSeen || !popup.closed) return;
        closedSeen = true;
        setTimeout(() => finish(null), CLOSED_POPUP_GRACE_MS);
      }, 400);
    });
  };
}

/**
 * In the sign-in popup, back at the app's address: hands the fragment to the
 * window that opened it and closes. True when this window was such a popup,
 * so start-up must not open the app in it.
 */
export function completeSignInPopup(): boolean {
  if (window.name !== POPUP_NAME || window.opener === null) return false;
  const hash = window.location.hash.replace(/^#/, '');
  const params = Object.fromEntries(new URLSearchParams(hash));
  if (!('state' in params)) return false;
  // The token leaves the address bar before anything else can read it.
  window.history.replaceState(null, '', window.location.pathname);
  (window.opener as Window).postMessage({ type: MESSAGE_TYPE, params } satisfies SignInMessage, window.location.origin);
  window.close();
  return true;
}
