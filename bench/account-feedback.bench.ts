// Building a feedback body from a long chat: 300 messages of 10,000 characters, trimmed to 200 and to
// 1 MiB. Each message is measured once, so dropping the oldest never serialises the body again.
import { MAX_BYTES, feedbackBody } from '../src/account/palvo-feedback.js';
import { figure } from './verdict.js';

const messages = Array.from({ length: 300 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i} `.padEnd(10_000, 'ä') }));
const input = { kind: 'chat', rating: 'up', note: 'bench', model: 'palvo-pro', messages };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (let i = 0; i < 5; i += 1) feedbackBody(input, { appVersion: '1.0.0', platform: 'linux' });
const times: number[] = [];
let kept = 0;
for (let i = 0; i < 40; i += 1) {
  const t = performance.now();
  kept = feedbackBody(input, { appVersion: '1.0.0', platform: 'linux' }).messages.length;
  times.push(performance.now() - t);
}
const bytes = Buffer.byteLength(JSON.stringify(feedbackBody(input, { appVersion: '1.0.0', platform: 'linux' })), 'utf8');
figure('feedbackBody, 300 messages of 10,000 characters, median', median(times)!, { under: 30 }, { unit: ' ms', detail: `kept ${kept} messages, ${bytes} of ${MAX_BYTES} bytes` });
