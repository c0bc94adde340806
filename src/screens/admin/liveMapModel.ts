// What the live driver map shows: the drivers with a fresh shared position and the branches
// with a position, for the report's branch filter.
import { type Doc, type Position, posOf, tsMs, str } from '../../shared/core';
import { isActive, driverName } from './report';

/** A shared position older than this is no longer shown. */
export const FRESH_MS = 30 * 60 * 1000;

export function shownDrivers(drivers: Doc[], branchFilter: string, nowMs: number): Doc[] {
  return drivers.filter((d) => {
    if (branchFilter !== '' && d.branchId !== branchFilter) return false;
    const loc = d.loc;
    if (!posOf(loc) || !isActive(d)) return false;
    return nowMs - tsMs((loc as Doc).at) < FRESH_MS;
  });
}

export function shownBranches(branches: Doc[], branchFilter: string): Doc[] {
  return branches.filter((b) => !!posOf(b) && (branchFilter === '' || b.id === branchFilter));
}

function half(x: number): number { return Math.sign(x) * Math.round(Math.abs(x)); }

/** "n minutes ago", or "now" below half a minute (and for positions stamped ahead of us). */
export function ageLabel(atMs: number, nowMs: number): string {
  const n = half((nowMs - atMs) / 60000);
  return n > 0 ? `قبل ${n} د` : 'الآن';
}

export function driverAge(driver: Doc, nowMs: number): string {
  return ageLabel(tsMs((driver.loc as Doc | undefined)?.at), nowMs);
}

export function driverLabel(driver: Doc, nowMs: number): string {
  return `${driverName(driver)} · ${driverAge(driver, nowMs)}`;
}

export function branchLabel(branch: Doc): string { return str(branch.name); }

export interface LiveMarker {
  key: string;
  kind: 'branch' | 'driver';
  pos: Position;
  label: string;
  /** The label in its two parts: a name that may be cut, and the age that never is. */
  name: string;
  age: string;
  /** Drivers only: offline drivers are drawn grey. */
  online: boolean;
}

/** Branch markers first, then drivers, so drivers are drawn on top. */
export function liveMarkers(drivers: Doc[], branches: Doc[], branchFilter: string, nowMs: number): LiveMarker[] {
  const out: LiveMarker[] = [];
  for (const b of shownBranches(branches, branchFilter)) {
    out.push({ key: `b:${String(b.id)}`, kind: 'branch', pos: posOf(b)!, label: branchLabel(b), name: branchLabel(b), age: '', online: true });
  }
  for (const d of shownDrivers(drivers, branchFilter, nowMs)) {
    out.push({
      key: `d:${String(d.id)}`, kind: 'driver', pos: posOf(d.loc)!, label: driverLabel(d, nowMs),
      name: driverName(d), age: driverAge(d, nowMs), online: d.online !== false,
    });
  }
  return out;
}

/** Points for the first view: drivers first, then branches. */
export function livePoints(drivers: Doc[], branches: Doc[], branchFilter: string, nowMs: number): Position[] {
  return [
    ...shownDrivers(drivers, branchFilter, nowMs).map((d) => posOf(d.loc)!),
    ...shownBranches(branches, branchFilter).map((b) => posOf(b)!),
  ];
}
