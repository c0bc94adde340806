// The page's notification tray: notifications are shown and closed through the service
// worker's registration (the only way to get action buttons on the web), answers arrive
// as messages from the service worker, and the insistent ring is the ring sound looping
// on the page while its notification is up.
import { createAudioPlayer, type AudioPlayer } from './audio';
import {
  cleanAnswer, LAUNCH_CACHE, LAUNCH_PARAM, LAUNCH_PATH, SW_ANSWER, SW_CLOSE, SW_CLOSED, shownBy,
  type Notifications, type NotificationAction, type NotificationAnswer, type ShowOptions,
} from './notifications';

const RING_ASSET = 'ring.wav';

function env(): { DEV?: boolean; BASE_URL?: string } {
  return (import.meta as unknown as { env?: { DEV?: boolean; BASE_URL?: string } }).env ?? {};
}

/** Where the service worker is served: the built file at the root, the module source in development. */
export function serviceWorkerScript(): { url: string; type: WorkerType } {
  return env().DEV ? { url: '/src/sw.ts', type: 'module' } : { url: '/sw.js', type: 'module' };
}

export type WebNotificationOptions = NotificationOptions & { actions?: NotificationAction[]; vibrate?: number[]; renotify?: boolean };

/** What a registration's showNotification gets for notification `id` (the page's and the service worker's own). */
export function notificationOptions(id: number, s: ShowOptions): WebNotificationOptions {
  const options: WebNotificationOptions = {
    tag: String(id),
    body: s.body,
    data: { payload: s.payload ?? null },
    requireInteraction: s.requireInteraction ?? false,
    silent: s.silent ?? false,
    icon: (env().BASE_URL ?? '/') + 'icons/icon-192.png',
  };
  if (s.actions?.length) options.actions = s.actions.map((a) => ({ action: a.action, title: a.title }));
  if (s.vibrate && !s.silent) options.vibrate = s.vibrate;
  if (s.renotify && !s.silent) options.renotify = true;
  return options;
}

function hasServiceWorker(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
/** The registration once known, for work that cannot wait (a page that is leaving). */
let knownRegistration: ServiceWorkerRegistration | null = null;

/** Registers the service worker once per page and resolves when it is active. */
export function swRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  registration = (async () => {
    if (!hasServiceWorker()) return null;
    try {
      const { url, type } = serviceWorkerScript();
      const reg = await navigator.serviceWorker.register(url, { type, scope: '/' });
      await activated(reg);
      knownRegistration = reg;
      return reg;
    } catch {
      return null;
    }
  })();
  return registration;
}

/** The registration that the browser already has for the site, without waiting for an install. */
async function existingRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!hasServiceWorker()) return null;
  try { return (await navigator.serviceWorker.getRegistration('/')) ?? null; } catch { return null; }
}

function activated(reg: ServiceWorkerRegistration): Promise<void> {
  if (reg.active) return Promise.resolve();
  return new Promise((resolve) => {
    const w = reg.installing ?? reg.waiting;
    if (!w) { resolve(); return; }
    const check = () => {
      if (w.state === 'activated' || w.state === 'redundant' || reg.active) { w.removeEventListener('statechange', check); resolve(); }
    };
    w.addEventListener('statechange', check);
    check();
  });
}

let launchRead = false;

/** Reads (once per page) the answer that opened this window and removes its trace from the address. */
async function readLaunch(): Promise<NotificationAnswer | null> {
  if (launchRead || typeof location === 'undefined') return null;
  launchRead = true;
  const url = new URL(location.href);
  const nonce = url.searchParams.get(LAUNCH_PARAM);
  if (!nonce) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  try { history.replaceState(history.state, '', url.pathname + url.search + url.hash); } catch { /* keep the address */ }
  // Only an answer that our service worker left under this nonce counts: a link that
  // merely carries the parameter cannot act on the driver's behalf.
  if (!/^[A-Za-z0-9-]{8,64}$/.test(nonce) || typeof caches === 'undefined') return null;
  try {
    const cache = await caches.open(LAUNCH_CACHE);
    const key = LAUNCH_PATH + nonce;
    const hit = await cache.match(key);
    if (!hit) return null;
    await cache.delete(key);
    return cleanAnswer(await hit.json());
  } catch {
    return null;
  }
}

export interface WebNotificationsOptions { player?: AudioPlayer }

export function webNotifications(o: WebNotificationsOptions = {}): Notifications {
  const listeners = new Set<(a: NotificationAnswer) => void>();
  const ringing = new Set<string>();
  let player: AudioPlayer | null = o.player ?? null;
  let listening = false;

  const sound = (): AudioPlayer => {
    if (!player) { player = createAudioPlayer(); }
    player.setLooping(true);
    return player;
  };
  const stopLoop = (tag: string) => {
    if (ringing.delete(tag) && ringing.size === 0) void player?.stop();
  };

  const listen = () => {
    if (listening || !hasServiceWorker()) return;
    listening = true;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: unknown; answer?: unknown; tag?: unknown } | null;
      if (!m || typeof m !== 'object') return;
      if (m.type === SW_CLOSED && typeof m.tag === 'string') stopLoop(m.tag);
      if (m.type === SW_ANSWER) {
        const a = cleanAnswer(m.answer);
        if (a) for (const l of [...listeners]) l(a);
      }
    });
    try { navigator.serviceWorker.startMessages(); } catch { /* delivered once the page has loaded */ }
  };

  return {
    async init() {
      listen();
      // Start-up does not wait for the service worker to install (it may be fetching the app
      // shell); showing a notification waits for it.
      void swRegistration();
    },

    async requestPermission() {
      if (typeof Notification === 'undefined') return;
      try { await Notification.requestPermission(); } catch { /* refusals are not reported */ }
    },

    // The web has no separate full-screen permission.
    async requestFullScreenPermission() {},

    async show(id: number, s: ShowOptions) {
      const tag = String(id);
      const reg = await swRegistration();
      if (!reg) return;
      await reg.showNotification(s.title, notificationOptions(id, s));
      if (s.insistentSound) {
        ringing.add(tag);
        await sound().play(RING_ASSET);
      }
    },

    async cancel(id: number) {
      const tag = String(id);
      stopLoop(tag);
      // Posted at once: it reaches the service worker even when this page is being closed.
      const at = Date.now();
      try { knownRegistration?.active?.postMessage({ type: SW_CLOSE, tag, at }); } catch { /* worker gone */ }
      // Only an active worker can have shown one: a first visit, whose worker is still
      // installing the app shell, has nothing to close and does not wait for the install.
      const reg = knownRegistration ?? await existingRegistration();
      if (!reg?.active) return;
      const shown = await reg.getNotifications({ tag });
      for (const n of shown) if (shownBy(n, at)) n.close();
    },

    silence() {
      ringing.clear();
      void player?.stop();
    },

    launchDetails: readLaunch,

    onAnswer(cb) {
      listen();
      listeners.add(cb);
      return () => { listeners.delete(cb); };
    },
  };
}
