// The live WebSocket check of the connection test: opens `/api/ws` with the credential the page would
// use and tells whether the gateway keeps it open. Free of the desktop runtime; the client is given.
import { errorMessage } from '../../core/errors.js';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_READY_GRACE_MS = 750;

/** What the check needs of a WebSocket client (the `ws` package's and the web's both fit). */
export interface ProbeSocket {
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
  close(): void;
}

export type ProbeSocketConstructor = new (url: string) => ProbeSocket;

export interface GatewayWsProbeOptions {
  /** The WebSocket client to use; without one the check answers "not available". */
  WebSocket?: ProbeSocketConstructor | null;
  connectTimeoutMs?: number;
  readyGraceMs?: number;
}

export type GatewayWsProbeResult = { ok: true } | { ok: false; reason: string };

function member(event: unknown, name: string): unknown {
  return typeof event === 'object' && event !== null ? (event as Record<string, unknown>)[name] : undefined;
}

/** The text an error event carries: its own message when it is an error, else its `error` or `message` member. */
export function errorEventText(event: unknown): string | null {
  if (event instanceof Error) return event.message || null;
  for (const name of ['error', 'message']) {
    const value = member(event, name);
    if (value instanceof Error && value.message) return value.message;
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

/** The fallback, followed by the close code and reason when the event carries them. */
export function closeReason(event: unknown, fallback: string): string {
  const rawCode = member(event, 'code');
  const code = typeof rawCode === 'number' && rawCode !== 0 && Number.isFinite(rawCode) ? rawCode : null;
  const rawReason = member(event, 'reason');
  const reason = typeof rawReason === 'string' && rawReason.trim() ? rawReason.trim() : null;
  if (code !== null && reason !== null) return `${fallback} (code ${code}: ${reason})`;
  if (code !== null) return `${fallback} (code ${code})`;
  if (reason !== null) return `${fallback} (${reason})`;
  return fallback;
}

/** Opens the socket and answers once: ok after the grace period or a first frame, else the reason. Never fails. */
export function probeGatewayWebSocket(wsUrl: string, options: GatewayWsProbeOptions = {}): Promise<GatewayWsProbeResult> {
  const Client = options.WebSocket;
  if (!Client) return Promise.resolve({ ok: false, reason: 'WebSocket is not available in this runtime.' });
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const readyGraceMs = options.readyGraceMs ?? DEFAULT_READY_GRACE_MS;

  return new Promise<GatewayWsProbeResult>((resolve) => {
    let socket: ProbeSocket;
    try {
      socket = new Client(wsUrl);
    } catch (error) {
      resolve({ ok: false, reason: errorMessage(error) });
      return;
    }
    let settled = false;
    let opened = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const settle = (result: GatewayWsProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(graceTimer);
      try {
        socket.close();
      } catch {
        // The answer stands whether or not the close succeeds.
      }
      resolve(result);
    };

    socket.addEventListener('open', () => {
      if (settled) return;
      opened = true;
      clearTimeout(connectTimer);
      // A gateway that refuses the credential after the upgrade closes at once; the grace waits for that.
      graceTimer = setTimeout(() => settle({ ok: true }), readyGraceMs);
    });
    socket.addEventListener('message', () => settle({ ok: true }));
    socket.addEventListener('error', (event) => settle({ ok: false, reason: errorEventText(event) ?? 'WebSocket connection failed.' }));
    socket.addEventListener('close', (event) =>
      settle({
        ok: false,
        reason: opened
          ? closeReason(event, 'The gateway accepted the connection then closed it (credential rejected?).')
          : closeReason(event, 'The gateway closed the WebSocket before it opened.'),
      }),
    );
    if (connectTimeoutMs > 0) {
      connectTimer = setTimeout(() => {
        if (!opened) settle({ ok: false, reason: `Timed out after ${connectTimeoutMs}ms waiting for the WebSocket to open.` });
      }, connectTimeoutMs);
    }
  });
}
