// Browser sign-in overheads with the stand-in service answering at once: `runSignin` up to the opener
// call (nonce, listener, device-code start, page address), and the callback to the result less the
// exchange itself (refusal rules, body read, state check, reply check, settle).
import { request } from 'node:http';
import { runSignin } from '../src/account/auth-loopback.js';
import { startStandinService } from '../standins/service/launch.js';
import { figure } from './verdict.js';

const service = await startStandinService();
const JWT = 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.sig';

/**
 * Resolves once the whole response has arrived, whatever its status; only a connection failure
 * rejects.
 */
function post(port: number, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/callback',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      // An unread response stays paused and its 'end' event would not fire, so the body is drained
      // and dropped.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * With an even count this takes the upper of the two middle values: for 60 samples, index 30 of
 * the sorted copy.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const toOpener: number[] = [];
const callbackLessExchange: number[] = [];
const ROUNDS = 60;
// Sixty-five rounds run, but the first five only warm up and are left out of both lists.
for (let i = 0; i < ROUNDS + 5; i += 1) {
  let exchangeMs = 0;
  const fetchImpl: typeof fetch = async (input, init) => {
    if (!String(input).endsWith('/v1/auth/exchange')) return fetch(input, init);
    const t = performance.now();
    const res = await fetch(input, init);
    // The body is read inside the timed span so its transfer counts as exchange time. Reading
    // consumes it, hence the rebuilt Response.
    const body = await res.arrayBuffer();
    exchangeMs = performance.now() - t;
    return new Response(body, { status: res.status, headers: res.headers });
  };
  let info!: { port: number; state: string };
  const t0 = performance.now();
  let tOpen = 0;
  // Not awaited here, because the result depends on the callback this same loop posts further
  // down.
  const result = runSignin({
    siteUrl: service.siteUrl, gatewayUrl: service.gatewayUrl, deviceId: 'bench-device-0123456789', fetchImpl,
    onListening: (x) => (info = x),
    openBrowser: async () => {
      tOpen = performance.now();
    },
  });
  await new Promise((r) => setImmediate(r));
  while (!tOpen) await new Promise((r) => setTimeout(r, 1));
  // Taken after the polling loop, so up to a millisecond or so of polling delay falls in neither
  // figure; `tOpen` was stamped inside the opener itself.
  const tForm = performance.now();
  const posted = post(info.port, new URLSearchParams({ state: info.state, access_token: JWT }).toString());
  await result;
  const tDone = performance.now();
  await posted;
  if (i >= 5) {
    toOpener.push(tOpen - t0);
    // If the result comes 12 ms after the form is sent and the exchange took 9 ms, 3 ms is
    // recorded.
    callbackLessExchange.push(tDone - tForm - exchangeMs);
  }
}
figure('runSignin to the opener call, median', median(toOpener), { under: 20 }, { unit: ' ms', detail: `${ROUNDS} runs` });
figure('callback to result less the exchange, median', median(callbackLessExchange), { under: 5 }, { unit: ' ms' });
await service.stop();
