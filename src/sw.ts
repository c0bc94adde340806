/// <reference lib="webworker" />
// The service worker: shows the app's notifications for both contexts (through its
// registration), delivers taps and "accept" to an open window or opens one with the answer,
// and records "ignore" by itself without opening the app.
//
// Sections: lifecycle, notification answers, ring pushes, background ignore. An app-shell cache belongs in
// a section of its own; it must leave the launch cache (LAUNCH_CACHE) alone.
import { initializeApp, getApps } from 'firebase/app';
import { getFirestore, connectFirestoreEmulator, deleteDoc, doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { initializeAuth, indexedDBLocalPersistence, connectAuthEmulator, type Auth } from 'firebase/auth/web-extension';
import { config, firebaseOptions, hostPort } from './platform/config';
import { notificationBg, type BgAnswerContext } from './sw/notificationBg';
import {
  cleanAnswer, LAUNCH_CACHE, LAUNCH_PARAM, LAUNCH_PATH, SW_ANSWER, SW_CLOSE, SW_CLOSED, shownBy, type NotificationAnswer,
} from './platform/notifications';
import { shellActivate, shellFetch, shellInstall } from './sw/shell';
import { answerAuthKeyChanged } from './sw/authAnswer';
import { onRingPush } from './sw/push';
import { PUSH_SUBS, pushSubFields, pushSubId, pushSubData } from './shared/pushSubFields';
import { pushOf } from './platform/push.web';

declare const self: ServiceWorkerGlobalScope;

/** Keeps the worker alive for `p`; a synthetic event cannot be extended, the work runs anyway. */
function keep(e: ExtendableEvent, p: Promise<unknown>): void {
  try { e.waitUntil(p); } catch { /* untrusted event */ }
}

// ---- lifecycle ------------------------------------------------------------------------

self.addEventListener('install', (e) => { keep(e, self.skipWaiting()); });
self.addEventListener('activate', (e) => { keep(e, self.clients.claim()); });

// ---- app shell (src/sw/shell.ts) --------------------------------------------------------

self.addEventListener('install', (e) => { shellInstall(e); });
self.addEventListener('activate', (e) => { shellActivate(e); });
self.addEventListener('fetch', (e) => { shellFetch(e); });

// ---- notification answers -------------------------------------------------------------

async function windows(): Promise<WindowClient[]> {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
}

async function tellClosed(tag: string): Promise<void> {
  for (const w of await windows()) w.postMessage({ type: SW_CLOSED, tag });
}

/** Hands the answer to a running window, or opens the app with it as its launch details. */
async function deliver(answer: NotificationAnswer): Promise<void> {
  const all = await windows();
  const win = all.find((w) => w.focused) ?? all.find((w) => w.visibilityState === 'visible') ?? all[0];
  if (win) {
    try { await win.focus(); } catch { /* focusing needs a user's tap */ }
    win.postMessage({ type: SW_ANSWER, answer });
    return;
  }
  // The answer waits in our own cache under a random key; the address carries only the key.
  const nonce = crypto.randomUUID();
  const cache = await caches.open(LAUNCH_CACHE);
  await cache.put(new Request(LAUNCH_PATH + nonce), new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } }));
  await self.clients.openWindow(`/?${LAUNCH_PARAM}=${nonce}`);
}

/** Tag of the background service's permanent notification (Notify's SERVICE_ID). */
const SERVICE_TAG = '888';

/** Brings the app forward without an answer. */
async function showApp(): Promise<void> {
  const [win] = await windows();
  if (win) { try { await win.focus(); } catch { /* needs a user's tap */ } return; }
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (e) => {
  const n = e.notification;
  // The permanent notice stays while the service runs; a tap only opens the app.
  if (n.tag === SERVICE_TAG) { keep(e, showApp().catch(() => {})); return; }
  const data = (n.data ?? {}) as { payload?: unknown };
  const answer = cleanAnswer({ action: e.action || undefined, payload: data.payload ?? undefined });
  n.close();
  const work: Promise<unknown>[] = [tellClosed(n.tag)];
  if (answer?.action === 'ignore') work.push(notificationBg(answer, bgContext));
  else if (answer) work.push(deliver(answer));
  keep(e, Promise.all(work).catch(() => {}));
});

self.addEventListener('notificationclose', (e) => {
  keep(e, tellClosed(e.notification.tag).catch(() => {}));
});

// A window closes one of the app's notifications through us: its own request may not finish
// when the window is being closed. Only what was shown before the window asked: a closing
// window's message can arrive after a ring push has raised the same tag again. The sign-in
// client's messages get their answer first (src/sw/authAnswer.ts).
self.addEventListener('message', (e) => {
  if (answerAuthKeyChanged(e)) return;
  const m = e.data as { type?: unknown; tag?: unknown; at?: unknown } | null;
  if (!m || typeof m !== 'object' || m.type !== SW_CLOSE || typeof m.tag !== 'string') return;
  const tag = m.tag;
  const at = typeof m.at === 'number' ? m.at : Infinity;
  keep(e, self.registration.getNotifications({ tag }).then((ns) => { for (const n of ns) if (shownBy(n, at)) n.close(); }).catch(() => {}));
});

// ---- ring pushes from the server (src/sw/push.ts) ----------------------------------------

self.addEventListener('push', (e) => {
  let data: unknown = null;
  try { data = e.data?.json(); } catch { /* not ours */ }
  keep(e, onRingPush({
    getNotifications: (f) => self.registration.getNotifications(f),
    showNotification: (t, o) => self.registration.showNotification(t, o),
    windows,
    tellClosed,
  }, data).catch(() => {}));
});

// The browser renewed the subscription by itself: store the new one for the signed-in driver.
self.addEventListener('pushsubscriptionchange', (e) => {
  const ev = e as Event & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null };
  keep(ev as unknown as ExtendableEvent, renewPushSub(ev.oldSubscription ?? null, ev.newSubscription ?? null).catch(() => {}));
});

async function renewPushSub(old: PushSubscription | null, fresh: PushSubscription | null): Promise<void> {
  const c = bgContext();
  const email = (await c.email())?.toLowerCase();
  if (!email) return;
  const sub = pushSubData(fresh?.toJSON()) ?? await pushOf(async () => self.registration, () => true).subscribe(config.vapidPublicKey);
  if (!sub) return;
  const branchId = (await getDoc(doc(c.db, 'drivers', email))).get('branchId');
  await setDoc(doc(c.db, PUSH_SUBS, await pushSubId(sub.endpoint)), pushSubFields(email, typeof branchId === 'string' ? branchId : '', sub, serverTimestamp()));
  const gone = pushSubData(old?.toJSON());
  if (gone && gone.endpoint !== sub.endpoint) await deleteDoc(doc(c.db, PUSH_SUBS, await pushSubId(gone.endpoint))).catch(() => {});
}

// ---- background ignore ----------------------------------------------------------------

let bg: BgAnswerContext | null = null;

/** The lite database client and the page's signed-in account (same app name, same storage). */
function bgContext(): BgAnswerContext {
  if (bg) return bg;
  const app = getApps()[0] ?? initializeApp(firebaseOptions());
  const db = getFirestore(app);
  const auth: Auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (config.firestoreEmulator) { const [h, p] = hostPort(config.firestoreEmulator); connectFirestoreEmulator(db, h, p); }
  if (config.authEmulator) connectAuthEmulator(auth, `http://${config.authEmulator}`, { disableWarnings: true });
  bg = {
    db,
    async email() {
      await auth.authStateReady();
      return auth.currentUser?.email ?? null;
    },
  };
  return bg;
}

export {};
