// Measures the stand-in agent: spawn to ready line, and request round trips on a warm backend.
import { startStandin } from '../test/support/standin-agent.js';
import { figure } from './verdict.js';

const runs = 5;
const spawnTimes: number[] = [];
for (let i = 0; i < runs; i += 1) {
  const t0 = performance.now();
  const agent = startStandin();
  await agent.ready();
  spawnTimes.push(performance.now() - t0);
  await agent.kill();
}

const agent = startStandin();
const port = await agent.ready();
const headers = { 'X-Palvo-Session-Token': agent.token };
const rounds = 200;
const time = async (path: string) => {
  const t0 = performance.now();
  for (let i = 0; i < rounds; i += 1) await (await fetch(`http://127.0.0.1:${port}${path}`, { headers })).arrayBuffer();
  return (performance.now() - t0) / rounds;
};
const ready = await time('/api/ready');
const sessions = await time('/api/profiles/sessions');
await agent.kill();

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// A real agent reaches its ready line in 140 to 160 ms on an idle machine; the stand-in must not be slower.
figure('spawn to ready line, median', median(spawnTimes), { under: 300 }, { unit: ' ms', digits: 1, detail: `${runs} runs` });
figure('GET /api/ready per request', ready, { under: 5 }, { unit: ' ms', detail: `${rounds} sequential` });
figure('GET /api/profiles/sessions per request', sessions, { under: 5 }, { unit: ' ms', detail: `${rounds} sequential` });
