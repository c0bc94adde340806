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
