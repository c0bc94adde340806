// The drivers' report at the scale of a large restaurant: 300 drivers, 50,000 delivery orders
// and 5,000 ignores over 30 days. Figure: time to compute the ranked rows, as a ratio to one
// pass that reads every order's report fields once. Goal: at most 3.
import { Timestamp } from 'firebase/firestore';
import { num0, tsMs, type Doc } from '../src/shared/core';
import { periodDays, rows } from '../src/screens/admin/report';
import { finish, ratio } from './lib';

const DRIVERS = 300;
const ORDERS = 50_000;
const IGNORES = 5_000;
const DAYS = 30;
const GOAL = 3;

/** Small deterministic generator so every run measures the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

const enc = new TextEncoder();
const dec = new TextDecoder();
/** A text as the database client hands it over: decoded from the wire, one string per document. */
function wire(s: string): string { return dec.decode(enc.encode(s)); }

export function world() {
  const r = rng(42);
  const days = periodDays(DAYS, '2024-03-30');
  const branches = ['olaya', 'narjis', 'malqa'];
  const drivers: Doc[] = Array.from({ length: DRIVERS }, (_, i) => ({
    id: `driver${i}@demo.melvo`, name: `مندوب ${i}`, branchId: branches[i % branches.length], active: i % 37 !== 0,
  }));
  const base = Date.UTC(2024, 2, 1, 9);
  const orders: Doc[] = Array.from({ length: ORDERS }, (_, i) => {
    const picked = base + Math.floor(r() * DAYS * 86_400_000);
    const km = Math.round(r() * 80) / 10;
    const o: Doc = {
      id: `o${i}`, type: 'delivery', day: days[i % DAYS], branchId: branches[i % 3],
      status: r() < 0.9 ? 'done' : r() < 0.5 ? 'cancelled' : 'out',
      driver: wire(`driver${Math.floor(r() * DRIVERS)}@demo.melvo`),
      distanceKm: km, deliveryFee: 10 + (i % 3) * 5,
      pickedAt: r() < 0.97 ? Timestamp.fromMillis(picked) : null,
      deliveredAt: Timestamp.fromMillis(picked + Math.floor((5 + r() * 40) * 60_000)),
      rating: r() < 0.4 ? 1 + Math.floor(r() * 5) : 0,
    };
    if (r() < 0.8) o.driverFee = 12;
    return o;
  });
  const ignores: Doc[] = Array.from({ length: IGNORES }, (_, i) => ({
    driver: wire(`driver${Math.floor(r() * DRIVERS)}@demo.melvo`), day: days[i % DAYS], orderId: `o${i}`, at: base + i,
  }));
  return { drivers, orders, ignores };
}

/** The baseline: every order read once, with the fields the report needs. */
function readOnce(orders: Doc[]): number {
  let sum = 0;
  for (const o of orders) {
    if (o.status !== 'done' || typeof o.driver !== 'string') continue;
    const v = o.driverFee;
    sum += tsMs(o.deliveredAt) - tsMs(o.pickedAt) + num0(o.rating) + num0(o.distanceKm) + num0(v === undefined || v === null ? o.deliveryFee : v);
  }
  return sum;
}

export function run(rounds = 61) {
  const w = world();
  let sink = 0;
  const base = () => { sink += readOnce(w.orders); };
  const report = () => { sink += rows(w.drivers, w.orders, w.ignores, '').length; };
  // Warm both paths up, then alternate them so a busy machine slows both alike; the fastest
  // round of each is the one least disturbed by other work on the machine.
  for (let i = 0; i < 8; i++) { base(); report(); }
  let baseMs = Infinity;
  let rowsMs = Infinity;
  for (let i = 0; i < rounds; i++) {
    let a = performance.now(); base(); baseMs = Math.min(baseMs, performance.now() - a);
    a = performance.now(); report(); rowsMs = Math.min(rowsMs, performance.now() - a);
  }
  return { baseMs, rowsMs, sink };
}

const direct = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/^.*[\\/]/, ''));
if (direct) {
  const r = run();
  console.log(`admin report: ${DRIVERS} drivers, ${ORDERS} delivery orders, ${IGNORES} ignores over ${DAYS} days`);
  ratio('ranked rows', r.rowsMs, r.baseMs, 'one read of every order', GOAL);
  finish();
}
