// The phone's location service: permission states and a stream of position fixes.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionFix { lat: number; lng: number; accuracy?: number; at: number }

export interface StreamSettings {
  /** 'high' on the road, 'medium' while waiting. */
  accuracy: 'high' | 'medium';
  /** Minimum movement between delivered fixes, metres. */
  distanceFilterM: number;
  /** Minimum time between delivered fixes, milliseconds. */
  intervalMs: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the system settings (on the web: a help text / site settings). */
  openAppSettings(): Promise<void>;
  /**
   * One fix taken now, whatever the distance moved since the stream's last one; rejects when
   * none comes (no permission, no signal, time-out).
   */
  current(settings: StreamSettings): Promise<PositionFix>;
  /** Starts a fix stream; returns its cancel function. Throws when a stream cannot be opened. */
  watch(settings: StreamSettings, onFix: (f: PositionFix) => void, onError?: (e: unknown) => void): () => void;
}

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A phone's location provider delivers a fix only after the interval has passed and the
 * device has moved the minimum distance since the last delivered one. Sources that lack
 * those two settings (the browser) pass their raw fixes through this gate.
 */
export function fixGate(settings: StreamSettings): (f: PositionFix, fresh?: boolean) => boolean {
  let last: PositionFix | null = null;
  // A fresh fix (the first after a pause of the stream) passes whatever the last one was.
  return (f, fresh = false) => {
    if (!Number.isFinite(f.lat) || !Number.isFinite(f.lng)) return false;
    if (last && !fresh) {
      if (f.at - last.at < settings.intervalMs) return false;
      if (metresBetween(last, f) < settings.distanceFilterM) return false;
    }
    last = f;
    return true;
  };
}
