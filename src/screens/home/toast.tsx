// Short messages at the foot of the screen: one at a time, a new one replaces the one shown.
import { useEffect, useSyncExternalStore } from 'react';
import { clock } from '../../shared/clock';

export const TOAST_MS = 4000;

interface Shown { key: number; text: string; open: boolean }

let shown: Shown | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function emit() { for (const l of listeners) l(); }

/** Shows a short message, removing the one currently shown. */
export function toast(text: string): void {
  shown = { key: ++seq, text, open: true };
  emit();
}

function close(key: number) {
  if (shown && shown.key === key) { shown = { ...shown, open: false }; emit(); }
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => { listeners.delete(l); };
}

/** The place where toasts appear; the home screen mounts it once. */
export function ToastHost() {
  const t = useSyncExternalStore(subscribe, () => shown);
  // Messages belong to the screen that showed them.
  useEffect(() => () => { shown = null; }, []);
  useEffect(() => {
    if (!t?.open) return;
    const h = clock.setTimeout(() => close(t.key), TOAST_MS);
    return () => clock.clearTimeout(h);
  }, [t]);
  if (!t?.open) return null;
  return (
    <div className="hk-toast" data-testid="toast">
      <div key={t.key} role="alert">{t.text}</div>
    </div>
  );
}
