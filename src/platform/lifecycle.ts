// The app's lifecycle as far as the screens care: in front (resumed) or not.

export interface Lifecycle {
  /** True while the app's screens are in front. */
  isForeground(): boolean;
  /** Called on every change; returns the unsubscribe function. */
  subscribe(cb: (foreground: boolean) => void): () => void;
}

let override: boolean | null = null;
const overrideListeners = new Set<() => void>();

/** Tests drive the foreground state by hand; null hands it back to the page visibility. */
export function overrideForeground(fg: boolean | null): void {
  override = fg;
  for (const l of [...overrideListeners]) l();
}

function visible(): boolean {
  return typeof document === 'undefined' ? true : document.visibilityState === 'visible';
}

export const webLifecycle: Lifecycle = {
  isForeground: () => override ?? visible(),
  subscribe(cb) {
    let last = webLifecycle.isForeground();
    const check = () => {
      const fg = webLifecycle.isForeground();
      if (fg !== last) { last = fg; cb(fg); }
    };
    overrideListeners.add(check);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', check);
    return () => {
      overrideListeners.delete(check);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', check);
    };
  },
};

/**
 * The page going away (`pagehide`: closed, reloaded, or put in the back-forward cache) or
 * being frozen (`freeze`), and coming back (`pageshow` from the cache, `resume`). Returns
 * the unsubscribe function. The handlers run while the page can still post messages.
 */
export function onPageGone(gone: () => void, back: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onHide = () => { try { gone(); } catch { /* the page is leaving */ } };
  const onShow = (e: Event) => {
    if (e.type === 'pageshow' && !(e as PageTransitionEvent).persisted) return;
    try { back(); } catch { /* next event tries again */ }
  };
  window.addEventListener('pagehide', onHide);
  document.addEventListener('freeze', onHide);
  window.addEventListener('pageshow', onShow);
  document.addEventListener('resume', onShow);
  return () => {
    window.removeEventListener('pagehide', onHide);
    document.removeEventListener('freeze', onHide);
    window.removeEventListener('pageshow', onShow);
    document.removeEventListener('resume', onShow);
  };
}

/** Longest wait for an idle moment: a busy or hidden page still gets its turn. */
const IDLE_WAIT_MS = 1500;

/** Calls back at the page's next idle moment, after what is pending has been drawn. */
export function afterDraw(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(() => fn(), { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 0);
}
