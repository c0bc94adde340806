// What the order map page shows: its points, labels and the estimated distance.
import { type Doc, type Position, distanceKm, fmtKm, orderLoc, str } from '../shared/core';
import { orderTitle } from './home/format';

export type PointKind = 'restaurant' | 'customer' | 'driver';

export interface MapPoint { kind: PointKind; pos: Position; label: string; color: string }

export const POINT_COLORS: Record<PointKind, string> = {
  restaurant: 'rgba(0, 0, 0, 0.87)',
  customer: '#B3261E',
  driver: '#1565C0',
};

export function mapTitle(order: Doc): string {
  return `${orderTitle(order)} على الخريطة`;
}

/** Restaurant, customer, driver, in this order, leaving out the missing ones. */
export function mapPoints(order: Doc, branchPos: Position | null | undefined, myPos: Position | null | undefined): MapPoint[] {
  const out: MapPoint[] = [];
  if (branchPos) out.push({ kind: 'restaurant', pos: branchPos, label: 'المطعم', color: POINT_COLORS.restaurant });
  const customer = orderLoc(order);
  if (customer) {
    const name = str(order.name);
    out.push({ kind: 'customer', pos: customer, label: name !== '' ? name : 'العميل', color: POINT_COLORS.customer });
  }
  if (myPos) out.push({ kind: 'driver', pos: myPos, label: 'أنا', color: POINT_COLORS.driver });
  return out;
}

/** Road distance guessed from the straight line: 1.3 times it; null without both ends. */
export function estimatedKm(order: Doc, myPos: Position | null | undefined): number | null {
  const c = orderLoc(order);
  if (!c || !myPos) return null;
  return distanceKm(myPos.lat, myPos.lng, c.lat, c.lng) * 1.3;
}

export function addressText(order: Doc): string {
  const a = str(order.address);
  return a !== '' ? a : 'موقع العميل';
}

export function distanceText(order: Doc, myPos: Position | null | undefined): string | null {
  const km = estimatedKm(order, myPos);
  return km === null ? null : `تقريباً ${fmtKm(km)} منك`;
}

export const NO_LOCATION = 'ما فيه موقع لهذا الطلب';

export interface Box { x: number; y: number; w: number; h: number }

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function grow(b: Box, m: number): Box {
  return { x: b.x - m, y: b.y - m, w: b.w + 2 * m, h: b.h + 2 * m };
}

/** The segment from (x1, y1) to (x2, y2) passes through the inside of `b`. */
export function crosses(x1: number, y1: number, x2: number, y2: number, b: Box): boolean {
  let t0 = 0;
  let t1 = 1;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const edges: [number, number][] = [[-dx, x1 - b.x], [dx, b.x + b.w - x1], [-dy, y1 - b.y], [dy, b.y + b.h - y1]];
  for (const [p, q] of edges) {
    if (p === 0) { if (q <= 0) return false; continue; }
    const r = q / p;
    if (p < 0) { if (r > t1) return false; if (r > t0) t0 = r; } else { if (r < t0) return false; if (r < t1) t1 = r; }
  }
  return t1 - t0 > 1e-9;
}

/** A leader line from the middle of a marker's icon to the nearest point of its label. */
export interface Leader { x1: number; y1: number; x2: number; y2: number }

/** Where a label goes: its shift from the place above its icon, and its leader line when shifted. */
export interface Placement { dx: number; dy: number; leader: Leader | null }

/** Room kept between a label and every icon but its own: a label never sits on another marker. */
export const ICON_CLEARANCE = 6;
/** Rings of candidate places tried around a label's own place. */
const RINGS = 12;

function nearestPoint(b: Box, x: number, y: number): [number, number] {
  return [Math.min(Math.max(x, b.x), b.x + b.w), Math.min(Math.max(y, b.y), b.y + b.h)];
}

/** Nearest first; upwards before downwards. */
function cost([dx, dy]: [number, number]): number {
  return Math.abs(dx) + (dy > 0 ? 1.5 * dy : -dy);
}

/**
 * Places the labels of markers, in marker order. A label stays above its own icon where it
 * fits; otherwise it goes to the nearest free place (rings of half a label's width and one
 * label's height around it) and a leader line ties it to its own icon. A free place covers
 * no label placed before it, nor a leader line, nor its own icon, and keeps clear of every
 * other icon; its leader line crosses no label and no other marker's icon (icons on the same
 * spot excepted, no line can leave them). Inside a crowd where no line can leave without
 * crossing a neighbour's icon, the nearest place whose line crosses only icons is taken. Screen y grows
 * downwards.
 */
export function placeLabels(labels: Box[], icons: Box[], gap = 2): Placement[] {
  const placed: Box[] = [];
  const lines: Leader[] = [];
  return labels.map((label, i) => {
    const own = icons[i];
    const others = icons.filter((_, k) => k !== i).map((b) => grow(b, ICON_CLEARANCE));
    const apart = others.filter((o) => !overlaps(o, own));
    const ax = own.x + own.w / 2;
    const ay = own.y + own.h / 2;
    const free = (b: Box, line: Leader | null, strict: boolean) => {
      if (overlaps(b, own)) return false;
      if (placed.some((p) => overlaps(b, grow(p, gap / 2)))) return false;
      if (others.some((o) => overlaps(b, o))) return false;
      if (lines.some((l) => crosses(l.x1, l.y1, l.x2, l.y2, b))) return false;
      if (line) {
        if (placed.some((p) => crosses(line.x1, line.y1, line.x2, line.y2, p))) return false;
        if (strict && apart.some((o) => crosses(line.x1, line.y1, line.x2, line.y2, o))) return false;
      }
      return true;
    };
    const stepX = label.w / 2 + gap;
    const stepY = label.h + gap;
    for (const strict of [true, false]) {
      for (let ring = 0; ring <= RINGS; ring++) {
        const spots: [number, number][] = [];
        for (let kx = -ring; kx <= ring; kx++) {
          for (let ky = -ring; ky <= ring; ky++) {
            if (Math.max(Math.abs(kx), Math.abs(ky)) === ring) spots.push([kx * stepX || 0, ky * stepY || 0]);
          }
        }
        spots.sort((a, b) => cost(a) - cost(b));
        for (const [dx, dy] of spots) {
          const b = { ...label, x: label.x + dx, y: label.y + dy };
          let line: Leader | null = null;
          if (dx !== 0 || dy !== 0) {
            const [x2, y2] = nearestPoint(b, ax, ay);
            line = { x1: ax, y1: ay, x2, y2 };
          }
          if (!free(b, line, strict)) continue;
          placed.push(b);
          if (line) lines.push(line);
          return { dx, dy, leader: line };
        }
      }
    }
    placed.push(label);
    return { dx: 0, dy: 0, leader: null };
  });
}
