// Paired, interleaved rounds for benches on a shared machine: each round runs
// both sides back to back, the order turning every round, so the machine's
// drift and other people's load fall on both sides of each round's ratio alike.
import os from 'node:os';

export interface Spread {
  median: number;
  q1: number;
  q3: number;
  min: number;
  max: number;
}

export function quantile(values: number[], q: number): number {
  const xs = [...values].sort((a, b) => a - b);
  if (!xs.length) return NaN;
  const at = (xs.length - 1) * q;
  const lo = Math.floor(at);
  return xs[lo] + (xs[Math.min(lo + 1, xs.length - 1)] - xs[lo]) * (at - lo);
}

/** The value at or below which `p` % of already sorted values lie (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export const median = (values: number[]) => quantile(values, 0.5);

export function spreadOf(values: number[]): Spread {
  return { median: quantile(values, 0.5), q1: quantile(values, 0.25), q3: quantile(values, 0.75), min: Math.min(...values), max: Math.max(...values) };
}

/** "median 0.97 (middle half 0.95–0.99, all rounds 0.91–1.02)". */
export function spreadText(values: number[], digits = 2): string {
  const s = spreadOf(values);
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(s.median)} (middle half ${f(s.q1)}–${f(s.q3)}, all rounds ${f(s.min)}–${f(s.max)})`;
}

/** The machine's load as the benches print it. */
export function loadText(): string {
  const [one, five] = os.loadavg();
  return `load ${one.toFixed(1)} / ${five.toFixed(1)} (1 / 5 min) on ${os.availableParallelism()} cores`;
}

export interface PairedRounds<T> {
  a: T[];
  b: T[];
}

/** Runs `rounds` pairs; the order turns each round. */
export async function pairedRounds<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>, onRound?: (round: number, a: T, b: T) => void): Promise<PairedRounds<T>> {
  const out: PairedRounds<T> = { a: [], b: [] };
  for (let round = 0; round < rounds; round++) {
    let ra: T;
    let rb: T;
    if (round % 2 === 0) {
      ra = await a();
      rb = await b();
    } else {
      rb = await b();
      ra = await a();
    }
    out.a.push(ra);
    out.b.push(rb);
    onRound?.(round, ra, rb);
  }
  return out;
}

/** The goal line every bench ends its row with. */
export function goalText(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}
