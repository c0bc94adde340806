// Presentation rules of the driver's screens: every text and figure that the home screen,
// the two order cards and the earnings views draw, as plain functions of the documents.
import { now, serverNow } from '../../shared/clock';
import { config } from '../../platform/config';
import {
  isMap, GREEN, AMBER, num0, r2, str, tsMs, shiftDay, optItems, collects, foldDigits, paidAtDoor, paymentLabel, type Doc, type Position,
} from '../../shared/core';
import { pushMessages, type PushMessage } from '../../shared/messages';
import type { GoneNotice } from '../../session/driverState';

export { collects, paymentLabel };

/** What the formatting rules need of the settings record. */
export interface MoneyFmt { money(v: unknown): string }

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A stored value shown as text: order numbers, quantities. Anything but a plain value shows nothing. */
export function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';
}

function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

/** How long ago a stored time was. */
export function ago(v: unknown, at: number = now()): string {
  const m = roundHalfAway((at - tsMs(v)) / 60000);
  if (m < 1) return 'الآن';
  if (m < 60) return `قبل ${m} د`;
  return `قبل ${roundHalfAway(m / 60)} س`;
}

/** An open order placed less than two minutes ago gets the green frame. */
export const FRESH_MS = 120000;
export function isFresh(order: Doc, at: number = now()): boolean {
  return at - tsMs(order.createdAt) < FRESH_MS;
}

export const BLUE_GREY = '#546E7A';

export function statusColor(status: unknown): string {
  if (status === 'out') return AMBER;
  if (status === 'ready') return GREEN;
  return BLUE_GREY;
}

export function orderTitle(order: Doc): string {
  return `طلب #${shown(order.num)}`;
}

export function addressText(order: Doc): string {
  const zone = nonEmpty(order.zone);
  const address = nonEmpty(order.address) || '—';
  return zone ? `${zone} · ${address}` : address;
}

/** "قيمة الطلب" on an open order. */
export function valueText(order: Doc, cfg: MoneyFmt): string {
  return `${cfg.money(order.total)} · ${paymentLabel(order.payment)}${order.paid === true ? ' (مسدد)' : ''}`;
}

/** "وقت الطلب" on an open order. */
export function timeText(order: Doc, at: number = now()): string {
  const scheduled = order.when !== undefined && order.when !== null;
  return ago(order.createdAt, at) + (scheduled ? ' · مجدول' : '');
}

export function customerName(order: Doc): string {
  return nonEmpty(order.name) || '—';
}

// ----- held orders -----

export function phoneOf(order: Doc): string {
  return str(order.phone);
}

/** The number the customer knows the order by. */
export function seqOf(order: Doc): string {
  return shown(order.seq ?? order.num);
}

/** The line maps of an order; other entries are not lines. */
export function orderLines(order: Doc): Doc[] {
  return Array.isArray(order.lines) ? order.lines.filter(isMap) : [];
}

export type Ticks = ReadonlyMap<number, boolean>;

/** Every line ticked (an order without lines has nothing to check). */
export function allChecked(order: Doc, ticks: Ticks | undefined): boolean {
  const n = orderLines(order).length;
  for (let i = 0; i < n; i++) if (ticks?.get(i) !== true) return false;
  return true;
}

export interface LineText { main: string; options: string[] }

export function lineText(line: Doc, cfg: MoneyFmt): LineText {
  const main = `${shown(line.qty)} × ${str(line.ar)}${line.free === true ? ' (مجاني)' : ''}`;
  const options = optItems(line).map(({ n, p }) =>
    p === 0 ? `+ ${n}` : `+ ${n} (${p > 0 ? '+' : ''}${cfg.money(p)})`);
  return { main, options };
}

/** The payment line of a held order: what to collect, or why nothing is collected. */
export function payLine(order: Doc, cfg: MoneyFmt): { label: string; value: string; color: string } {
  if (collects(order)) {
    return { label: 'حصّل من العميل', value: `${cfg.money(order.total)} (${collectKind(order)})`, color: AMBER };
  }
  return { label: 'الدفع', value: order.paid === true ? 'مسدد' : 'تحويل بنكي', color: GREEN };
}

export function collectKind(order: Doc): string {
  return order.payment === 'card' ? 'شبكة' : 'كاش';
}

/**
 * An amount as the driver types it: Arabic keyboards give the Arabic-Indic digits ٠–٩ (or the
 * Persian and Urdu set ۰–۹) and the Arabic decimal separator "٫", read as 0–9 and "."; the
 * keyboards of comma-decimal locales give "50,5", one comma and no point. Stored fields never
 * come here.
 */
export function typedAmount(text: string): number {
  const t = foldDigits(text).replace(/\u066B/g, '.');
  const comma = t.indexOf(',') >= 0 && t.indexOf(',') === t.lastIndexOf(',') && !t.includes('.');
  return num0(comma ? t.replace(',', '.') : t);
}

/** Change to give back, or the shortfall, for the amount typed by the driver. */
export function changeText(got: string, total: unknown, cfg: MoneyFmt): string {
  const a = typedAmount(got);
  if (a === 0) return '';
  const d = r2(a - num0(total));
  return d >= 0 ? `رجّع له ${cfg.money(d)}` : `ناقص ${cfg.money(-d)}`;
}

export const WAIT_MS = 300000;

export interface Countdown { remaining: number; text: string; over: boolean }

/**
 * The five-minute wait after the driver reported that the customer does not answer; the report
 * carries the server's time as the phone knows it, and so does the wait.
 */
export function countdown(noAnswerAt: unknown, at: number = serverNow()): Countdown {
  const t = Math.trunc(num0(noAnswerAt));
  const remaining = Math.min(WAIT_MS, Math.max(0, t + WAIT_MS - at));
  const m = Math.floor(remaining / 60000);
  const ss = String(Math.floor(remaining / 1000) % 60).padStart(2, '0');
  const over = remaining === 0;
  const text = `العميل ما رد · انتظر ${m}:${ss} وبعدها تواصل مع الكاشير${over ? ' (خلص وقت الانتظار)' : ''}`;
  return { remaining, text, over };
}

export function reportedNoAnswer(order: Doc): boolean {
  return Math.trunc(num0(order.noAnswerAt)) !== 0;
}

/** Directions link to a point. */
export function mapsLink(lat: number, lng: number): string {
  return `${config.directionsHost}/maps/dir/?api=1&destination=${coord(lat)},${coord(lng)}`;
}

/**
 * The call link for a customer's number as typed: only its digits (Arabic-Indic ones read as
 * 0–9) and a leading "+", so that no dialler code (`*21*…#`) or other text reaches the phone
 * app; null when no digit is left.
 */
export function telLink(phone: string): string | null {
  const t = foldDigits(phone).trim();
  const digits = t.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return `tel:${t.startsWith('+') ? '+' : ''}${digits}`;
}

/** Click-to-chat address for a number (digits only), with an optional prefilled text. */
export function chatLink(number: string, text?: string, host: string = config.chatHost): string {
  return `${host}/${number}` + (text ? `?text=${encodeURIComponent(text)}` : '');
}

export function doorText(order: Doc, restaurant: string): string {
  return `السلام عليكم ${str(order.name)}، وصل طلبك من ${restaurant} (رقم ${seqOf(order)}) وأنا عند الباب الحين.`;
}

export function waitingText(order: Doc, restaurant: string): string {
  return `السلام عليكم ${str(order.name)}، معك مندوب ${restaurant}، وصلت عند موقعك بطلبك رقم ${seqOf(order)} وأحاول أتصل عليك. أنتظرك 5 دقائق.`;
}

/** The cashier's message when the customer does not answer at the address. */
export function noAnswerPush(order: Doc, driverName: string): PushMessage {
  const phone = phoneOf(order);
  return pushMessages.noAnswer(shown(order.num), driverName, str(order.name), phone ? ` · ${phone}` : '');
}

export function comingBackPush(order: Doc): PushMessage {
  return pushMessages.comingBack(shown(order.num));
}

export function acceptedPush(order: Doc, driverName: string): PushMessage {
  return pushMessages.taken(driverName, shown(order.num));
}

// ----- home screen -----

export function tabLabels(openCount: number, online: boolean, mineCount: number): [string, string, string] {
  return [
    'متاحة' + (online && openCount > 0 ? ` (${openCount})` : ''),
    'طلباتي' + (mineCount > 0 ? ` (${mineCount})` : ''),
    'أرباحي',
  ];
}

export function headerTitle(restaurant: string, branch: string): string {
  return branch ? `${restaurant} · ${branch}` : restaurant;
}

export function onlineTexts(online: boolean, branch: string): { title: string; subtitle: string } {
  return online
    ? { title: 'متصل', subtitle: `تستقبل طلبات ${branch || 'فرعك'} الآن` }
    : { title: 'غير متصل', subtitle: 'ما توصلك طلبات جديدة. شغّله لما تكون جاهز.' };
}

export function silentTitle(silent: boolean): string {
  return silent ? 'صامت (بدون رنين)' : 'عام (رنين)';
}

export interface DayFigures { count: number; fees: number; collected: number }

/** The day's figures from the driver's orders delivered today. */
export function dayFigures(doneToday: Doc[]): DayFigures {
  let fees = 0;
  let collected = 0;
  for (const o of doneToday) {
    fees += num0(o.deliveryFee);
    if (paidAtDoor(o)) collected += num0(o.total);
  }
  return { count: doneToday.length, fees, collected };
}

export function cashCaption(feeToDriver: boolean): string {
  return feeToDriver ? 'الكاش اللي معك ناقص رسوم توصيلك' : 'الكاش اللي استلمته من العملاء';
}

/** Caption under the cash line on the home screen, with the last settlement when there was one. */
export function homeCashCaption(cash: Doc, feeToDriver: boolean, cfg: MoneyFmt): string {
  const last = cash.lastPaidAt !== undefined && cash.lastPaidAt !== null;
  return cashCaption(feeToDriver) + (last ? ` · آخر تسوية ${cfg.money(cash.lastPaid)}` : '');
}

/** Coordinates in the shortest form that reads back to the same number; whole ones keep ".0". */
export function coord(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

export function routeHeading(n: number): string {
  return `عندك ${n} طلبات · الترتيب الأقصر:`;
}

export function routeStops(located: Doc[]): string {
  return located.map((o, k) => `${k + 1}) #${shown(o.num)}`).join(' ← ');
}

/** Directions through all located orders: the last is the destination, the others waypoints. */
export function routeLink(points: Position[], host: string = config.directionsHost): string {
  if (points.length === 0) return '';
  const at = (p: Position) => `${coord(p.lat)},${coord(p.lng)}`;
  const dest = points[points.length - 1];
  const via = points.slice(0, -1).map(at).join('|');
  return `${host}/maps/dir/?api=1&destination=${at(dest)}`
    + (via ? `&waypoints=${encodeURIComponent(via)}` : '')
    + '&travelmode=driving';
}

// ----- earnings -----

/** What the driver earned from one delivery. */
export function feeOf(order: Doc, feeToDriver: boolean): number {
  if (order.driverFee !== undefined && order.driverFee !== null) return num0(order.driverFee);
  return feeToDriver ? num0(order.deliveryFee) : 0;
}

export function ratingText(orders: Doc[]): string {
  const rated = orders.map((o) => num0(o.rating)).filter((r) => r > 0);
  if (rated.length === 0) return '—';
  const avg = rated.reduce((a, b) => a + b, 0) / rated.length;
  return `${avg.toFixed(1)} من 5 (${rated.length})`;
}

export interface Period { title: string; count: number; fees: number; rating: string }

export function periods(orders: Doc[], today: string, feeToDriver: boolean): Period[] {
  const weekFrom = shiftDay(today, -6);
  const sets: [string, Doc[]][] = [
    ['اليوم', orders.filter((o) => o.day === today)],
    ['آخر 7 أيام', orders.filter((o) => str(o.day) >= weekFrom)],
    ['آخر 30 يوم', orders],
  ];
  return sets.map(([title, list]) => ({
    title,
    count: list.length,
    fees: list.reduce((a, o) => a + feeOf(o, feeToDriver), 0),
    rating: ratingText(list),
  }));
}

export interface SettlementRow { received: boolean; text: string; sub: string }

export const MAX_SETTLEMENTS = 30;

export function settlementRow(s: Doc, cfg: MoneyFmt): SettlementRow {
  const received = s.dir === 'out';
  return {
    received,
    text: received ? `استلمت من المطعم ${cfg.money(s.amount)}` : `سلّمت للكاشير ${cfg.money(s.amount)}`,
    sub: `${str(s.day)} · الرصيد ${cfg.money(s.before)} ← ${cfg.money(s.after)}`,
  };
}

// ----- what the driver is told beyond the documents -----

/** A held order that left the list without being delivered, and why. */
export function goneText(g: GoneNotice): string {
  const n = shown(g.num);
  if (g.reason === 'cancelled') return `❌ الكاشير ألغى طلب #${n} — شلناه من طلباتك`;
  if (g.reason === 'taken') return `↩️ الكاشير سحب منك طلب #${n}`;
  return `🗑️ طلب #${n} انحذف — شلناه من طلباتك`;
}

/**
 * Orders cancelled while this driver had them on the road, after the driver said the money
 * was collected: the cash is in the driver's pocket and on its ledger.
 */
export function handOvers(orders: readonly Doc[], me: string | null): Doc[] {
  return me === null ? [] : orders.filter((o) => o.status === 'cancelled' && o.driver === me && o.collectedBy === me);
}

/** What the driver does with the money of an order cancelled after it was collected. */
export function handOverText(o: Doc, cfg: MoneyFmt): string {
  const amount = cfg.money(o.total);
  return o.payment === 'card'
    ? `❌ ${orderTitle(o)} انلغى بعد ما دفع العميل ${amount} بالشبكة — بلّغ الكاشير`
    : `❌ ${orderTitle(o)} انلغى والمبلغ معك — سلّم ${amount} للكاشير`;
}

/** A change to an order that waits on the phone for the network, and once it has gone through. */
export function pendingText(phase: 'waiting' | 'sent', what = ''): string {
  return phase === 'waiting'
    ? `⏳ ${what}محفوظ بالجوال — بيوصل للمطعم أول ما يرجع النت`
    : `✅ ${what}وصل للمطعم`;
}

/** How to unblock the location permission in the browser's site settings. */
export const LOCATION_STEPS = [
  'اضغط رمز القفل 🔒 جنب عنوان الصفحة، أو افتح قائمة المتصفح ⋮.',
  'اختر «الأذونات» أو «إعدادات الموقع الإلكتروني».',
  'غيّر «الموقع» إلى «سماح».',
  'ارجع هنا واضغط «تفعيل» مرة ثانية.',
];
