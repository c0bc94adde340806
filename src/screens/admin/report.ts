// The drivers' ranking: pure computations behind the admin report, kept apart from the
// screen so the figures can be checked on plain documents.
import { type Doc, dayKey, shiftDay, tsMs, num0, str } from '../../shared/core';

export type Period = 1 | 7 | 30;
export const PERIODS: readonly Period[] = [1, 7, 30];

export interface Row {
  driver: Doc;
  doneCount: number;
  ratedCount: number;
  ignoreCount: number;
  lateCount: number;
  avgMinutes: number;
  avgRating: number;
  feesEarned: number;
  score: number;
}

/** Today's day key first, then the days before it, `period` keys in all. */
export function periodDays(period: number, today: string = dayKey()): string[] {
  const keys: string[] = [];
  for (let i = 0; i < period; i++) keys.push(shiftDay(today, -i));
  return keys;
}

/** A driver counts as active unless `active` is exactly false. */
export function isActive(driver: Doc): boolean { return driver.active !== false; }

/** Display name of a driver: its non-empty name, else its id. */
export function driverName(driver: Doc): string {
  const n = str(driver.name);
  return n !== '' ? n : String(driver.id ?? '');
}

function half(x: number): number { return Math.sign(x) * Math.round(Math.abs(x)); }

export function score(doneCount: number, ratedCount: number, avgRating: number, ignoreCount: number, lateCount: number): number {
  const bonus = ratedCount === 0 ? 0 : (avgRating - 3) * 10 * ratedCount / (ratedCount + 2);
  return 10 * doneCount + bonus - 5 * ignoreCount - 3 * lateCount;
}

interface Acc { done: number; timed: number; minutes: number; late: number; rated: number; ratingSum: number; fees: number }

/**
 * One row per driver of the branch filter ("" = all), best score first. Every order and
 * every ignore is read once, adding to its driver's totals, so the cost grows with
 * orders + drivers rather than with their product.
 */
export function rows(drivers: Doc[], orders: Doc[], ignores: Doc[], branchFilter: string): Row[] {
  const totals = new Map<unknown, Acc>();
  for (const o of orders) {
    if (o.status !== 'done') continue;
    let a = totals.get(o.driver);
    if (!a) { a = { done: 0, timed: 0, minutes: 0, late: 0, rated: 0, ratingSum: 0, fees: 0 }; totals.set(o.driver, a); }
    a.done++;
    // A usable duration needs a pickup stamp and a later delivery stamp; late means strictly
    // more than 15 minutes plus 3 per km of the trip.
    const picked = tsMs(o.pickedAt);
    const delivered = tsMs(o.deliveredAt);
    if (picked > 0 && delivered > picked) {
      const m = (delivered - picked) / 60000;
      a.timed++;
      a.minutes += m;
      if (m > 3 * num0(o.distanceKm) + 15) a.late++;
    }
    const r = num0(o.rating);
    if (r > 0) { a.rated++; a.ratingSum += r; }
    // The driver's fee, or the delivery fee where no driver fee was booked.
    const f = o.driverFee;
    a.fees += num0(f === undefined || f === null ? o.deliveryFee : f);
  }
  const ignored = new Map<unknown, number>();
  for (const ig of ignores) ignored.set(ig.driver, (ignored.get(ig.driver) ?? 0) + 1);

  const out: Row[] = [];
  for (const d of drivers) {
    if (branchFilter !== '' && d.branchId !== branchFilter) continue;
    // A driver copy without an id must not collect the orders that have no driver.
    const known = d.id !== undefined && d.id !== null;
    const a = known ? totals.get(d.id) : undefined;
    const ignoreCount = known ? ignored.get(d.id) ?? 0 : 0;
    const doneCount = a?.done ?? 0;
    const ratedCount = a?.rated ?? 0;
    const lateCount = a?.late ?? 0;
    const avgRating = a && a.rated > 0 ? a.ratingSum / a.rated : 0;
    out.push({
      driver: d,
      doneCount,
      ratedCount,
      ignoreCount,
      lateCount,
      avgMinutes: a && a.timed > 0 ? a.minutes / a.timed : 0,
      avgRating,
      feesEarned: a?.fees ?? 0,
      score: score(doneCount, ratedCount, avgRating, ignoreCount, lateCount),
    });
  }
  // Array.prototype.sort is stable: equal scores keep the drivers' order.
  return out.sort((x, y) => y.score - x.score);
}

/** The first ranked row with a delivery, if any. */
export function bestRow(list: Row[]): Row | undefined {
  return list.find((r) => r.doneCount >= 1);
}

export function isWarned(row: Row): boolean {
  return row.ignoreCount >= 5 && row.ignoreCount > row.doneCount;
}

/** Medal for the first three places with at least one delivery, else the place number. */
export function rankMark(position: number, row: Row): string {
  if (row.doneCount >= 1 && position < 3) return ['🥇', '🥈', '🥉'][position];
  return String(position + 1);
}

export function ratingText(row: Row): string {
  return row.ratedCount === 0 ? 'بدون تقييم' : `تقييم ${row.avgRating.toFixed(1)}`;
}

export function bestTitle(row: Row): string { return `أفضل مندوب: ${driverName(row.driver)}`; }

export function bestLine(row: Row): string {
  return `${row.doneCount} توصيلة · ${ratingText(row)} · ${row.ignoreCount} تجاهل — يستاهل مكافأة`;
}

/** Branch name and the driver's state, as shown under the name. */
export function statusLine(driver: Doc, branches: Doc[]): string {
  const b = branches.find((x) => x.id === driver.branchId);
  const bn = b ? str(b.name) : '';
  const state = !isActive(driver) ? 'موقوف مؤقتاً' : driver.online === false ? 'غير متصل' : 'متصل';
  return (bn !== '' ? `${bn} · ` : '') + state;
}

export type CellTone = 'plain' | 'red' | 'amber';
export interface Cell { value: string; label: string; tone: CellTone }

export function statCells(row: Row): Cell[] {
  return [
    { value: String(row.doneCount), label: 'توصيلة', tone: 'plain' },
    { value: row.avgMinutes === 0 ? '—' : `${half(row.avgMinutes)} د`, label: 'متوسط الوقت', tone: 'plain' },
    { value: row.ratedCount === 0 ? '—' : `${row.avgRating.toFixed(1)}⭐`, label: `تقييم (${row.ratedCount})`, tone: 'plain' },
    { value: String(row.ignoreCount), label: 'تجاهل', tone: row.ignoreCount >= 1 ? 'red' : 'plain' },
    { value: String(row.lateCount), label: 'تأخير', tone: row.lateCount >= 1 ? 'amber' : 'plain' },
  ];
}

/** Texts of the suspend / restore confirmation for a driver that is currently `active`. */
export function toggleDialog(driver: Doc): { title: string; text: string; confirm: string; next: boolean } {
  const name = driverName(driver);
  return isActive(driver)
    ? { title: `إيقاف ${name} مؤقتاً؟`, text: 'ما بتوصله طلبات ولا يقدر يدخل التطبيق لين ترجعه.', confirm: 'إيقاف', next: false }
    : { title: `إرجاع ${name}؟`, text: 'بيرجع يستقبل الطلبات عادي.', confirm: 'إرجاع', next: true };
}

export const EXPLANATION =
  'طريقة الترتيب: كل توصيلة +10، التقييم العالي يرفع، كل تجاهل −5، كل تأخير −3. التأخير = أكثر من 15 دقيقة + 3 دقائق لكل كم.';

/**
 * What the administrator is told of deliveries the server could not book in full: how many,
 * and their order numbers (the newest first). null when there are none.
 */
export function unbookedText(list: readonly Doc[]): { title: string; nums: string } | null {
  if (list.length === 0) return null;
  const sorted = [...list].sort((a, b) => num0(b.at) - num0(a.at));
  const nums = sorted.slice(0, 20).map((d) => `#${String(d.num ?? d.orderId ?? d.id ?? '')}`);
  return {
    title: `⚠️ ${list.length} من الطلبات ما انحسبت فلوسها كاملة`,
    nums: nums.join('، ') + (list.length > nums.length ? '، …' : ''),
  };
}
