// A bench figure printed with its target and its verdict, "met" or "MISSED". Under `npm run bench` each
// verdict is also noted in the run's results file, so the run ends with a summary of every miss.
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export type Target = { under: number } | { atMost: number } | { atLeast: number } | { exactly: number };

export interface FigureOptions {
  /** Printed after the number and after the target ("ms", " MiB", "x"). */
  unit?: string;
  digits?: number;
  /** What the figure was measured against, printed after the verdict. */
  detail?: string;
}

export interface Verdict {
  bench: string;
  label: string;
  value: number;
  target: string;
  met: boolean;
}

/** The environment variable naming the file the bench runner gathers verdicts in. */
export const RESULTS_FILE_VARIABLE = 'PALVO_BENCH_RESULTS';

const benchName = (): string => path.basename(process.argv[1] ?? 'bench').replace(/\.bench\.ts$/, '');

export function targetText(target: Target, unit: string): string {
  if ('under' in target) return `under ${target.under}${unit}`;
  if ('atMost' in target) return `at most ${target.atMost}${unit}`;
  if ('atLeast' in target) return `at least ${target.atLeast}${unit}`;
  return `${target.exactly}${unit}`;
}

export function meets(value: number, target: Target): boolean {
  if (!Number.isFinite(value)) return false;
  if ('under' in target) return value < target.under;
  if ('atMost' in target) return value <= target.atMost;
  if ('atLeast' in target) return value >= target.atLeast;
  return value === target.exactly;
}

function note(verdict: Verdict): void {
  const file = process.env[RESULTS_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify(verdict)}\n`);
}

/** Prints "<label>: <value><unit> (target <target>): met|MISSED[; <detail>]" and answers whether it was met. */
export function figure(label: string, value: number, target: Target, options: FigureOptions = {}): boolean {
  const unit = options.unit ?? '';
  const digits = options.digits ?? 2;
  const met = meets(value, target);
  const shown = Number.isFinite(value) ? value.toFixed(digits) : String(value);
  const text = targetText(target, unit);
  console.log(`${label}: ${shown}${unit} (target ${text}): ${met ? 'met' : 'MISSED'}${options.detail ? `; ${options.detail}` : ''}`);
  note({ bench: benchName(), label, value, target: text, met });
  return met;
}

/** A figure that could not be measured here (no Chromium, no display tool): printed and counted as a miss. */
export function notMeasured(label: string, why: string): void {
  console.log(`${label}: not measured (${why}): MISSED`);
  note({ bench: benchName(), label, value: Number.NaN, target: `not measured: ${why}`, met: false });
}
