// Sharing a chat, or one rated reply, with the Palvo team. Only the role and text of each message
// are forwarded; the body is held within the gateway's limits before it is sent, and every outcome
// is an answer for the page, never a failure.
import { BodyTooLargeError, readResponseText } from '../core/http-body.js';
import { isRecord } from '../core/errors.js';

export const MAX_MESSAGES = 200;
export const MAX_BYTES = 1_048_576;
export const TIMEOUT_MS = 15_000;
export const NOTE_MAX_CHARS = 2_000;
/** The gateway's answer names one id: a few bytes. */
export const REPLY_MAX_BYTES = 65_536;

const tooLargeAsNone = (error: unknown): string => {
  if (error instanceof BodyTooLargeError) return '';
  throw error;
};

export const FEEDBACK_ERRORS = {
  signedOut: 'Sign in to Palvo to send this.',
  empty: 'There is nothing in this chat to send.',
  tooLarge: 'This chat is too large to send.',
  unreachable: 'Could not reach Palvo. Try again later.',
  expired: 'Your sign-in has expired. Sign in again to send this.',
  limit: "You've sent a lot today, try again tomorrow.",
  refused: 'Palvo could not take this feedback right now.',
} as const;

export interface FeedbackMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface FeedbackBody {
  kind: 'reply' | 'chat';
  rating: 'up' | 'down' | null;
  note: string;
  app_version: string;
  platform: string;
  model: string;
  messages: FeedbackMessage[];
}

export type FeedbackResult = { ok: true; id: string } | { ok: false; error: string };

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The body and its exact compact-JSON size in UTF-8 bytes. */
function buildBody(input: unknown, context: { appVersion?: string; platform?: string }): { body: FeedbackBody; bytes: number } {
  const source = isRecord(input) ? input : {};
  const kept: FeedbackMessage[] = [];
  if (Array.isArray(source.messages)) {
    for (const entry of source.messages) {
      if (!isRecord(entry)) continue;
      if ((entry.role === 'user' || entry.role === 'assistant') && typeof entry.content === 'string') {
        kept.push({ role: entry.role, content: entry.content });
      }
    }
  }
  const messages = kept.slice(-MAX_MESSAGES);
  const body: FeedbackBody = {
    kind: source.kind === 'reply' ? 'reply' : 'chat',
    rating: source.rating === 'up' || source.rating === 'down' ? source.rating : null,
    note: typeof source.note === 'string' ? source.note.slice(0, NOTE_MAX_CHARS) : '',
    app_version: context.appVersion ?? '',
    platform: context.platform ?? '',
    model: typeof source.model === 'string' ? source.model : '',
    messages: [],
  };
  // Each message is measured once: the body's size is the empty body's plus the messages and their
  // commas, so dropping the oldest never serialises the whole body again.
  const sizes = messages.map((m) => utf8Bytes(JSON.stringify(m)));
  let total = utf8Bytes(JSON.stringify(body)) + sizes.reduce((a, b) => a + b, 0) + Math.max(0, messages.length - 1);
  let first = 0;
  while (messages.length - first > 1 && total > MAX_BYTES) {
    total -= sizes[first] + 1;
    first += 1;
  }
  body.messages = first === 0 ? messages : messages.slice(first);
  return { body, bytes: total };
}

export function feedbackBody(input: unknown, context: { appVersion?: string; platform?: string } = {}): FeedbackBody {
  return buildBody(input, context).body;
}

export interface SendFeedbackOptions {
  gatewayUrl: string;
  token: string | null | undefined;
  input: unknown;
  appVersion?: string;
  platform?: string;
  fetchImpl?: typeof fetch;
  onUnauthorized?: (token: string) => void;
  /** The request's limit; `TIMEOUT_MS` unless a test asks for less. */
  timeoutMs?: number;
}

export async function sendPalvoFeedback(options: SendFeedbackOptions): Promise<FeedbackResult> {
  const { token } = options;
  if (!token) return { ok: false, error: FEEDBACK_ERRORS.signedOut };
  const { body, bytes } = buildBody(options.input, { appVersion: options.appVersion, platform: options.platform });
  if (body.messages.length === 0) return { ok: false, error: FEEDBACK_ERRORS.empty };
  if (bytes > MAX_BYTES) return { ok: false, error: FEEDBACK_ERRORS.tooLarge };
  const fetchImpl = options.fetchImpl ?? fetch;
  let response: Response;
  let text = '';
  try {
    response = await fetchImpl(`${options.gatewayUrl}/v1/feedback`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS),
      // A moved route is not the gateway taking the feedback, and the token goes nowhere else.
      redirect: 'manual',
    });
    // A reply past its cap names no id the page could use: it counts as one that is not JSON.
    if (response.status >= 200 && response.status <= 299) text = await readResponseText(response, REPLY_MAX_BYTES, 'The feedback reply was too large.').catch(tooLargeAsNone);
    else void response.body?.cancel().catch(() => {});
  } catch {
    return { ok: false, error: FEEDBACK_ERRORS.unreachable };
  }
  if (response.status === 401) {
    options.onUnauthorized?.(token);
    return { ok: false, error: FEEDBACK_ERRORS.expired };
  }
  if (response.status === 429) return { ok: false, error: FEEDBACK_ERRORS.limit };
  if (response.status === 413) return { ok: false, error: FEEDBACK_ERRORS.tooLarge };
  if (response.status < 200 || response.status > 299) return { ok: false, error: FEEDBACK_ERRORS.refused };
  let id = '';
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && parsed.id !== undefined && parsed.id !== null) id = String(parsed.id);
  } catch {
    // A success that is not JSON names no id.
  }
  return { ok: true, id };
}
