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
  /** Starts a fix stream; returns its cancel function. Throws when a stream cannot be opened. */
  watch(settings: StreamSettings, onFix: (f: PositionFix) => void, onError?: (e: unknown) => void): () => void;
}
