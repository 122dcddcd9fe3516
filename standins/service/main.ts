// Stand-in Palvo service: the public site (sign-in page, pricing page) and the API gateway (sign-in,
// usage, models, account, feedback), for tests and local runs. Node standard library only.
//
//   node --import tsx standins/service/main.ts
//
// Prints `PALVO_SERVICE_READY site=<port> gateway=<port>` on stdout once both listen. The site is
// reached as http://localhost:<site port>, the gateway as http://127.0.0.1:<gateway port>.
// Every request to either is logged; answers can be scripted per route (see README.md).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { ACCOUNT_TOKEN_PREFIX } from '../../src/account/auth-loopback.js';

interface Account {
  id: number | string;
  email: string;
  plan: string;
  inactive?: boolean;
}

/** A scripted answer for one route (launch.ts hands these over the control route). */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Never answer; the socket stays open until the client gives up. */
  hang?: boolean;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** A freshly minted token reply, changed. */
  mutate?: 'no-prefix' | 'no-expiry' | 'pending' | 'old-shape';
  /** Stays at the head of the queue instead of being used once. */
  sticky?: boolean;
}

export interface LoggedRequest {
  server: 'site' | 'gateway';
  method: string;
  /**
   * The request URL with its query string, unlike the route keys used for scripts, which are cut
   * at "?".
   */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The raw text as received, before any JSON parsing, so a malformed body can be inspected too.
   */
  body: string;
  at: number;
}

/**
 * A code starts as `pending`, becomes `complete` through the sign-in page or the control route,
 * and becomes `used` when a poll has traded it for a token.
 */
interface DeviceCode {
  deviceId: string;
  status: 'pending' | 'complete' | 'used';
}

interface TokenEntry {
  deviceId: string;
  revoked: boolean;
}

/**
 * A function rather than a constant, so that start-up and each reset get an object of their own.
 */
const initialAccount = (): Account => ({ id: 42, email: 'ada@example.com', plan: 'pro' });

/**
 * Shared by both servers, which is how a page opened on the site can complete a device code that
 * the gateway issued. `tokens` keeps revoked entries so they can still be reported, while
 * `liveByDevice` points from a device to its latest token.
 */
const state = {
  account: initialAccount(),
  tokens: new Map<string, TokenEntry>(),
  liveByDevice: new Map<string, string>(),
  devices: new Map<string, DeviceCode>(),
  scripts: new Map<string, Answer[]>(),
  requests: [] as LoggedRequest[],
  feedback: [] as unknown[],
  /** What the sign-in page does: post the form (`loopback`), hand over by device code, or stop. */
  siteMode: (process.env.PALVO_STANDIN_SITE_MODE ?? 'loopback') as 'loopback' | 'device' | 'cancel' | 'deny',
  deviceInterval: Number(process.env.PALVO_STANDIN_DEVICE_INTERVAL ?? '0'),
  feedbackCount: 0,
};

/**
 * Reads a JSON object that maps routes to answer lists, such as {"GET /v1/usage": [{"status":
 * 500}]}. Malformed JSON throws here, before the servers listen, so the process ends without a
 * ready line.
 */
function loadInitialScripts(): void {
  const raw = process.env.PALVO_STANDIN_SCRIPT;
  if (!raw) return;
  const parsed = JSON.parse(raw) as Record<string, Answer[]>;
  for (const [route, answers] of Object.entries(parsed)) state.scripts.set(route, [...answers]);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Chunks are joined before decoding, because a multi-byte character can be split between two
    // of them. The promise also resolves on an error, with what had arrived by then.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so a scripted answer can replace the content type.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

/**
 * Gives an empty object for malformed JSON, arrays, null and bare values, so routes can read
 * fields from the result without checking it first.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function escapeHtml(value: string): string {
  // Replaces each special character by its numeric entity, such as `"` by `&#34;`, which works
  // both in text and in quoted attributes.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---- tokens --------------------------------------------------------------------------------------

function mintToken(deviceId: string): string {
  const token = `${ACCOUNT_TOKEN_PREFIX}${randomBytes(24).toString('base64url')}`;
  // One live token per computer: a new sign-in replaces the old one.
  const previous = state.liveByDevice.get(deviceId);
  if (previous) {
    // The old token is flagged, not deleted: `bearer` then refuses it and the state route can
    // still list it as revoked.
    const entry = state.tokens.get(previous);
    if (entry) entry.revoked = true;
  }
  state.tokens.set(token, { deviceId, revoked: false });
  state.liveByDevice.set(deviceId, token);
  return token;
}

/**
 * Mints first and changes the reply afterwards, so even a changed reply replaces the device's
 * earlier token. With `no-prefix` the client receives a string that is not in `state.tokens`, so
 * using it gives 401; with `old-shape` the `api_key` is the minted token and works.
 */
function tokenReply(deviceId: string, mutate?: string): Record<string, unknown> {
  const token = mintToken(deviceId);
  const reply: Record<string, unknown> = {
    token,
    token_type: 'bearer',
    expires_at: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
    provisioning: { provider_key: 'ready' },
    account: { email: state.account.email, id: state.account.id, plan: state.account.plan },
    new_account: false,
  };
  if (mutate === 'no-prefix') reply.token = `zzzz${randomBytes(12).toString('base64url')}`;
  if (mutate === 'no-expiry') delete reply.expires_at;
  if (mutate === 'pending') reply.provisioning = { provider_key: 'pending' };
  if (mutate === 'old-shape') return { api_key: token, email: state.account.email };
  return reply;
}

/**
 * Returns the token itself when it is known and not revoked. A missing header, another scheme, an
 * unknown token and a revoked one all give null, so callers answer them alike.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer (.+)$/.exec(header);
  if (!m) return null;
  const entry = state.tokens.get(m[1]);
  return entry && !entry.revoked ? m[1] : null;
}

function unauthorized(res: ServerResponse): void {
  sendJson(res, 401, { error: { type: 'unauthorized', message: 'Sign in again.' } });
}

function modelsFor(plan: string): string[] {
  if (plan === 'free') return ['palvo-lite'];
  if (plan === 'business') return ['palvo-max', 'palvo-pro'];
  // The fallback for a plan other than the two above, including an unfamiliar name set through the
  // account control route.
  return ['palvo-pro', 'palvo-lite'];
}

// ---- scripted answers ----------------------------------------------------------------------------

function nextScripted(route: string): Answer | undefined {
  const queue = state.scripts.get(route);
  if (!queue || queue.length === 0) return undefined;
  const answer = queue[0];
  if (!answer.sticky) queue.shift();
  return answer;
}

/**
 * Resolves to true when the request has been dealt with, which includes leaving it hanging, and to
 * false when the normal route should still answer it.
 */
async function playScripted(answer: Answer, req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): Promise<boolean> {
  if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
  // Returns true although nothing was sent; false would let the normal route answer and end the
  // hang.
  if (answer.hang) return true;
  if (answer.drop) {
    req.socket.destroy();
    return true;
  }
  if (answer.mutate) {
    // The token is bound to the `device_id` in the request, so a later normal sign-in from the
    // same device revokes it as usual.
    sendJson(res, answer.status ?? 200, tokenReply(String(body.device_id ?? 'unknown-device-id'), answer.mutate), answer.headers);
    return true;
  }
  if (answer.text !== undefined) {
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers });
    res.end(answer.text);
    return true;
  }
  if (answer.json === undefined && answer.status === undefined) return false; // a pure delay: carry on
  // A status alone is enough: {status: 503} sends 503 with an empty body, because `json` is
  // undefined.
  sendJson(res, answer.status ?? 200, answer.json, answer.headers);
  return true;
}

// ---- the gateway ---------------------------------------------------------------------------------

const FEEDBACK_MAX_BYTES = 1_048_576;

/**
 * Takes the raw `text` beside the parsed `body` because the feedback route measures the size of
 * what was sent.
 */
async function gatewayRoute(route: string, req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>, text: string): Promise<void> {
  switch (route) {
    case 'POST /v1/auth/device/start': {
      const code = randomBytes(32).toString('base64url');
      state.devices.set(code, { deviceId: String(body.device_id ?? ''), status: 'pending' });
      // The client is told how long to wait between polls through `interval`, which a test can
      // change with the site control route.
      sendJson(res, 200, { device_code: code, interval: state.deviceInterval, expires_in: 600 });
      return;
    }
    case 'POST /v1/auth/device/poll': {
      const device = state.devices.get(String(body.device_code ?? ''));
      // A code polled from another device gets the same 404 as an unknown code, so the answer does
      // not reveal that it exists.
      if (!device || device.deviceId !== body.device_id) return sendJson(res, 404, { error: { type: 'not_found' } });
      if (device.status === 'used') return sendJson(res, 410, { error: { type: 'expired' } });
      if (device.status === 'pending') return sendJson(res, 202, { status: 'pending' });
      // Checked before the code is marked as used, so a code refused for an inactive account can
      // still be redeemed once the account is active again.
      if (state.account.inactive) return sendJson(res, 403, { error: { type: 'account_inactive' } });
      // A code buys one token: the next poll finds `used` and gets 410.
      device.status = 'used';
      return sendJson(res, 200, tokenReply(device.deviceId));
    }
    case 'POST /v1/auth/exchange': {
      const accessToken = body.access_token;
      // Looks at the shape alone: three parts separated by dots, as `fakeAccessToken` builds them.
      // "a.b.c" passes, "a.b" gets 401.
      if (typeof accessToken !== 'string' || accessToken.split('.').length !== 3) {
        return sendJson(res, 401, { error: { type: 'invalid_token' } });
      }
      if (state.account.inactive) return sendJson(res, 403, { error: { type: 'account_inactive' } });
      if (typeof body.device_id !== 'string' || !body.device_id) return sendJson(res, 400, { error: { type: 'bad_request' } });
      return sendJson(res, 200, tokenReply(body.device_id));
    }
    case 'POST /v1/auth/logout':
    case 'POST /v1/auth/logout-all': {
      const token = bearer(req);
      if (!token) return unauthorized(res);
      // `logout-all` revokes the tokens of all devices, while plain `logout` revokes the one that
      // made the request. The cast below holds because `bearer` has just found that token in the
      // map.
      if (route.endsWith('logout-all')) for (const entry of state.tokens.values()) entry.revoked = true;
      else (state.tokens.get(token) as TokenEntry).revoked = true;
      // A 204 has no body, so this bypasses `sendJson` and its content type.
      res.writeHead(204);
      res.end();
      return;
    }
    case 'GET /v1/usage': {
      if (!bearer(req)) return unauthorized(res);
      // The usage numbers are fixed; the plan follows the account, so changing it by the control
      // route shows here at once.
      return sendJson(res, 200, { plan: state.account.plan, usage: { used: 120, limit: 1000, period_end: '2030-01-01T00:00:00Z' } });
    }
    case 'GET /v1/models': {
      if (!bearer(req)) return unauthorized(res);
      return sendJson(res, 200, { object: 'list', data: modelsFor(state.account.plan).map((id) => ({ id, object: 'model' })) });
    }
    case 'GET /v1/account': {
      if (!bearer(req)) return unauthorized(res);
      return sendJson(res, 200, { id: state.account.id, email: state.account.email, plan: state.account.plan });
    }
    case 'POST /v1/feedback': {
      if (!bearer(req)) return unauthorized(res);
      // The gateway's own limits on this route, so a client that breaks them is not told it succeeded.
      if (req.headers['x-palvo-private'] !== undefined) return sendJson(res, 400, { error: { type: 'private_not_allowed' } });
      // Counts UTF-8 bytes, not characters, so "é" counts as two. A body of exactly 1,048,576
      // bytes is accepted and one byte more gets 413. A refused request is neither counted nor
      // stored.
      if (Buffer.byteLength(text, 'utf8') > FEEDBACK_MAX_BYTES) return sendJson(res, 413, { error: { type: 'too_large' } });
      state.feedbackCount += 1;
      state.feedback.push(body);
      return sendJson(res, 201, { id: `fb_${state.feedbackCount}` });
    }
    default:
      return sendJson(res, 404, { error: { type: 'not_found' } });
  }
}

async function control(route: string, res: ServerResponse, body: Record<string, unknown>): Promise<void> {
  switch (route) {
    case 'GET /_standin/requests':
      return sendJson(res, 200, { requests: state.requests });
    case 'GET /_standin/state':
      // Splits the token map by its `revoked` flag, so each token is in one of the two lists.
      return sendJson(res, 200, {
        account: state.account,
        liveTokens: [...state.tokens.entries()].filter(([, e]) => !e.revoked).map(([t, e]) => ({ token: t, deviceId: e.deviceId })),
        revokedTokens: [...state.tokens.entries()].filter(([, e]) => e.revoked).map(([t]) => t),
        feedback: state.feedback,
      });
    case 'POST /_standin/script': {
      const route = String(body.route ?? '');
      const answers = Array.isArray(body.answers) ? (body.answers as Answer[]) : [];
      // Appends to what is already queued, so several calls for one route play in the order they
      // were made. This inner `route` comes from the body and hides the parameter, which names the
      // control route.
      state.scripts.set(route, [...(state.scripts.get(route) ?? []), ...answers]);
      return sendJson(res, 200, { ok: true });
    }
    case 'POST /_standin/reset':
      state.account = initialAccount();
      // Clearing the token map signs everyone out: a token issued before the reset is unknown
      // afterwards and gets 401.
      state.tokens.clear();
      state.liveByDevice.clear();
      state.devices.clear();
      state.scripts.clear();
      state.requests.length = 0;
      state.feedback.length = 0;
      state.siteMode = 'loopback';
      state.deviceInterval = 0;
      return sendJson(res, 200, { ok: true });
    case 'POST /_standin/account':
      // Merges, so fields left out keep their values: {plan: 'free'} changes the plan but not the
      // id or email. Tokens already issued stay valid because they are tied to a device, not to
      // the account's fields.
      state.account = { ...state.account, ...(body as Partial<Account>) };
      return sendJson(res, 200, { ok: true, account: state.account });
    case 'POST /_standin/site':
      // The two options are independent; one that is absent leaves its current setting alone.
      if (typeof body.mode === 'string') state.siteMode = body.mode as typeof state.siteMode;
      if (body.deviceInterval !== undefined) state.deviceInterval = Number(body.deviceInterval);
      return sendJson(res, 200, { ok: true });
    case 'POST /_standin/revoke': {
      // Without a token in the body the condition holds for all entries. A token that is not in
      // the map changes nothing and the answer is still ok.
      for (const [token, entry] of state.tokens) if (body.token === undefined || body.token === token) entry.revoked = true;
      return sendJson(res, 200, { ok: true });
    }
    case 'POST /_standin/device-complete': {
      const device = state.devices.get(String(body.code ?? ''));
      if (!device) return sendJson(res, 404, { ok: false });
      // Takes the same step as opening the sign-in page in device mode, but without a browser; the
      // client's next poll then gets its token.
      device.status = 'complete';
      return sendJson(res, 200, { ok: true });
    }
    default:
      return sendJson(res, 404, { error: 'no such control route' });
  }
}

const gateway = createServer((req, res) => {
  // `createServer` does not wait for a handler's promise, so the async work runs in its own
  // function, and the `catch` below turns a failure into a 500.
  void (async () => {
    const text = await readBody(req);
    const path = (req.url ?? '/').split('?')[0];
    const route = `${req.method} ${path}`;
    // Control calls branch off before logging and scripting, so they neither show up among the
    // logged requests nor use up a scripted answer.
    if (path.startsWith('/_standin/')) return control(route, res, parseJson(text));
    state.requests.push({ server: 'gateway', method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text, at: Date.now() });
    const body = parseJson(text);
    const scripted = nextScripted(route);
    if (scripted && (await playScripted(scripted, req, res, body))) return;
    await gatewayRoute(route, req, res, body, text);
  })().catch((error: unknown) => {
    process.stderr.write(`[standin-service] ${(error as Error).message}\n`);
    // Once headers are out, a second `writeHead` would throw, so the 500 is sent only when no
    // answer has started.
    if (!res.headersSent) sendJson(res, 500, { error: { type: 'internal' } });
  });
});

// ---- the site ------------------------------------------------------------------------------------

function fakeAccessToken(): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: String(state.account.id), email: state.account.email })}.${randomBytes(16).toString('base64url')}`;
}

/**
 * Escapes the title but inserts `inner` as it is, so a caller that puts request values into it
 * must escape them first.
 */
function page(title: string, inner: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px system-ui,sans-serif;background:#f4f4f6;color:#222;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0}main{background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 2px 12px #0002}</style>
</head><body><main>${inner}</main></body></html>`;
}

function signinPage(url: URL): string {
  const port = url.searchParams.get('port') ?? '';
  const stateParam = url.searchParams.get('state') ?? '';
  const device = url.searchParams.get('device');
  // In device mode, opening the link counts as approval. The page reads the same for an unknown
  // code, and a link without `device` falls through to the form below.
  if (state.siteMode === 'device' && device) {
    const pending = state.devices.get(device);
    if (pending) pending.status = 'complete';
    return page('Palvo sign in', '<h1 id="done">Signed in</h1><p>Go back to Palvo.</p>');
  }
  // The port goes into the form's address unescaped, so anything but digits stops here.
  if (!/^\d+$/.test(port)) return page('Palvo sign in', '<h1>Sign in link is incomplete</h1>');
  // The client's `state` is sent back unchanged so it can match the answer to its own request.
  // Beside it goes either an error or an access token, not both.
  const fields: Record<string, string> = { state: stateParam };
  if (state.siteMode === 'cancel') fields.error = 'cancelled';
  else if (state.siteMode === 'deny') fields.error = 'access_denied';
  else fields.access_token = fakeAccessToken();
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  // The page submits the form by script as soon as it loads, which posts the fields to the
  // client's own listener on the loopback address.
  return page(
    'Palvo sign in',
    `<h1>Signing you in</h1><form id="f" method="POST" action="http://127.0.0.1:${port}/callback" enctype="application/x-www-form-urlencoded">${inputs}</form>
<script>document.getElementById('f').submit();</script>`,
  );
}

const site = createServer((req, res) => {
  void (async () => {
    const text = await readBody(req);
    state.requests.push({ server: 'site', method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text, at: Date.now() });
    // `req.url` holds just a path and query, and `URL` needs a base to parse those; the host given
    // here is not used further.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/desktop/signin') return sendHtml(res, 200, signinPage(url));
    if (req.method === 'GET' && url.pathname === '/pricing') return sendHtml(res, 200, page('Palvo pricing', '<h1>Plans</h1>'));
    return sendHtml(res, 404, page('Not found', '<h1>Not found</h1>'));
  })();
});

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several instances can run side by side. The
    // chosen number is known once listening has begun, hence the read in the callback.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

loadInitialScripts();
/**
 * Scripts are loaded first so that the very first request can already be answered by one. The line
 * below is printed after both servers listen, and launch.ts matches its exact text, including the
 * newline.
 */
const [sitePort, gatewayPort] = await Promise.all([listen(site), listen(gateway)]);
process.stdout.write(`PALVO_SERVICE_READY site=${sitePort} gateway=${gatewayPort}\n`);
// Exits outright instead of closing the servers, because a connection left hanging by a scripted
// answer could keep a graceful close waiting.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
