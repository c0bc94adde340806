// What the restaurant's other programs do to the shared database, for the simulator page:
// place delivery orders, move them along, cancel them, take an order back from its driver,
// and put the other drivers online at chosen distances from their branch.
import {
  collection, doc, getDoc, getDocs, query, where, setDoc, updateDoc, deleteField, serverTimestamp, Timestamp,
  type Firestore,
} from 'firebase/firestore';
import {
  BRANCHES, CUSTOMERS, MENU, dayKeyAt, haversineKm, makeLine, makeOrder, pointAt,
  type Branch, type Doc, type LineSpec,
} from '../seedData';

export const PAYMENTS = ['cash', 'card', 'transfer'] as const;
export type Payment = (typeof PAYMENTS)[number];
/** Statuses the restaurant side sets by hand; `out` and `done` are the driver's. */
export const KITCHEN_STATUSES = ['new', 'preparing', 'ready', 'cancelled'] as const;

const SAFE_ID = /^[A-Za-z0-9_@.+-]{1,200}$/;
/** Document ids come from the page: refuse anything that could leave the collection. */
export function checkId(id: unknown): string {
  if (typeof id !== 'string' || !SAFE_ID.test(id) || id === '.' || id === '..') throw new SimError(`bad id ${JSON.stringify(id)}`);
  return id;
}

export class SimError extends Error {}

export interface PlaceOrder {
  branchId?: string;
  /** Chosen lines; random ones when missing or empty. */
  lines?: { id: string; qty?: number; options?: string[] }[];
  payment?: Payment;
  /** Distance of the customer from the branch; random 0.8–6 km when missing. */
  distanceKm?: number;
  /** Compass direction from the branch in degrees; random when missing. */
  bearing?: number;
  status?: 'new' | 'preparing' | 'ready';
  note?: string;
  customer?: number;
}

function branch(id: string | undefined): Branch {
  const b = BRANCHES.find((x) => x.id === (id ?? BRANCHES[0].id));
  if (!b) throw new SimError(`no branch ${id}`);
  return b;
}

function pick<T>(xs: readonly T[], rnd: () => number): T { return xs[Math.floor(rnd() * xs.length) % xs.length]; }

function randomLines(rnd: () => number): LineSpec[] {
  const n = 1 + Math.floor(rnd() * 3);
  const used = new Set<string>();
  const out: LineSpec[] = [];
  while (out.length < n) {
    const item = pick(MENU, rnd);
    if (used.has(item.id)) continue;
    used.add(item.id);
    const options = item.options && rnd() < 0.6 ? [pick(item.options, rnd).n] : [];
    out.push({ id: item.id, qty: 1 + Math.floor(rnd() * 2), options, oldForm: rnd() < 0.25 });
  }
  return out;
}

/** Next order number (one more than the largest numeric `num` of today and yesterday) and
 * the customer's number of the day. */
async function nextNum(db: Firestore, now: number): Promise<{ num: number; seq: number }> {
  const days = [dayKeyAt(now), dayKeyAt(now - 86_400_000)];
  const snap = await getDocs(query(collection(db, 'orders'), where('day', 'in', days)));
  let max = 300, today = 0;
  for (const d of snap.docs) {
    const n = Number(d.get('num'));
    if (Number.isFinite(n)) max = Math.max(max, n);
    if (d.get('day') === days[0]) today++;
  }
  return { num: max + 1, seq: today + 1 };
}

/** Places a delivery order that waits for a driver. Returns its id and number. */
export async function placeOrder(db: Firestore, p: PlaceOrder, o: { now?: number; rnd?: () => number } = {}) {
  const now = o.now ?? Date.now();
  const rnd = o.rnd ?? Math.random;
  const b = branch(p.branchId);
  const payment = p.payment ?? pick(PAYMENTS, rnd);
  if (!PAYMENTS.includes(payment)) throw new SimError(`bad payment ${payment}`);
  const status = p.status ?? 'new';
  if (!['new', 'preparing', 'ready'].includes(status)) throw new SimError(`bad status ${status}`);
  const km = p.distanceKm ?? 0.8 + rnd() * 5.2;
  if (!(typeof km === 'number' && km >= 0 && km <= 50)) throw new SimError('distance must be 0 to 50 km');
  const specs: LineSpec[] = p.lines?.length
    ? p.lines.map((l) => ({ id: String(l.id), qty: Math.max(1, Math.floor(Number(l.qty ?? 1)) || 1), options: l.options ?? [] }))
    : randomLines(rnd);
  let lines: Doc[];
  try { lines = specs.map(makeLine); } catch (e) { throw new SimError((e as Error).message); }
  const customer = CUSTOMERS[p.customer ?? Math.floor(rnd() * CUSTOMERS.length)] ?? CUSTOMERS[0];
  const { num, seq } = await nextNum(db, now);
  const ref = doc(collection(db, 'orders'));
  const order = makeOrder({
    branch: b, day: dayKeyAt(now), num, seq, status, createdAt: Timestamp.fromMillis(now), lines, payment,
    customer, km, bearing: p.bearing ?? rnd() * 360, note: p.note?.trim() || undefined,
  });
  // The ordering side stamps the time on the server.
  order.createdAt = serverTimestamp();
  await setDoc(ref, order);
  return { id: ref.id, num };
}

/** The kitchen moves an order (or cancels it). */
export async function setStatus(db: Firestore, orderId: string, status: string) {
  if (!(KITCHEN_STATUSES as readonly string[]).includes(status)) throw new SimError(`bad status ${status}`);
  const ref = doc(db, 'orders', checkId(orderId));
  const snap = await getDoc(ref);
  if (!snap.exists()) throw new SimError('no such order');
  // A delivered order has been paid and booked; moving it back would book it twice.
  if (snap.get('status') === 'done') throw new SimError('the order is delivered');
  await updateDoc(ref, { status });
}

/** The cashier takes an order back from its driver: it waits for a driver again. */
export async function releaseDriver(db: Firestore, orderId: string) {
  const ref = doc(db, 'orders', checkId(orderId));
  const snap = await getDoc(ref);
  if (!snap.exists()) throw new SimError('no such order');
  const st = snap.get('status');
  if (st === 'done') throw new SimError('the order is delivered');
  const fields: Doc = { driver: null, driverName: deleteField(), acceptedAt: deleteField(), pickedAt: deleteField(), nearSent: deleteField(), noAnswerAt: deleteField(), driverLoc: deleteField() };
  if (st === 'out') fields.status = 'ready';
  await updateDoc(ref, fields);
}

/** A driver's phone reporting in: online, at `km` from the branch, position taken now. */
export async function placeDriver(db: Firestore, driverId: string, km: number, o: { bearing?: number; now?: number } = {}) {
  if (!(typeof km === 'number' && km >= 0 && km <= 100)) throw new SimError('distance must be 0 to 100 km');
  const ref = doc(db, 'drivers', checkId(driverId));
  const snap = await getDoc(ref);
  if (!snap.exists()) throw new SimError('no such driver');
  const b = BRANCHES.find((x) => x.id === snap.get('branchId'));
  if (!b) throw new SimError('driver has no branch with a position');
  const now = o.now ?? Date.now();
  const pos = pointAt(b, km, o.bearing ?? Math.random() * 360);
  await updateDoc(ref, { online: true, loc: { ...pos, at: now }, lastSeen: serverTimestamp() });
  return pos;
}

/** Stamps a fresh time on a driver's last position (the phone keeps reporting). */
export async function refreshDriver(db: Firestore, driverId: string, now = Date.now()) {
  const ref = doc(db, 'drivers', checkId(driverId));
  const loc = (await getDoc(ref)).get('loc');
  if (!loc || typeof loc.lat !== 'number' || typeof loc.lng !== 'number') return;
  await updateDoc(ref, { loc: { lat: loc.lat, lng: loc.lng, at: now }, lastSeen: serverTimestamp() });
}

export async function setDriverOnline(db: Firestore, driverId: string, online: boolean) {
  const ref = doc(db, 'drivers', checkId(driverId));
  if (!(await getDoc(ref)).exists()) throw new SimError('no such driver');
  await updateDoc(ref, { online });
}

/** Base address of the notify endpoint in the settings (must be https without a port to be used). */
export async function setPushUrl(db: Firestore, pushUrl: string) {
  if (typeof pushUrl !== 'string' || pushUrl.length > 200) throw new SimError('bad address');
  await setDoc(doc(db, 'settings/main'), { pushUrl: pushUrl.trim() }, { merge: true });
}

const ms = (v: unknown): number => v instanceof Timestamp ? v.toMillis() : typeof v === 'number' ? Math.trunc(v) : 0;

/** Today's and yesterday's delivery orders, the drivers and the settings, for the page. */
export async function worldState(db: Firestore, now = Date.now()) {
  const days = [dayKeyAt(now), dayKeyAt(now - 86_400_000)];
  const [orders, drivers, settings] = await Promise.all([
    getDocs(query(collection(db, 'orders'), where('day', 'in', days))),
    getDocs(collection(db, 'drivers')),
    getDoc(doc(db, 'settings/main')),
  ]);
  return {
    now,
    today: days[0],
    branches: BRANCHES,
    menu: MENU,
    pushUrl: typeof settings.get('pushUrl') === 'string' ? settings.get('pushUrl') as string : '',
    orders: orders.docs
      .map((d) => {
        const o = d.data();
        return {
          id: d.id, num: o.num, day: o.day, type: o.type, branchId: o.branchId, status: o.status, payment: o.payment, paid: o.paid === true,
          total: o.total, distanceKm: o.distanceKm, name: o.name, driver: o.driver ?? null, driverName: o.driverName ?? null,
          createdAt: ms(o.createdAt), lines: Array.isArray(o.lines) ? o.lines.length : 0,
        };
      })
      .filter((o) => o.type === 'delivery')
      .sort((a, b) => b.createdAt - a.createdAt),
    drivers: drivers.docs.map((d) => {
      const v = d.data();
      const b = BRANCHES.find((x) => x.id === v.branchId);
      const loc = v.loc && typeof v.loc.lat === 'number' && typeof v.loc.lng === 'number' ? v.loc : null;
      const at = loc ? ms(loc.at) : 0;
      return {
        id: d.id, name: v.name ?? '', branchId: typeof v.branchId === 'string' ? v.branchId : '', active: v.active !== false, online: v.online !== false,
        silent: v.silent === true, km: loc && b ? Math.round(haversineKm(b.lat, b.lng, loc.lat, loc.lng) * 100) / 100 : null,
        locAgeS: loc && at ? Math.round((now - at) / 1000) : null,
      };
    }).sort((a, b) => a.id.localeCompare(b.id)),
  };
}
