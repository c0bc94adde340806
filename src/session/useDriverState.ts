// Screens subscribe to the driver state's changes through this hook.
import { useSyncExternalStore } from 'react';
import { DriverState } from './driverState';

/**
 * The state's changes for the screens, once per frame at most: at a session's start its
 * listeners answer one after the other, each in a task of its own, and every answer would
 * otherwise draw the whole home screen again. A hidden page draws within 100 ms. The screens
 * draw in a task of their own right after the frame: drawn inside the frame, their work and
 * the browser's layout of it would make one long task, and the page would not answer a tap
 * for all of it.
 */
const perFrame = new WeakMap<DriverState, (changed: () => void) => () => void>();

function frameSubscribe(s: DriverState): (changed: () => void) => () => void {
  const known = perFrame.get(s);
  if (known) return known;
  const listeners = new Set<() => void>();
  let off: (() => void) | null = null;
  let queued = false;
  const flush = () => {
    if (!queued) return;
    queued = false;
    for (const l of [...listeners]) l();
  };
  const changed = () => {
    if (queued) return;
    queued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
    setTimeout(flush, 100);
  };
  const subscribe = (l: () => void) => {
    listeners.add(l);
    off ??= s.subscribe(changed);
    return () => {
      listeners.delete(l);
      if (listeners.size === 0 && off) { off(); off = null; }
    };
  };
  perFrame.set(s, subscribe);
  return subscribe;
}

/** Subscribes a component to the changes of the driver state (see frameSubscribe); returns the instance. */
export function useDriverState(ds?: DriverState): DriverState {
  const s = ds ?? DriverState.I;
  useSyncExternalStore(frameSubscribe(s), s.getVersion, s.getVersion);
  return s;
}
