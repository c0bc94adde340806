// The drivers' ranking: pure computations behind the admin report, kept apart from the
// screen so the figures can be checked on plain documents.
import { type Doc, dayKey, shiftDay, tsMs, num0, str } from '../../core';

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

/** Pickup-to-delivery minutes, or null when the stamps do not give a usable duration. */
export function durationMinutes(order: Doc): number | null {
  const picked = tsMs(order.pickedAt);
  const delivered = tsMs(order.deliveredAt);
  if (picked > 0 && delivered > picked) return (delivered - picked) / 60000;
  return null;
}

/** Late means strictly more than 15 minutes plus 3 per km of the trip. */
export function isLate(minutes: number, order: Doc): boolean {
  return minutes > 3 * num0(order.distanceKm) + 15;
}

function fee(order: Doc): number {
  const v = order.driverFee;
  return num0(v === undefined || v === null ? order.deliveryFee : v);
}

export function score(doneCount: number, ratedCount: number, avgRating: number, ignoreCount: number, lateCount: number): number {
  const bonus = ratedCount === 0 ? 0 : (avgRating - 3) * 10 * ratedCount / (ratedCount + 2);
  return 10 * doneCount + bonus - 5 * ignoreCount - 3 * lateCount;
}

/**
 * One row per driver of the branch filter ("" = all), best score first. Orders and ignores
 * are grouped by driver in one pass each, so the cost grows with orders + drivers.
 */
export function rows(drivers: Doc[], orders: Doc[], ignores: Doc[], branchFilter: string): Row[] {
  const done = new Map<unknown, Doc[]>();
  for (const o of orders) {
    if (o.status !== 'done') continue;
    const list = done.get(o.driver);
    if (list) list.push(o); else done.set(o.driver, [o]);
  }
  const ignored = new Map<unknown, number>();
  for (const ig of ignores) ignored.set(ig.driver, (ignored.get(ig.driver) ?? 0) + 1);

  const out: Row[] = [];
  for (const d of drivers) {
    if (branchFilter !== '' && d.branchId !== branchFilter) continue;
    // An absent id would otherwise collect every order without a driver.
    const mine = d.id === undefined || d.id === null ? [] : done.get(d.id) ?? [];
    let minutes = 0, timed = 0, lateCount = 0, ratedCount = 0, ratingSum = 0, feesEarned = 0;
    for (const o of mine) {
      const m = durationMinutes(o);
      if (m !== null) {
        timed++;
        minutes += m;
        if (isLate(m, o)) lateCount++;
      }
      const r = num0(o.rating);
      if (r > 0) { ratedCount++; ratingSum += r; }
      feesEarned += fee(o);
    }
    const ignoreCount = d.id === undefined || d.id === null ? 0 : ignored.get(d.id) ?? 0;
    const avgRating = ratedCount > 0 ? ratingSum / ratedCount : 0;
    out.push({
      driver: d,
      doneCount: mine.length,
      ratedCount,
      ignoreCount,
      lateCount,
      avgMinutes: timed > 0 ? minutes / timed : 0,
      avgRating,
      feesEarned,
      score: score(mine.length, ratedCount, avgRating, ignoreCount, lateCount),
    });
  }
  // Array.prototype.sort is stable: equal scores keep the drivers' order.
  return out.sort((a, b) => b.score - a.score);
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
