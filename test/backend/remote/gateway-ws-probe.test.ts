import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { closeReason, errorEventText, probeGatewayWebSocket, type ProbeSocketConstructor } from '../../../src/backend/remote/gateway-ws-probe.js';
import { startStandinGateway } from '../../support/standin-gateway.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});
const wsClient = WebSocket as unknown as ProbeSocketConstructor;

async function server(onConnection: (socket: WebSocket) => void) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const closes: number[] = [];
  wss.on('connection', (socket) => {
    socket.on('close', (code) => closes.push(code));
    onConnection(socket);
  });
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  );
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/api/ws?token=t`, closes };
}

/** A client whose events the test scripts; it records whether it was closed. */
function scriptedClient(script: (emit: (type: string, event?: unknown) => void) => void) {
  const instances: { closed: boolean }[] = [];
  class Scripted {
    closed = false;
    private readonly events = new EventEmitter();
    constructor() {
      instances.push(this);
      setImmediate(() => script((type, event) => this.events.emit(type, event)));
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      this.events.on(type, listener);
    }
    close() {
      this.closed = true;
    }
  }
  return { Client: Scripted as unknown as ProbeSocketConstructor, instances };
}

test('a socket that opens and stays open is ok, and is closed afterwards', async () => {
  const s = await server(() => {});
  assert.deepEqual(await probeGatewayWebSocket(s.url, { WebSocket: wsClient, readyGraceMs: 50 }), { ok: true });
  await waitFor(() => s.closes.length > 0);
  assert.equal(s.closes.length, 1);
});

test('a frame after the open is ok at once, whatever the grace period', { timeout: 5_000 }, async () => {
  const s = await server((socket) => socket.send('hello'));
  assert.deepEqual(await probeGatewayWebSocket(s.url, { WebSocket: wsClient, readyGraceMs: 600_000 }), { ok: true });
});

test('a gateway that closes right after the upgrade has rejected the credential', async () => {
  const s = await server((socket) => socket.close(4403, 'forbidden'));
  const result = await probeGatewayWebSocket(s.url, { WebSocket: wsClient, readyGraceMs: 2_000 });
  assert.deepEqual(result, {
    ok: false,
    reason: 'The gateway accepted the connection then closed it (credential rejected?). (code 4403: forbidden)',
  });
});

test('refusals before the open: an upgrade refused by the gateway, nothing listening', async () => {
  const gateway = await startStandinGateway({ mode: 'token', token: 'right-token-1234' });
  cleanups.push(() => gateway.stop());
  const refused = await probeGatewayWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=wrong`, { WebSocket: wsClient });
  assert.equal(refused.ok, false);
  assert.match((refused as { reason: string }).reason, /401/);
  const nobody = await probeGatewayWebSocket('ws://127.0.0.1:9/api/ws?token=t', { WebSocket: wsClient });
  assert.equal(nobody.ok, false);
  assert.match((nobody as { reason: string }).reason, /ECONNREFUSED/);
});

test('scripted event orders', async () => {
  type Case = [string, (emit: (type: string, event?: unknown) => void) => void, string | null];
  const cases: Case[] = [
    ['close 1006 before the open', (emit) => emit('close', { code: 1006, reason: '' }), 'The gateway closed the WebSocket before it opened. (code 1006)'],
    ['close with a reason only', (emit) => emit('close', { code: 0, reason: ' bye ' }), 'The gateway closed the WebSocket before it opened. (bye)'],
    ['an error event that is an error', (emit) => emit('error', new Error('connect ECONNREFUSED 127.0.0.1:1')), 'connect ECONNREFUSED 127.0.0.1:1'],
    ['an error event carrying an error', (emit) => emit('error', { error: new Error('boom') }), 'boom'],
    ['an error event carrying a message', (emit) => emit('error', { message: 'refused' }), 'refused'],
    ['an error event with nothing', (emit) => emit('error', {}), 'WebSocket connection failed.'],
    [
      'only the first outcome counts',
      (emit) => {
        emit('open');
        emit('message', { data: 'x' });
        emit('close', { code: 4403, reason: 'late' });
      },
      null,
    ],
  ];
  for (const [name, script, reason] of cases) {
    const { Client, instances } = scriptedClient(script);
    const result = await probeGatewayWebSocket('ws://x/api/ws', { WebSocket: Client, readyGraceMs: 5_000 });
    assert.deepEqual(result, reason === null ? { ok: true } : { ok: false, reason }, name);
    assert.equal(instances[0]!.closed, true, `${name}: closed on answering`);
  }
});

test('no open within the connect time-out, a throwing client, no client', async () => {
  const silent = scriptedClient(() => {});
  assert.deepEqual(await probeGatewayWebSocket('ws://x/api/ws', { WebSocket: silent.Client, connectTimeoutMs: 30 }), {
    ok: false,
    reason: 'Timed out after 30ms waiting for the WebSocket to open.',
  });
  class Throwing {
    constructor() {
      throw new Error('Invalid URL: nope');
    }
  }
  assert.deepEqual(await probeGatewayWebSocket('nope', { WebSocket: Throwing as unknown as ProbeSocketConstructor }), {
    ok: false,
    reason: 'Invalid URL: nope',
  });
  assert.deepEqual(await probeGatewayWebSocket('ws://x', {}), { ok: false, reason: 'WebSocket is not available in this runtime.' });
});

test('a socket that opens just before the connect time-out is judged by the grace period', async (t) => {
  // Mocked timers: on a busy machine a real 20 ms open can come after the real 40 ms time-out.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { Client } = scriptedClient((emit) => setTimeout(() => emit('open'), 20));
  const result = probeGatewayWebSocket('ws://x', { WebSocket: Client, connectTimeoutMs: 40, readyGraceMs: 60 });
  await new Promise(setImmediate);
  t.mock.timers.tick(39);
  t.mock.timers.tick(60);
  assert.deepEqual(await result, { ok: true });
});

test('close reasons and error texts', () => {
  const fallback = 'F.';
  const cases: [unknown, string][] = [
    [{ code: 4403, reason: 'forbidden' }, 'F. (code 4403: forbidden)'],
    [{ code: 1006, reason: '   ' }, 'F. (code 1006)'],
    [{ code: 0, reason: 'why' }, 'F. (why)'],
    [{ code: '1000', reason: 5 }, 'F.'],
    [null, 'F.'],
  ];
  for (const [event, expected] of cases) assert.equal(closeReason(event, fallback), expected, JSON.stringify(event));
  assert.equal(errorEventText('text'), null);
  assert.equal(errorEventText({ message: '' }), null);
});
