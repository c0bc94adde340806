// What the tabs of one browser profile share about the background service: a lock, so that
// exactly one tab hosts it (the next one in line takes over when that tab closes), and a
// channel on which every tab tells whether its screens ring by themselves and the hosting
// tab passes the service's positions on.

const LOCK_NAME = 'melvo-bg-service';
const CHANNEL_NAME = 'melvo-screens';
/** A tab that said nothing for this long counts as gone (tabs repeat their flag every 15 s). */
export const TAB_SILENT_MS = 40000;

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, cb: (lock: unknown) => Promise<void>): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const n = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
  return n ?? null;
}

/**
 * Runs `body` while this tab holds the profile's service lock, and keeps the lock until `body`
 * ends. When another tab holds it, `onBusy` is called and the tab waits in line. Returns a
 * function that leaves the line (a running body is ended by its own means). Without Web
 * Locks every tab runs its own body.
 */
export function holdServiceLock(body: () => Promise<void>, onBusy: () => void): () => void {
  const locks = lockManager();
  if (!locks) { void body().catch(() => {}); return () => {}; }
  const ac = new AbortController();
  const run = async () => { try { await body(); } catch { /* the lock is let go all the same */ } };
  void locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
    if (lock) { await run(); return; }
    onBusy();
    await locks.request(LOCK_NAME, { signal: ac.signal }, run).catch(() => { /* left the line */ });
  }).catch(() => {});
  return () => ac.abort();
}

/** Runs `cb` only when no tab of this profile holds the service lock. */
export function whenNoServiceRuns(cb: () => void): void {
  const locks = lockManager();
  if (!locks) { cb(); return; }
  void locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => { if (lock) cb(); }).catch(() => {});
}

export type TabMessage =
  | { kind: 'fg'; tab: string; fg: boolean }
  | { kind: 'bye'; tab: string }
  | { kind: 'pos'; lat: number; lng: number };

export interface TabChannel {
  readonly tab: string;
  post(m: TabMessage): void;
  on(cb: (m: TabMessage) => void): () => void;
}

let shared: TabChannel | null = null;

/** This tab's end of the profile-wide channel (a no-op where BroadcastChannel is missing). */
export function tabChannel(): TabChannel {
  if (shared) return shared;
  const tab = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Math.random());
  const listeners = new Set<(m: TabMessage) => void>();
  let ch: BroadcastChannel | null = null;
  try { ch = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(CHANNEL_NAME) : null; } catch { ch = null; }
  ch?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as TabMessage | null;
    if (!m || typeof m !== 'object' || typeof (m as { kind?: unknown }).kind !== 'string') return;
    for (const l of [...listeners]) { try { l(m); } catch { /* one listener's fault */ } }
  });
  shared = {
    tab,
    post(m) { try { ch?.postMessage(m); } catch { /* channel closed */ } },
    on(cb) { listeners.add(cb); return () => { listeners.delete(cb); }; },
  };
  return shared;
}

/**
 * The other tabs' foreground flags as the hosting tab keeps them: whether any other tab's
 * screens ring by themselves. `changed` is called whenever that answer may have changed.
 */
export function otherTabsInFront(now: () => number, changed: () => void): { any(): boolean; close(): void } {
  const ch = tabChannel();
  const seen = new Map<string, { fg: boolean; at: number }>();
  const off = ch.on((m) => {
    if (m.kind === 'fg' && typeof m.tab === 'string' && m.tab !== ch.tab) { seen.set(m.tab, { fg: m.fg === true, at: now() }); changed(); }
    if (m.kind === 'bye' && typeof m.tab === 'string') { seen.delete(m.tab); changed(); }
  });
  return {
    any() {
      const t = now();
      for (const [tab, v] of seen) {
        if (t - v.at > TAB_SILENT_MS) { seen.delete(tab); continue; }
        if (v.fg) return true;
      }
      return false;
    },
    close: off,
  };
}
