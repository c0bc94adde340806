// The restaurant's settings as the app uses them, with money formatting and the cash state line.

import { AMBER, GREEN, RED, fixedAbs, isMap, num0, r2, str, type Doc } from './core';

/** One stamp card of the loyalty programme. */
export type StampCard = Readonly<{ id: string; itemId: string; count: number; days: number; on: boolean }>;

export type CfgFields = {
  name: string;
  currency: string;
  pushUrl: string;
  feeToDriver: boolean;
  pointsOn: boolean;
  perRiyal: number;
  stamps: readonly StampCard[];
  refOn: boolean;
  refPoints: number;
};

const DEFAULT_NAME = 'المطعم';
const DEFAULT_CURRENCY = 'ر.س';

// The secure scheme, then a bare host name, then at most one "/": no path, port or credentials.
const PUSH_URL = /^https:\/\/[\w.-]+(\/)?$/;

function nonEmptyText(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function mapOr(v: unknown): Doc {
  return isMap(v) ? v : {};
}

function pushUrlOf(v: unknown): string {
  const t = str(v).trim();
  if (!PUSH_URL.test(t)) return '';
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

function stampsOf(v: unknown): StampCard[] {
  if (!Array.isArray(v)) return [];
  const cards: StampCard[] = [];
  for (const e of v) {
    if (!isMap(e)) continue;
    if (e.itemId === undefined || e.itemId === null) continue;
    if (!(num0(e.count) > 0)) continue;
    const itemId = str(e.itemId);
    cards.push(Object.freeze({
      id: nonEmptyText(e.id, itemId),
      itemId,
      count: num0(e.count),
      days: num0(e.days, 30),
      on: bool(e.on, true),
    }));
  }
  return cards;
}

/** Immutable settings record; holders replace it whole when the settings change. */
export class Cfg {
  readonly name: string;
  readonly currency: string;
  readonly pushUrl: string;
  readonly feeToDriver: boolean;
  readonly pointsOn: boolean;
  readonly perRiyal: number;
  readonly stamps: readonly StampCard[];
  readonly refOn: boolean;
  readonly refPoints: number;

  /** The default record, or the defaults with some values replaced. */
  constructor(init: Partial<CfgFields> = {}) {
    this.name = init.name ?? DEFAULT_NAME;
    this.currency = init.currency ?? DEFAULT_CURRENCY;
    this.pushUrl = init.pushUrl ?? '';
    this.feeToDriver = init.feeToDriver ?? true;
    this.pointsOn = init.pointsOn ?? false;
    this.perRiyal = init.perRiyal ?? 1;
    this.stamps = Object.freeze((init.stamps ?? []).map((c) => Object.freeze({ ...c })));
    this.refOn = init.refOn ?? false;
    this.refPoints = init.refPoints ?? 50;
    Object.freeze(this);
  }

  /** Builds the record from the settings document; malformed values fall back to their defaults. */
  static from(doc: unknown): Cfg {
    const s = mapOr(doc);
    const loyalty = mapOr(s.loyalty);
    const points = mapOr(loyalty.points);
    const ref = mapOr(loyalty.ref);
    return new Cfg({
      name: nonEmptyText(s.name, DEFAULT_NAME),
      currency: nonEmptyText(s.currency, DEFAULT_CURRENCY),
      pushUrl: pushUrlOf(s.pushUrl),
      feeToDriver: bool(s.feeToDriver, true),
      pointsOn: bool(points.on, false),
      perRiyal: num0(points.perRiyal, 1),
      stamps: stampsOf(loyalty.stamps),
      refOn: bool(ref.on, false),
      refPoints: Math.max(0, num0(ref.points, 50)),
    });
  }

  /** An amount in the restaurant's currency: "-1,234.50 ر.س". */
  money(v: unknown): string {
    const x = num0(v);
    const [int, dec] = fixedAbs(x, 2).split('.');
    const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    // No sign on an amount that rounds to zero.
    const minus = x < 0 && /[1-9]/.test(int + dec) ? '-' : '';
    return `${minus}${grouped}.${dec} ${this.currency}`;
  }

  /** The driver's cash balance as a coloured line: owes the cashier, settled, or owed by the restaurant. */
  cashState(v: unknown): { color: string; text: string } {
    const x = r2(v);
    if (x > 0) return { color: RED, text: 'عليك تسلّم للكاشير ' + this.money(x) };
    if (!(x < 0)) return { color: GREEN, text: 'حسابك صافي ✓' };
    return { color: AMBER, text: 'لك عند المطعم ' + this.money(-x) };
  }
}
