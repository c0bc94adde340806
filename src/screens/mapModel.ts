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

/**
 * Markers at (nearly) the same place: every label is lifted, in marker order, until it covers
 * no label placed before it and no other marker's icon. Icons stay on their points. Returns
 * each label's lift in pixels (screen y grows downwards).
 */
export function stackLabels(labels: Box[], icons: Box[], gap = 2): number[] {
  const placed: Box[] = [];
  return labels.map((label, i) => {
    const obstacles = [...placed, ...icons.filter((_, k) => k !== i)];
    let lift = 0;
    let at = label;
    for (let n = 0; n <= labels.length + icons.length; n++) {
      const hit = obstacles.filter((o) => overlaps(at, o));
      if (hit.length === 0) break;
      // Just above the highest box in the way.
      const top = Math.min(...hit.map((o) => o.y));
      lift = label.y + label.h + gap - top;
      at = { ...label, y: label.y - lift };
    }
    placed.push(at);
    return lift;
  });
}
