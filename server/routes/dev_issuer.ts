/**
 * The development issuer's pages: the implicit flow of an OIDC provider.
 * "/authorize" shows a form for a name and an e-mail; its submission lands the
 * browser on the redirect address with "#id_token=...&state=..." through a
 * page of its own (this service never answers with a redirect status).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badBody, decodeUtf8, readForm } from '../body_text';
import type { Context } from '../context';

/**
 * Everything is barred except what the pages use: the inline style and a form sent to this origin.
 * Scripts are barred too, so the last page moves on by a meta refresh and a link. With base-uri
 * closed, no base element can turn the form's relative action elsewhere.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The parameters once readParams has accepted them. The redirect address is kept as it was sent,
 * and state is empty when the client sent none.
 */
interface AuthorizeParams {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly nonce: string;
  readonly state: string;
}

/**
 * Replaces the five characters with numeric references, "<" becoming "&#60;", so the result fits
 * both in text and inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. body and head go in as they are, so callers must escape any
 * request value they put into them. no-store keeps the page that carries an ID token out of
 * caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string, head = ''): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}<title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1.5rem;padding:.6rem 1.2rem}</style>` +
        `</head><body>${body}</body></html>`,
    );
}

/** Reads and checks the flow's parameters; the reason for a refusal, or the parameters. */
function readParams(ctx: Context, source: Record<string, unknown>): AuthorizeParams | string {
  // A query parameter given twice arrives as an array, which counts as missing here.
  const text = (key: string): string | null => (typeof source[key] === 'string' ? (source[key] as string) : null);
  if (text('response_type') !== 'id_token') return 'response_type must be id_token';
  const mode = text('response_mode');
  if (mode !== null && mode !== 'fragment') return 'response_mode must be fragment';
  const clientId = text('client_id');
  if (clientId !== ctx.config.oidcClientId) return 'unknown client_id';
  const nonce = text('nonce');
  if (nonce === null || nonce.length === 0 || nonce.length > 256) return 'nonce is required';
  const state = text('state') ?? '';
  if (state.length > 512) return 'state is too long';
  const redirectUri = text('redirect_uri');
  if (redirectUri === null) return 'redirect_uri is required';
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return 'redirect_uri is not an address';
  }
  const allowed = [ctx.origin, ...ctx.config.devIssuerRedirectOrigins];
  // Origins are compared whole, scheme, host and port, while path and query are left free. An
  // address that already has a fragment is refused because the answer is appended as the fragment.
  if (target.hash !== '' || !allowed.includes(target.origin)) return 'redirect_uri is not allowed';
  return { clientId, redirectUri, nonce, state };
}

/**
 * The handlers use ctx.devIssuer without a null check, so these routes may be registered only
 * where it is set.
 */
export function devIssuerRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    // Fastify has no parser of its own for form bodies and would answer the post with 415. Bad
    // UTF-8 and a bad form both end as the same body error, handed to done.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 16384 }, (_req, body, done) => {
      try {
        done(null, readForm(decodeUtf8(body as Buffer)));
      } catch {
        done(badBody(), undefined);
      }
    });

    app.get('/.well-known/openid-configuration', async (_request, reply) => reply.send(ctx.devIssuer!.discovery()));
    app.get('/jwks', async (_request, reply) => reply.send(ctx.devIssuer!.jwks));

    app.get('/authorize', async (request: FastifyRequest, reply) => {
      const params = readParams(ctx, request.query as Record<string, unknown>);
      if (typeof params === 'string')
        return page(reply, 400, 'Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(params)}</p>`);
      // The service keeps nothing between form and submission, so the checked parameters travel in
      // hidden fields. Values are escaped, names are not, as they are fixed words.
      const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      return page(
        reply,
        200,
        'Development sign-in',
        `<h1>Development sign-in</h1><p>A stand-in identity provider for development: anyone may sign in with any name.</p>` +
          `<form method="post" action="authorize">` +
          hidden('response_type', 'id_token') +
          hidden('response_mode', 'fragment') +
          hidden('client_id', params.clientId) +
          hidden('redirect_uri', params.redirectUri) +
          hidden('nonce', params.nonce) +
          hidden('state', params.state) +
          `<label for="name">Name</label><input id="name" name="name" required maxlength="100" autocomplete="name">` +
          `<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email">` +
          `<button type="submit">Sign in</button></form>`,
      );
    });

    app.post('/authorize', async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, unknown>;
      // The hidden fields come back from the browser and may have changed, so they pass the same
      // checks again. A missing body becomes an empty object and is refused here with a 400.
      const params = readParams(ctx, form);
      if (typeof params === 'string')
        return page(reply, 400, 'Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(params)}</p>`);
      const name = typeof form.name === 'string' ? form.name.trim() : '';
      const email = typeof form.email === 'string' ? form.email.trim() : '';
      // The limits repeat those of the form, which a client can skip. Trimming comes first, so a
      // name of spaces is refused. The pattern wants one "@" with text on both sides and no
      // spaces: "a@b" passes, "a@b@c" does not.
      if (name.length === 0 || name.length > 100 || !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
        return page(reply, 400, 'Sign-in refused', '<h1>Sign-in refused</h1><p>A name and an e-mail address are needed.</p>');
      }
      // The nonce goes into the token, where the sign-in's finish compares it with the one kept
      // for the challenge.
      const idToken = await ctx.devIssuer!.sign({ name, email, nonce: params.nonce }, ctx.now());
      // Encoding keeps state in one field: "a&b=c" becomes "a%26b%3Dc" and cannot add a parameter.
      const fragment = new URLSearchParams({ id_token: idToken, state: params.state }).toString();
      const target = `${params.redirectUri}#${fragment}`;
      // The target is escaped once more for the attributes it stands in, and the browser undoes
      // that. The refresh moves on at once, and the link serves where it does not run.
      return page(
        reply,
        200,
        'Signed in',
        `<p>Signed in. <a id="continue" href="${escapeHtml(target)}">Continue</a></p>`,
        `<meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">`,
      );
    });
  };
}
