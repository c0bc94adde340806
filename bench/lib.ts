// Shared pieces of the benchmarks that need the emulators (started by tools/bench.mjs, which
// passes FIRESTORE_EMULATOR_HOST): simulated phones, timing, percentiles and the ratio lines.
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate, collection, onSnapshot, query, where, type Firestore } from 'firebase/firestore';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { dayKey, shiftDay } from '../src/shared/core';
// @ts-expect-error plain ES module without types
import { killGroup, repoRoot, spawnTied } from '../tools/lib.mjs';

export interface BenchPhone { app: FirebaseApp; db: Firestore; close(): Promise<void> }

let seq = 0;

export function emulatorHost(): string {
  const h = process.env.FIRESTORE_EMULATOR_HOST;
  if (!h) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run benchmarks with npm run bench');
  return h;
}

/** A fresh project id, so a bench never sees another's data. */
export function benchProject(tag: string): string {
  return `demo-bench-${tag.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 16)}-${process.pid}`;
}

/** A separate app instance, as another phone; `owner` bypasses access rules (seeding). */
export function phone(projectId: string, owner = false): BenchPhone {
  const app = initializeApp({ projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, `bench-${process.pid}-${++seq}`);
  const db = initializeFirestore(app, {});
  const h = emulatorHost();
  const i = h.lastIndexOf(':');
  connectFirestoreEmulator(db, h.slice(0, i), Number(h.slice(i + 1)), owner ? { mockUserToken: 'owner' } : undefined);
  return { app, db, async close() { await terminate(db).catch(() => {}); await deleteApp(app).catch(() => {}); } };
}

export function phones(projectId: string, n: number): BenchPhone[] {
  return Array.from({ length: n }, () => phone(projectId));
}

export async function closeAll(ps: BenchPhone[]): Promise<void> {
  await Promise.all(ps.map((p) => p.close()));
}

/** Milliseconds that `fn` takes. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))];
}

export const median = (xs: number[]) => percentile(xs, 50);

let misses = 0;

/**
 * Prints one figure as a ratio to its baseline; with a goal, a ratio above it counts as a miss
 * and makes the bench exit non-zero (see `finish`).
 */
export function ratio(label: string, ms: number, baselineMs: number, baselineLabel: string, goal?: number, unit = 'ms'): number {
  const r = ms / baselineMs;
  const over = goal !== undefined && !(r <= goal);
  if (over) misses++;
  const g = goal === undefined ? '' : ` (goal ≤ ${goal})${over ? ' OVER GOAL' : ''}`;
  console.log(`  ${label}: ${r.toFixed(2)} × ${baselineLabel}${g}   [${ms.toFixed(1)} ${unit} vs ${baselineMs.toFixed(1)} ${unit}]`);
  return r;
}

/** Prints a share as a percentage; below `required` (a fraction) counts as a miss. */
export function share(label: string, part: number, whole: number, required?: number): number {
  const s = whole === 0 ? 0 : part / whole;
  const under = required !== undefined && s < required;
  if (under) misses++;
  const g = required === undefined ? '' : ` (must be ${(required * 100).toFixed(0)} %)${under ? ' BELOW' : ''}`;
  console.log(`  ${label}: ${(s * 100).toFixed(1)} % (${part}/${whole})${g}`);
  return s;
}

/** Ends the bench process: exit code 1 when a figure missed its goal. */
export function finish(): never {
  process.exit(misses > 0 ? 1 : 0);
}

/**
 * A bare listener on a branch's delivery orders of today and yesterday, the baseline of the
 * ring benchmarks: `seen(id, t0)` resolves with the time from t0 until `id` arrives.
 */
export function bareOrdersListener(db: Firestore, branchId = 'b1') {
  let onAdded: ((ids: string[]) => void) | null = null;
  const today = dayKey();
  const stop = onSnapshot(
    query(collection(db, 'orders'), where('branchId', '==', branchId), where('type', '==', 'delivery'), where('day', 'in', [today, shiftDay(today, -1)])),
    (q) => onAdded?.(q.docChanges().filter((c) => c.type === 'added').map((c) => c.doc.id)),
  );
  const seen = (id: string, t0: number) => new Promise<number>((r) => {
    onAdded = (ids) => { if (ids.includes(id)) r(performance.now() - t0); };
  });
  return { seen, stop };
}

export interface BenchRunner {
  /** Resolves when the runner has handled every change it has seen. */
  idle(): Promise<void>;
  stop(): Promise<unknown>;
}

/**
 * The dispatcher's and the bookings' local runner in a Node process of its own, as the deployed
 * functions run apart from any phone; resolves once it is listening.
 */
export async function startRunner(projectId: string, env: NodeJS.ProcessEnv = process.env): Promise<BenchRunner> {
  const runner: ChildProcess = spawnTied(process.execPath, ['--import', 'tsx', join(repoRoot, 'tools', 'functionsRunner.ts'), '--project', projectId, '--firestore', emulatorHost()], {
    cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Each line the runner prints, in turn: first its key, then one "idle" per question.
  const lines: string[] = [];
  let heard: (() => void) | null = null;
  let out = '';
  runner.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) { lines.push(out.slice(0, i)); out = out.slice(i + 1); }
    heard?.();
  });
  const gone = new Promise<never>((_, reject) => runner.once('exit', (code: number | null) => reject(new Error(`the functions runner exited (${code})`))));
  gone.catch(() => {});
  const nextLine = () => Promise.race([gone, new Promise<string>((r) => {
    const take = () => { if (lines.length > 0) { heard = null; r(lines.shift()!); } };
    heard = take;
    take();
  })]);
  await nextLine();
  return {
    idle: async () => { runner.stdin!.write('idle\n'); while (await nextLine() !== 'idle'); },
    stop: () => killGroup(runner),
  };
}
