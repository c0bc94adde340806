// Browser geolocation behind our Geolocation interface.
//
// Permission mapping: the web has one location permission per site and no separate
// "in the background" grant. "granted" maps to 'whileInUse' (fixes arrive while the page
// lives), "prompt" to 'denied' (asking again can still succeed) and "denied" to
// 'deniedForever' (the browser will not ask again; only the site settings can undo it).
// Background location is answered as granted by the permissions layer, so the sign-in
// flow asks nothing more after 'whileInUse'.
import { clock } from '../shared/clock';
import { fixGate, type Geolocation, type LocationPermission, type PositionFix, type StreamSettings } from './geolocation';

const REQUEST_TIMEOUT_MS = 20000;
/** A fix the phone took this recently counts as taken now: asking again only waits longer. */
const CURRENT_MAX_AGE_MS = 10000;

function api(): globalThis.Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    const s = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
    return s.state;
  } catch {
    return null;
  }
}

function mapState(s: PermissionState | null): LocationPermission {
  if (s === 'granted') return 'whileInUse';
  if (s === 'denied') return 'deniedForever';
  return 'denied';
}

function toFix(p: GeolocationPosition): PositionFix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, at: p.timestamp || clock.now() };
}

export const webGeolocation: Geolocation = {
  async checkPermission() {
    if (!api()) return 'deniedForever';
    return mapState(await queryState());
  },

  requestPermission() {
    const g = api();
    if (!g) return Promise.resolve<LocationPermission>('deniedForever');
    // The browser asks the user on the first position request.
    return new Promise<LocationPermission>((resolve) => {
      g.getCurrentPosition(
        () => resolve('whileInUse'),
        async (e) => {
          const s = await queryState();
          if (s) resolve(mapState(s));
          else resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'denied');
        },
        { enableHighAccuracy: false, timeout: REQUEST_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
  },

  async openAppSettings() {
    // A page cannot open the browser's site settings. Asking once more lets the browser
    // show its blocked-location indicator, from which the driver can allow it.
    await webGeolocation.requestPermission();
  },

  current(settings: StreamSettings) {
    const g = api();
    if (!g) return Promise.reject(new Error('geolocation unavailable'));
    return new Promise<PositionFix>((resolve, reject) => {
      g.getCurrentPosition((p) => resolve(toFix(p)), (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
        { enableHighAccuracy: settings.accuracy === 'high', maximumAge: CURRENT_MAX_AGE_MS, timeout: REQUEST_TIMEOUT_MS });
    });
  },

  watch(settings: StreamSettings, onFix: (f: PositionFix) => void, onError?: (e: unknown) => void) {
    const g = api();
    if (!g) throw new Error('geolocation unavailable');
    const pass = fixGate(settings);
    const opts = { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 };
    const id = g.watchPosition(
      (p) => { const f = toFix(p); if (pass(f)) onFix(f); },
      (e) => { onError?.(e); },
      opts,
    );
    // The browser pauses the stream while the page is hidden; back in front, a fix is taken
    // at once and delivered whatever the interval and the distance moved.
    let open = true;
    const onVisible = () => {
      if (!open || document.visibilityState !== 'visible') return;
      g.getCurrentPosition((p) => { if (open) { const f = toFix(p); if (pass(f, true)) onFix(f); } }, () => {}, { ...opts, timeout: REQUEST_TIMEOUT_MS });
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    return () => {
      open = false;
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
      g.clearWatch(id);
    };
  },
};
