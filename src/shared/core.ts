// Small lenient helpers that every runtime shares (screens, background service, service worker,
// server), and the ring policy. Pure: no database client, no DOM, no build settings.

import { now, serverNow } from './clock';

/** Brand, success, settled accounts. */
export const GREEN = '#15803D';
/** Debts, warnings, errors. */
export const RED = '#B3261E';
/** Amounts to collect, late figures, orders on the road. */
export const AMBER = '#B45309';

/** A document as read from or written to the store; listener/query copies carry `id`. */
export type Doc = Record<string, unknown>;
/** Degrees. An absent position is null/undefined, never a pair of zeros. */
export type Position = { lat: number; lng: number };
/** One chosen option of an order line: name and price difference. */
export type OptItem = { n: string; p: number };

// ---------------------------------------------------------------------------
// Shapes

/**
 * A map as the store hands it out: a plain object. Arrays and class instances
 * (Timestamp, GeoPoint, references) are not maps.
 */
export function isMap(v: unknown): v is Doc {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Reads a field of something that may not be a map at all. */
function field(v: unknown, key: string): unknown {
  return isMap(v) ? v[key] : undefined;
}

// ---------------------------------------------------------------------------
// Numbers

// Decimal text: optional sign, digits with an optional point (or a point and digits),
// optional exponent. No hex, no separators, no Infinity/NaN.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Lenient number: numbers as they are, decimal text (white space around it ignored);
 * null, missing, "", booleans, non-finite values and anything else give the fallback.
 * Always a finite number (or the fallback).
 */
export function num0(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  let text: string;
  if (typeof v === 'string') text = v.trim();
  else if (typeof v === 'bigint') text = v.toString();
  else return fallback;
  if (!DECIMAL.test(text)) return fallback;
  const x = Number(text);
  return Number.isFinite(x) ? x : fallback;
}

/**
 * |x| scaled by 10^digits and rounded half up, worked out in decimal on the shortest text
 * of x, so that 1.005 counts as 1.005 and not as its binary neighbour 1.00499…; x must be finite.
 */
function scaledRound(x: number, digits: number): bigint {
  const [mant, exp = '0'] = String(Math.abs(x)).split('e');
  const [whole, frac = ''] = mant.split('.');
  const all = BigInt(whole + frac);
  const shift = Number(exp) + digits - frac.length;
  if (shift >= 0) return all * 10n ** BigInt(shift);
  const unit = 10n ** BigInt(-shift);
  const q = all / unit;
  return (all % unit) * 2n >= unit ? q + 1n : q;
}

/** Decimal text of |x| with exactly `digits` decimals, halves away from zero, never in exponent form; x must be finite. */
export function fixedAbs(x: number, digits: number): string {
  const k = scaledRound(x, digits).toString();
  if (digits === 0) return k;
  const padded = k.padStart(digits + 1, '0');
  return `${padded.slice(0, -digits)}.${padded.slice(-digits)}`;
}

/** Half away from zero at two decimals, of `num0(v)`. Never -0. */
export function r2(v: unknown): number {
  const x = num0(v);
  const r = Number(fixedAbs(x, 2));
  return r === 0 ? 0 : x < 0 ? -r : r;
}

/** A distance in km as shown to people: metres below 1 km, otherwise km with at most one decimal. */
export function fmtKm(v: unknown): string {
  const km = num0(v);
  if (km < 1) {
    const m = scaledRound(km, 3);
    const text = (km < 0 && m !== 0n ? '-' : '') + m.toString();
    return '{metres} متر'.replace('{metres}', text);
  }
  let text = fixedAbs(km, 1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return '{km} كم'.replace('{km}', text);
}

// ---------------------------------------------------------------------------
// Distances and positions

const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine, mean earth radius 6371 km). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Radians first so that large inputs cannot overflow in the differences.
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin((lng2 * RAD - lng1 * RAD) / 2);
  const a = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  // Rounding can push a a hair above 1 for nearly antipodal points; asin would give NaN.
  return 12742 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}

/**
 * A map with numeric `lat` in [-90, 90] and `lng` in [-180, 180] (text does not count), else
 * null: other programs may store anything, and a map cannot show a point off the globe.
 */
export function posOf(v: unknown): Position | null {
  const lat = field(v, 'lat');
  const lng = field(v, 'lng');
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) return null;
  return { lat, lng };
}

/** The customer's delivery point of an order. */
export function orderLoc(order: unknown): Position | null {
  return posOf(field(order, 'location'));
}

// ---------------------------------------------------------------------------
// Days and times

const UTC3_MS = 3 * 3600 * 1000;

function pad(n: number, width: number): string {
  return n < 0 ? '-' + String(-n).padStart(width, '0') : String(n).padStart(width, '0');
}

function keyOf(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/**
 * Today's Day key (or that of the instant `at`): the calendar day at UTC+3, whatever the phone's
 * zone, by the server's time as this context knows it.
 */
export function dayKey(at: number = serverNow()): string {
  return keyOf(new Date(at + UTC3_MS));
}

/** The Day key n days after `key` (n may be negative). Throws on a key that is not three integers. */
export function shiftDay(key: string, n: number): string {
  const parts = typeof key === 'string' ? key.split('-') : [];
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) {
    throw new SyntaxError(`bad day key: ${String(key)}`);
  }
  if (!Number.isFinite(n)) throw new RangeError(`bad day shift: ${String(n)}`);
  const [y, m, d] = parts.map(Number);
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map years 0–99 to the 1900s.
  at.setUTCFullYear(y, m - 1, d + Math.trunc(n));
  at.setUTCHours(12, 0, 0, 0);
  if (Number.isNaN(at.getTime())) throw new RangeError(`day out of range: ${key} ${n}`);
  return keyOf(at);
}

/**
 * Milliseconds since the epoch: a store Timestamp (anything with numeric `seconds` and
 * `nanoseconds`, or a `toMillis` method) or a number (truncated); anything else 0.
 */
export function tsMs(v: unknown): number {
  let ms = 0;
  if (typeof v === 'number') {
    ms = Math.trunc(v);
  } else if (typeof v === 'object' && v !== null) {
    const t = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
    if (typeof t.seconds === 'number' && typeof t.nanoseconds === 'number') {
      ms = t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
    } else if (typeof t.toMillis === 'function') {
      try {
        const r: unknown = (t.toMillis as () => unknown).call(v);
        ms = typeof r === 'number' ? Math.trunc(r) : 0;
      } catch {
        ms = 0;
      }
    }
  }
  return Number.isFinite(ms) && ms !== 0 ? ms : 0;
}

// ---------------------------------------------------------------------------
// Texts

/** The value if it is text, else "". */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// Arabic-Indic (U+0660–0669) and extended Arabic-Indic, the Persian and Urdu set (U+06F0–06F9).
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Text with both Arabic-Indic digit sets read as 0–9, as phones' keyboards type them; nothing else changes. */
export function foldDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (c) => String(c.charCodeAt(0) & 0xf));
}

/** A phone number as typed, in digits-only international form (no "+"). */
export function waNumber(v: unknown): string {
  let text = '';
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'bigint') text = String(v);
  let d = foldDigits(text).replace(/[^0-9]/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('05') && d.length === 10) d = '966' + d.slice(1);
  if (d.startsWith('5') && d.length === 9) d = '966' + d;
  return d;
}

/** A payload is "open" or a document id: no path separator, within the store's id length. */
export function validPayload(p: string): boolean {
  return p.length > 0 && p.length <= 1500 && !p.includes('/') && p !== '.' && p !== '..';
}

/** The customer key of a phone number: `waNumber` when it has 11 digits or more, else "". */
export function phoneKey(v: unknown): string {
  const r = waNumber(v);
  return r.length >= 11 ? r : '';
}

const OPTS_SEPARATOR = '\u060C ';

/** The chosen options of one order line: `ox` when it is a non-empty list, else the older `opts` text. */
export function optItems(line: unknown): OptItem[] {
  const ox = field(line, 'ox');
  if (Array.isArray(ox) && ox.length > 0) {
    return ox.filter(isMap).map((o) => ({ n: str(o.n), p: num0(o.p) }));
  }
  const opts = str(field(line, 'opts'));
  if (opts === '') return [];
  return opts.split(OPTS_SEPARATOR).filter((s) => s !== '').map((s) => ({ n: s, p: 0 }));
}

// ---------------------------------------------------------------------------
// Order and driver fields

const STATUS_LABELS: Record<string, string> = {
  new: 'جديد',
  preparing: 'قيد التحضير',
  ready: 'جاهز',
  out: 'في الطريق',
  done: 'مكتمل',
  cancelled: 'ملغي',
};

const PAYMENT_LABELS: Record<string, string> = {
  cash: 'كاش عند الاستلام',
  card: 'شبكة / مدى عند الاستلام',
  transfer: 'تحويل بنكي',
};

const PAYMENT_SHORT: Record<string, string> = {
  cash: 'كاش',
  card: 'شبكة',
  transfer: 'تحويل بنكي',
};

function lookup(table: Record<string, string>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of an order status; unknown text is shown as it is; non-text gives "". */
export function statusLabel(status: unknown): string {
  return lookup(STATUS_LABELS, status) ?? str(status);
}

/** The payment method as shown on an open order; "" for other values. */
export function paymentLabel(payment: unknown): string {
  return lookup(PAYMENT_LABELS, payment) ?? '';
}

/** The payment method as shown on a held order; "" for other values. */
export function paymentShort(payment: unknown): string {
  return lookup(PAYMENT_SHORT, payment) ?? '';
}

const OPEN_STATUSES: ReadonlySet<unknown> = new Set(['new', 'preparing', 'ready']);

/** A status in which an order waits for the kitchen or a driver: new, preparing or ready. */
export function isOpenStatus(status: unknown): boolean {
  return OPEN_STATUSES.has(status);
}

/** Waiting for a driver: no driver (absent or null) and status new, preparing or ready. */
export function isOpenOrder(o: unknown): boolean {
  if (!isMap(o)) return false;
  return (o.driver === undefined || o.driver === null) && isOpenStatus(o.status);
}

/** Paid at the door, to the driver: every payment method but a bank transfer, which reaches the restaurant before the drive. */
export function paidAtDoor(o: unknown): boolean {
  return field(o, 'payment') !== 'transfer';
}

/** The driver collects money for the order: not paid yet, and paid at the door. */
export function collects(o: unknown): boolean {
  return field(o, 'paid') !== true && paidAtDoor(o);
}

/** Flags count only when exactly true. */
export function flagTrue(v: unknown): boolean {
  return v === true;
}

/** `online` and `active` count unless exactly false. */
export function notFalse(v: unknown): boolean {
  return v !== false;
}

/** The in-memory copy of a stored document: `id` first, then the fields (a stored `id` wins). */
export function withId(id: string, data: unknown): Doc {
  return isMap(data) ? { id, ...data } : { id };
}

// ---------------------------------------------------------------------------
// Ring policy

/** An order younger than this rings only its nearest driver. */
export const FIRST_RING_MS = 60000;
/** A driver position older than this does not count. */
export const POSITION_FRESH_MS = 180000;

/**
 * Whether this driver's phone may ring for the order now: during the order's first minute
 * only the eligible driver nearest to the restaurant rings; after it, everybody. `at` is the
 * caller's "now" (the server passes the time of its own run).
 */
export function shouldRingNow(order: unknown, driverId: string, drivers: unknown, branchPos: Position | null | undefined, at: number = now()): boolean {
  const t = at;
  if (t - tsMs(field(order, 'createdAt')) >= FIRST_RING_MS) return true;
  const branch = posOf(branchPos);
  if (!branch) return true;

  const eligible = (Array.isArray(drivers) ? drivers : []).filter(
    (d): d is Doc => isMap(d) && notFalse(d.online) && notFalse(d.active) && !flagTrue(d.silent),
  );
  const dist = (d: Doc): number | null => {
    const p = posOf(d.loc);
    if (!p) return null;
    if (t - tsMs(field(d.loc, 'at')) > POSITION_FRESH_MS) return null;
    return distanceKm(branch.lat, branch.lng, p.lat, p.lng);
  };

  let me: Doc | undefined;
  for (const d of eligible) if (d.id === driverId) me = d;
  const mine = me ? dist(me) : null;
  if (mine === null) return true;

  for (const d of eligible) {
    if (d.id === driverId) continue;
    const other = dist(d);
    if (other !== null && other < mine) return false;
  }
  return true;
}
