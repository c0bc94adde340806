// The demo restaurant of the embedded default: settings, two branches in Riyadh, drivers for the
// demo accounts, cash ledgers, settlements and orders of the last days. Written the way the
// restaurant's other programs write them, so every reader of the app meets realistic data
// (numbers and timestamps mixed, old and new option forms, explicit nulls).
// Browser tests and benchmarks seed the same world through `seedDemo`.
import { doc, writeBatch, Timestamp, type Firestore } from 'firebase/firestore';

export type Doc = Record<string, unknown>;
export interface Position { lat: number; lng: number }

export const PROJECT_ID = 'demo-melvo';

/**
 * The role decides what is seeded: `admin` gets no driver document, `suspended` gets an inactive
 * one, and `admin` and `admin-driver` both count as administrators.
 */
export type Role = 'driver' | 'suspended' | 'no-branch' | 'admin-driver' | 'admin';

export interface DemoAccount {
  email: string;
  name: string;
  role: Role;
  /** Branch of the driver document; absent for the driver without one and the plain admin. */
  branchId?: string;
  /** Text for people: what this account shows in the app. */
  about: string;
}

/**
 * Order matters within a role: `seedDemo` picks the first to fourth `driver` entries by position
 * and attaches fixed orders, cash and positions to them. The e-mail also serves as the id of the
 * driver and cash documents.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { email: 'driver1@demo.melvo', name: 'سالم العتيبي', role: 'driver', branchId: 'olaya', about: 'driver, Olaya branch' },
  { email: 'driver2@demo.melvo', name: 'فهد القحطاني', role: 'driver', branchId: 'olaya', about: 'driver, Olaya branch' },
  { email: 'driver3@demo.melvo', name: 'ماجد الشمري', role: 'driver', branchId: 'olaya', about: 'driver, Olaya branch (offline)' },
  { email: 'driver4@demo.melvo', name: 'خالد الدوسري', role: 'driver', branchId: 'narjis', about: 'driver, Narjis branch' },
  { email: 'lead@demo.melvo', name: 'تركي السبيعي', role: 'admin-driver', branchId: 'olaya', about: 'administrator who also drives, Olaya branch' },
  { email: 'admin@demo.melvo', name: 'مدير المطعم', role: 'admin', about: 'administrator without a driver document (report only)' },
  { email: 'suspended@demo.melvo', name: 'ناصر الحربي', role: 'suspended', branchId: 'olaya', about: 'suspended driver (refused at login)' },
  { email: 'nobranch@demo.melvo', name: 'عبدالله المطيري', role: 'no-branch', about: 'driver not linked to a branch yet (refused at login)' },
];

/** The administrators of the demo build (the build setting of the same name). */
export const ADMIN_EMAILS = DEMO_ACCOUNTS.filter((a) => a.role === 'admin' || a.role === 'admin-driver').map((a) => a.email);

/** The account chooser's build setting: "email|name,…". */
export function demoAccountsSetting(accounts: DemoAccount[] = DEMO_ACCOUNTS): string {
  // Nothing is escaped, so an e-mail or name must not contain a comma or a vertical bar.
  return accounts.map((a) => `${a.email}|${a.name}`).join(',');
}

export interface Branch { id: string; name: string; lat: number; lng: number; ntfyCashier: string; ntfyDrivers: string }

/**
 * `seedDemo` destructures this list by position, Olaya first and Narjis second, so a new branch
 * belongs at the end.
 */
export const BRANCHES: Branch[] = [
  { id: 'olaya', name: 'فرع العليا', lat: 24.6948, lng: 46.6855, ntfyCashier: 'melvo_olaya_cashier_demo', ntfyDrivers: 'melvo_olaya_drivers_demo' },
  { id: 'narjis', name: 'فرع النرجس', lat: 24.8321, lng: 46.6384, ntfyCashier: 'melvo_narjis_cashier_demo', ntfyDrivers: 'melvo_narjis_drivers_demo' },
];

export interface MenuItem { id: string; ar: string; price: number; options?: { n: string; p: number }[] }

/**
 * Line specs look items up by id and options by their exact text. The older orders also pick items
 * by index modulo the list's length, so adding or moving an item changes those orders.
 */
export const MENU: MenuItem[] = [
  { id: 'm1', ar: 'برجر لحم', price: 28, options: [{ n: 'جبن إضافي', p: 3 }, { n: 'بدون بصل', p: 0 }] },
  { id: 'm2', ar: 'برجر دجاج', price: 24, options: [{ n: 'حار', p: 0 }, { n: 'جبن إضافي', p: 3 }] },
  { id: 'm3', ar: 'شاورما عربي', price: 19, options: [{ n: 'ثوم زيادة', p: 0 }, { n: 'بطاطس داخل', p: 2 }] },
  { id: 'm4', ar: 'بطاطس كبير', price: 9 },
  { id: 'm5', ar: 'سلطة سيزر', price: 17, options: [{ n: 'دجاج مشوي', p: 6 }] },
  { id: 'm6', ar: 'بيبسي', price: 4 },
  { id: 'm7', ar: 'قهوة مختصة', price: 14, options: [{ n: 'حليب شوفان', p: 3 }] },
  { id: 'm8', ar: 'كنافة', price: 22 },
];

/**
 * Between 8 and 64 letters, digits, underscores or hyphens: `melvo_olaya_cashier_demo` passes with
 * 24 characters, while `olaya` is too short.
 */
const TOPIC = /^[A-Za-z0-9_-]{8,64}$/;
/** True for a push topic that the app will send to. */
export function validTopic(t: unknown): boolean { return typeof t === 'string' && TOPIC.test(t); }

// ---- small helpers (the app's own live in src/shared/core.ts; these only make the data) --------

/** Day key (UTC+3) of an instant. */
export function dayKeyAt(ms: number): string {
  // Shifts the instant by three hours and then reads the UTC fields, so the result doesn't depend
  // on the machine's time zone. 22:30 UTC on 31 December gives 1 January of the next year.
  const d = new Date(ms + 3 * 3600 * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/**
 * Great-circle distance in kilometres between two points given in degrees, by the haversine
 * formula; equal points give 0.
 */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  // 12742 is twice the earth radius of 6371 km used in `pointAt`; the two must stay in step, or a
  // point placed at 3 km would no longer measure 3 km.
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Six decimals of a degree are about 0.1 m of latitude, far below the 10 m steps to which
 * `distanceKm` is rounded.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const r2 = (v: number) => Math.round(v * 100) / 100;

/** The point `km` away from `from` in the direction `bearingDeg` (0 = north, clockwise). */
export function pointAt(from: Position, km: number, bearingDeg: number): Position {
  const r = Math.PI / 180;
  // The distance as an angle at the earth's centre, in radians. Going 1.112 km due north therefore
  // adds about 0.01 degrees of latitude.
  const d = km / 6371;
  const b = bearingDeg * r;
  const la1 = from.lat * r, lo1 = from.lng * r;
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
  // Needs the new latitude, so it comes after `la2`. The longitude is not wrapped at 180 degrees,
  // which is no concern around Riyadh.
  const lo2 = lo1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2));
  return { lat: round6(la2 / r), lng: round6(lo2 / r) };
}

/** Delivery fee of the demo restaurant: 10 up to 3 km, then 2 per started km. */
export function feeFor(km: number): number { return 10 + Math.ceil(Math.max(0, km - 3)) * 2; }

// ---- orders ----------------------------------------------------------------------------

export interface LineSpec { id: string; qty: number; options?: string[]; oldForm?: boolean; free?: boolean }

/** An order line as the ordering pages write it: unit price includes the chosen options. */
export function makeLine(spec: LineSpec): Doc {
  const item = MENU.find((m) => m.id === spec.id);
  // An unknown item or option throws while the data is still being built, before the batch is
  // committed, so a typo in a spec leaves the database untouched.
  if (!item) throw new Error(`no menu item ${spec.id}`);
  const ox = (spec.options ?? []).map((n) => {
    const o = item.options?.find((x) => x.n === n);
    if (!o) throw new Error(`item ${spec.id} has no option ${n}`);
    return { n: o.n, p: o.p };
  });
  // A free line costs 0 whatever its options. Otherwise the extras are added per unit: `m1` at 28
  // with the 3 riyal cheese is 31, and `qty` is left for the order total to multiply.
  const line: Doc = { id: item.id, ar: item.ar, qty: spec.qty, price: spec.free ? 0 : item.price + ox.reduce((s, o) => s + o.p, 0) };
  if (ox.length) {
    // The old form keeps only the option names in one text joined by Arabic commas, without their
    // prices; the new form keeps name and price pairs. A line without options gets neither field.
    if (spec.oldForm) line.opts = ox.map((o) => o.n).join('، ');
    else line.ox = ox;
  }
  if (spec.free) line.free = true;
  return line;
}

export interface Customer { name: string; phone: string; address: string; zone: string; email?: string }

/**
 * Orders refer to customers by index, so append new ones at the end. The phone numbers
 * deliberately differ in form: local with 0, +966, 966, 00966, with spaces or hyphens, and without
 * any prefix.
 */
export const CUSTOMERS: Customer[] = [
  { name: 'أبو محمد', phone: '0551234567', address: 'شارع التحلية، عمارة 12، الدور الثاني', zone: 'العليا', email: 'abu.mohammed@example.com' },
  { name: 'نورة السالم', phone: '+966 50 123 4567', address: 'طريق الملك فهد، برج الياسمين، شقة 7', zone: 'الملقا' },
  { name: 'عبدالرحمن', phone: '053-000-1122', address: 'شارع الأمير سلطان، فيلا 4', zone: 'المحمدية' },
  { name: 'ريم', phone: '0561112233', address: 'شارع العروبة، مجمع الريم، بوابة 2', zone: 'الورود' },
  { name: 'سعد', phone: '966541234567', address: 'شارع التخصصي، بجانب الصيدلية', zone: 'المعذر' },
  { name: 'هيفاء', phone: '00966591234567', address: 'حي النخيل، شارع 15، بيت 9', zone: 'النخيل' },
  { name: 'تركي', phone: '0509876543', address: 'حي الصحافة، شارع الفرزدق', zone: 'الصحافة' },
  { name: 'منيرة', phone: '555123456', address: 'حي المروج، شارع الثمامة، عمارة الزهور', zone: 'المروج' },
  { name: 'مكتب الشركة', phone: '920001234', address: 'طريق العليا العام، برج المملكة، الدور 20', zone: 'العليا' },
];

export interface OrderSpec {
  branch: Branch;
  /**
   * Taken as given and not derived from `createdAt`, so a spec has to supply both.
   */
  day: string;
  num: number | string;
  seq?: number;
  status: string;
  createdAt: Timestamp | number;
  lines: Doc[];
  payment: 'cash' | 'card' | 'transfer';
  /**
   * When left out, a transfer counts as paid, while cash and card count as unpaid.
   */
  paid?: boolean;
  customer: Customer;
  /**
   * Distance and bearing from the branch place the customer; the order stores the resulting point
   * and the distance measured back from it.
   */
  km: number;
  bearing: number;
  note?: string;
  reward?: Doc;
  type?: string;
  /**
   * Merged last, so it can add fields such as the driver's or override any field computed before.
   */
  extra?: Doc;
}

/** An order document as the restaurant's ordering side writes it. */
export function makeOrder(s: OrderSpec): Doc {
  const location = pointAt(s.branch, s.km, s.bearing);
  // Rounding comes before the fee on purpose. A customer placed at 3.0 km may measure a hair more
  // after the coordinates are rounded, and `feeFor` would then start another kilometre and charge
  // 12 instead of 10.
  const distanceKm = r2(haversineKm(s.branch.lat, s.branch.lng, location.lat, location.lng));
  const deliveryFee = feeFor(distanceKm);
  // Sum of unit price times quantity without the free lines. For demo-0101 that is 2 * 31 + 9 + 2
  // * 4 = 79, and with the fee of 10 the total is 89.
  const items = s.lines.reduce((sum, l) => sum + (l.free === true ? 0 : Number(l.price) * Number(l.qty)), 0);
  const o: Doc = {
    type: s.type ?? 'delivery',
    branchId: s.branch.id,
    branchName: s.branch.name,
    day: s.day,
    num: s.num,
    status: s.status,
    createdAt: s.createdAt,
    name: s.customer.name,
    phone: s.customer.phone,
    address: s.customer.address,
    zone: s.customer.zone,
    location,
    distanceKm,
    deliveryFee,
    total: r2(items + deliveryFee),
    payment: s.payment,
    paid: s.paid ?? s.payment === 'transfer',
    lines: s.lines,
  };
  // Optional fields are added only when present, because Firestore by default rejects a document
  // holding `undefined`.
  if (s.seq !== undefined) o.seq = s.seq;
  if (s.customer.email) o.email = s.customer.email;
  if (s.note) o.note = s.note;
  if (s.reward) o.reward = s.reward;
  return { ...o, ...s.extra };
}

// ---- the world -------------------------------------------------------------------------

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ts = (ms: number) => Timestamp.fromMillis(ms);

/** What was seeded, for tests and for the start script's banner. */
export interface SeedSummary {
  today: string;
  yesterday: string;
  orderIds: string[];
  /**
   * Ids of today's delivery orders still waiting for a driver, over both branches: demo-0101,
   * demo-0102 and demo-0201.
   */
  openToday: string[];
  lastNum: number;
}

/**
 * The stamp rules point at menu ids. The `coffee` card is the one demo-0103 redeems: its reward
 * names that id as `ref`, with the same item `m7` and a cost of 6 stamps.
 */
export const SETTINGS: Doc = {
  name: 'مطعم ميلفو',
  currency: 'ر.س',
  // The notify endpoint must be a https host without a port, so the local demo leaves it off;
  // the simulator page explains this and can set one.
  pushUrl: '',
  feeToDriver: true,
  loyalty: {
    points: { on: true, perRiyal: 1 },
    stamps: [
      { id: 'coffee', itemId: 'm7', count: 6, days: 30, on: true },
      { id: 'burger', itemId: 'm1', count: 8, on: true },
    ],
    ref: { on: true, points: 50 },
  },
};

/**
 * Writes the demo restaurant relative to `now` (milliseconds). Fixed document ids, so seeding
 * twice gives the same world. The database handle must be allowed to write everything (the
 * emulator's owner).
 */
export async function seedDemo(db: Firestore, opts: { now?: number } = {}): Promise<SeedSummary> {
  const now = opts.now ?? Date.now();
  const today = dayKeyAt(now);
  // Steps back in whole 24-hour days; with the fixed UTC+3 offset each step is exactly one
  // calendar day.
  const dayAt = (n: number) => dayKeyAt(now - n * DAY);
  const yesterday = dayAt(1);
  const [olaya, narjis] = BRANCHES;
  const acc = (role: Role, i = 0) => DEMO_ACCOUNTS.filter((a) => a.role === role)[i];
  const d1 = acc('driver', 0), d2 = acc('driver', 1), d3 = acc('driver', 2), d4 = acc('driver', 3), lead = acc('admin-driver');
  const c = CUSTOMERS;
  const batch = writeBatch(db);
  // Only queues the write; nothing reaches the database until the commit at the end.
  const put = (path: string, data: Doc) => batch.set(doc(db, path), data);

  put('settings/main', SETTINGS);
  for (const b of BRANCHES) {
    // The id becomes the document's path and is left out of its fields; everything else in
    // `Branch` is stored as it stands.
    const { id: _id, ...fields } = b;
    put(`branches/${b.id}`, fields);
  }

  // Drivers: positions of the others are old, so a newcomer's phone rings at once; the
  // simulator puts them online with fresh positions when the nearest-first ring should show.
  for (const a of DEMO_ACCOUNTS) {
    // The plain administrator must stay without a driver document, which is the case that account
    // demonstrates.
    if (a.role === 'admin') continue;
    // Base state for each driver: last seen two days ago and without a position. The merges below
    // refine it for three of them.
    const d: Doc = { name: a.name, active: a.role !== 'suspended', online: a.role !== 'suspended', silent: false, lastSeen: ts(now - 2 * DAY) };
    if (a.branchId) d.branchId = a.branchId;
    put(`drivers/${a.email.toLowerCase()}`, d);
  }
  const branchOf = (id: string) => BRANCHES.find((b) => b.id === id)!;
  // `lastSeen` and `loc.at` describe the same moment, once as a Timestamp and once as a number.
  const stale = (a: DemoAccount, km: number, bearing: number, ageMs: number) => ({
    online: true, lastSeen: ts(now - ageMs), loc: { ...pointAt(branchOf(a.branchId!), km, bearing), at: now - ageMs },
  });
  // Merging is essential: this is the second write to the same document in the batch, and a plain
  // set would drop the name, branch and `active` flag written above. The path must match the
  // lower-cased one used there, so demo e-mails stay in lower case.
  batch.set(doc(db, `drivers/${d2.email}`), stale(d2, 2.4, 60, 25 * MIN), { merge: true });
  // The offline driver: silent, with a three-hour-old position, while `lastSeen` keeps its base
  // value of two days ago.
  batch.set(doc(db, `drivers/${d3.email}`), { online: false, silent: true, loc: { ...pointAt(olaya, 5.1, 200), at: now - 3 * HOUR } }, { merge: true });
  batch.set(doc(db, `drivers/${d4.email}`), stale(d4, 1.2, 300, 40 * MIN), { merge: true });

  // Orders. Numbers run per restaurant; seq is the customer's number of the day.
  const ids: string[] = [];
  const openToday: string[] = [];
  const order = (id: string, s: OrderSpec) => {
    ids.push(id);
    const o = makeOrder(s);
    // Checks the finished document, since `extra` may have set the driver. An explicit null counts
    // as no driver, as in demo-0102, while the pickup order demo-0108 is left out although it is
    // ready and has no driver.
    if (o.type === 'delivery' && o.day === today && (o.driver === undefined || o.driver === null) && ['new', 'preparing', 'ready'].includes(String(o.status))) openToday.push(id);
    put(`orders/${id}`, o);
  };
  // Fields of a delivered order, with the earlier steps counted back from the delivery time `at`.
  // For demo-0105, delivered 80 minutes ago, pickup was 100 and acceptance 115 minutes ago.
  const done = (who: DemoAccount, at: number, fee: number, rating: number, extra: Doc = {}): Doc => ({
    driver: who.email, driverName: who.name, acceptedAt: ts(at - 35 * MIN), pickedAt: ts(at - 20 * MIN), deliveredAt: ts(at),
    rating, driverFee: fee, statsDone: true, loyaltyDone: true, cashCounted: true, ...extra,
  });

  order('demo-0101', {
    branch: olaya, day: today, num: 101, seq: 12, status: 'new', createdAt: ts(now - 3 * MIN),
    lines: [makeLine({ id: 'm1', qty: 2, options: ['جبن إضافي'] }), makeLine({ id: 'm4', qty: 1 }), makeLine({ id: 'm6', qty: 2 })],
    payment: 'cash', customer: c[0], km: 2.2, bearing: 40, note: 'الرجاء الاتصال قبل الوصول',
  });
  // Covers old option texts, a numeric `createdAt` and an explicit null driver. The total is 3 *
  // (19 + 2) + 22 + 10 = 95.
  order('demo-0102', {
    branch: olaya, day: today, num: 102, seq: 13, status: 'preparing', createdAt: now - 9 * MIN,
    lines: [makeLine({ id: 'm3', qty: 3, options: ['ثوم زيادة', 'بطاطس داخل'], oldForm: true }), makeLine({ id: 'm8', qty: 1 })],
    payment: 'card', customer: c[8], km: 1.4, bearing: 170, extra: { driver: null },
  });
  const t103 = now - 25 * MIN;
  // Ready and already accepted, but without `pickedAt`. The free coffee adds nothing: 2 * 17 + 23
  // = 57, plus 14 for 4.6 km, makes 71.
  order('demo-0103', {
    branch: olaya, day: today, num: 103, seq: 14, status: 'ready', createdAt: ts(t103),
    lines: [makeLine({ id: 'm7', qty: 2, options: ['حليب شوفان'] }), makeLine({ id: 'm7', qty: 1, free: true }), makeLine({ id: 'm5', qty: 1, options: ['دجاج مشوي'] })],
    payment: 'card', customer: c[1], km: 4.6, bearing: 330,
    reward: { label: 'قهوة مجانية من بطاقة الأختام', kind: 'stamp', cost: 6, itemId: 'm7', ref: 'coffee' },
    extra: { driver: d1.email, driverName: d1.name, acceptedAt: ts(now - 12 * MIN) },
  });
  // On the road: accepted and picked up but not delivered. It has no `seq`, so readers also meet
  // an order without a number of the day.
  order('demo-0104', {
    branch: olaya, day: today, num: 104, status: 'out', createdAt: now - 40 * MIN,
    lines: [makeLine({ id: 'm2', qty: 1, options: ['حار'] }), makeLine({ id: 'm4', qty: 2 })],
    payment: 'transfer', paid: true, customer: c[4], km: 3.3, bearing: 250,
    extra: { driver: d1.email, driverName: d1.name, acceptedAt: ts(now - 30 * MIN), pickedAt: ts(now - 10 * MIN) },
  });
  // `earned` equals the paid items without the fee: 28 + 4 = 32, the free potatoes adding nothing.
  order('demo-0105', {
    branch: olaya, day: today, num: 105, seq: 9, status: 'done', createdAt: ts(now - 2 * HOUR),
    lines: [makeLine({ id: 'm4', qty: 1, free: true }), makeLine({ id: 'm1', qty: 1, options: ['بدون بصل'] }), makeLine({ id: 'm6', qty: 1 })],
    payment: 'cash', paid: true, customer: c[3], km: 2.9, bearing: 100,
    reward: { label: 'بطاطس مجانية بالنقاط', kind: 'points', cost: 100 },
    extra: done(d1, now - 80 * MIN, 10, 5, { earned: 32 }),
  });
  // The driver's fee equals the order's delivery fee: 6.2 km is 3.2 beyond the first three, so
  // four started kilometres give 10 + 4 * 2 = 18.
  order('demo-0106', {
    branch: olaya, day: today, num: 106, seq: 10, status: 'done', createdAt: now - 3 * HOUR,
    lines: [makeLine({ id: 'm5', qty: 2 }), makeLine({ id: 'm6', qty: 2 })],
    payment: 'card', paid: true, customer: c[5], km: 6.2, bearing: 15,
    extra: done(d2, now - 150 * MIN, feeFor(6.2), 4),
  });
  order('demo-0107', {
    branch: olaya, day: today, num: 107, seq: 11, status: 'cancelled', createdAt: ts(now - 70 * MIN),
    lines: [makeLine({ id: 'm8', qty: 2 })], payment: 'cash', customer: c[6], km: 1.9, bearing: 280,
  });
  order('demo-0108', {
    branch: olaya, day: today, num: 108, seq: 15, status: 'ready', createdAt: ts(now - 6 * MIN), type: 'pickup',
    lines: [makeLine({ id: 'm2', qty: 1 })], payment: 'card', customer: c[2], km: 0.1, bearing: 0,
  });
  // Delivered by the administrator who also drives, with a rating of 0.
  order('demo-0109', {
    branch: olaya, day: today, num: 109, seq: 8, status: 'done', createdAt: ts(now - 4 * HOUR),
    lines: [makeLine({ id: 'm3', qty: 2, options: ['ثوم زيادة'] })], payment: 'cash', paid: true, customer: c[7], km: 3.8, bearing: 140,
    extra: done(lead, now - 200 * MIN, feeFor(3.8), 0),
  });

  order('demo-0091', {
    branch: olaya, day: yesterday, num: 91, seq: 30, status: 'done', createdAt: ts(now - DAY - 2 * HOUR),
    lines: [makeLine({ id: 'm1', qty: 1, options: ['جبن إضافي'] }), makeLine({ id: 'm7', qty: 1 })],
    payment: 'cash', paid: true, customer: c[0], km: 2.2, bearing: 42,
    extra: done(d1, now - DAY - 90 * MIN, 10, 3, { earned: 45 }),
  });
  // Cancelled, yet stored as paid, because `paid` is omitted and the payment is a transfer.
  order('demo-0092', {
    branch: olaya, day: yesterday, num: 92, seq: 31, status: 'cancelled', createdAt: now - DAY - HOUR,
    lines: [makeLine({ id: 'm6', qty: 6 })], payment: 'transfer', customer: c[6], km: 1.9, bearing: 275,
  });
  order('demo-0093', {
    branch: olaya, day: yesterday, num: 93, seq: 32, status: 'done', createdAt: ts(now - DAY - 4 * HOUR),
    lines: [makeLine({ id: 'm2', qty: 2, options: ['جبن إضافي'] })], payment: 'card', paid: true, customer: c[1], km: 4.6, bearing: 330,
    extra: done(d2, now - DAY - 3 * HOUR, feeFor(4.6), 5),
  });

  // Older deliveries for the earnings of the last 30 days and the admin report.
  let n = 60;
  // Each row gives days ago, driver, customer index and kilometres; the rest follows from the day
  // count. The first row, 2 days ago, becomes three of `MENU[2]`, paid in cash, rated 2, with a
  // fee of 12 for 3.1 km.
  for (const [daysAgo, who, cust, km] of [[2, d1, 3, 3.1], [3, d2, 4, 5.5], [4, d1, 5, 1.2], [6, lead, 6, 2.0], [9, d1, 0, 7.4], [15, d1, 1, 2.7], [27, d1, 2, 4.0]] as const) {
    const at = now - daysAgo * DAY;
    // The seven rows take numbers 60 to 66. The fixed `00` prefix gives four digits only while the
    // number has two.
    order(`demo-00${n}`, {
      branch: olaya, day: dayAt(daysAgo), num: n, status: 'done', createdAt: daysAgo % 2 ? at - HOUR : ts(at - HOUR),
      lines: [makeLine({ id: MENU[daysAgo % MENU.length].id, qty: 1 + (daysAgo % 3) })], payment: daysAgo % 3 ? 'cash' : 'card', paid: true,
      customer: c[cust], km, bearing: daysAgo * 37, extra: done(who, at, feeFor(km), daysAgo % 5),
    });
    n++;
  }

  // The second branch.
  order('demo-0201', {
    branch: narjis, day: today, num: 201, seq: 3, status: 'new', createdAt: ts(now - 2 * MIN),
    lines: [makeLine({ id: 'm2', qty: 2, options: ['جبن إضافي'] }), makeLine({ id: 'm4', qty: 2 })],
    payment: 'cash', customer: c[5], km: 3.0, bearing: 90,
  });
  order('demo-0202', {
    branch: narjis, day: today, num: 202, seq: 2, status: 'done', createdAt: now - 5 * HOUR,
    lines: [makeLine({ id: 'm8', qty: 1 })], payment: 'transfer', paid: true, customer: c[2], km: 2.5, bearing: 200,
    extra: done(d4, now - 4 * HOUR, 10, 5),
  });

  // Ties the second driver to the open order demo-0101 of the same branch, one minute after that
  // order was created.
  put(`ignores/demo-ign-1`, { driver: d2.email, branchId: 'olaya', orderId: 'demo-0101', num: 101, day: today, at: now - 2 * MIN });

  // Cash ledgers and settlements.
  put(`driverCash/${d1.email}`, {
    balance: 62.5, earned: 340, cashIn: 1280.5, branchId: 'olaya', name: d1.name, updated: now - 80 * MIN,
    lastPaid: 250, lastPaidAt: ts(now - 2 * DAY),
  });
  // A negative balance, matching settlement demo-set-4: 102 before, 120 paid in, -18 after, with
  // the same amount and time as the last payment here.
  put(`driverCash/${d2.email}`, {
    balance: -18, earned: 190, cashIn: 410, branchId: 'olaya', name: d2.name, updated: now - DAY, lastPaid: 120, lastPaidAt: now - 3 * DAY,
  });
  // `lastPaidAt` is an explicit null here, whereas the next two ledgers leave the field out.
  put(`driverCash/${d3.email}`, { balance: 0, earned: 75, cashIn: 220, branchId: 'olaya', name: d3.name, updated: now - 5 * DAY, lastPaidAt: null });
  put(`driverCash/${lead.email}`, { balance: 41, earned: 60, cashIn: 180, branchId: 'olaya', name: lead.name, updated: now - 200 * MIN });
  put(`driverCash/${d4.email}`, { balance: 0, earned: 20, cashIn: 0, branchId: 'narjis', name: d4.name, updated: now - 4 * HOUR });
  // `in` lowers the balance by the amount and `out` raises it; `after` is computed, so only
  // `before` has to be chosen. `asNumber` selects the form in which the time is stored.
  const settle = (id: string, who: DemoAccount, daysAgo: number, dir: string, amount: number, before: number, asNumber: boolean) => {
    const at = now - daysAgo * DAY;
    put(`settlements/${id}`, { driver: who.email, dir, amount, before, after: r2(dir === 'out' ? before + amount : before - amount), day: dayAt(daysAgo), at: asNumber ? at : ts(at) });
  };
  // Ends at 312.5 - 250 = 62.5, which is the first driver's ledger balance; change the two
  // together, along with `lastPaid` and `lastPaidAt`.
  settle('demo-set-1', d1, 2, 'in', 250, 312.5, false);
  settle('demo-set-2', d1, 8, 'in', 180, 180, true);
  // A payment to the driver starting from a negative balance: -40 + 40 = 0.
  settle('demo-set-3', d1, 14, 'out', 40, -40, false);
  settle('demo-set-4', d2, 3, 'in', 120, 102, true);

  // A loyal customer with a stamp card under way and points to spend.
  const key = '966551234567';
  // Three coffee stamps, all within the last nine days, on a card that needs six within 30 days.
  put(`loyalty/${key}`, { points: 140, stamps: { m7: [now - 9 * DAY, now - 6 * DAY, now - 2 * DAY] }, updated: now - DAY, refs: 1 });
  put(`customers/${key}`, {
    phone: key, name: c[0].name, email: c[0].email, orders: 5, spent: 420, items: { m1: 5, m4: 3, m7: 2 },
    firstOrder: now - 40 * DAY, lastOrder: now - DAY, lastBranch: olaya.name,
  });

  // The batch is atomic: either the whole demo world is written or, if the commit rejects, none of
  // it.
  await batch.commit();
  // `lastNum` is written by hand as the highest order number above; raise it when adding an order
  // with a higher one.
  return { today, yesterday, orderIds: ids, openToday, lastNum: 202 };
}
