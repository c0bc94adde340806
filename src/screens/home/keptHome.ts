// The picture of the home screen that the next signed-in start shows before its scripts have
// loaded (see KEPT_HOME), and the live screen taking its place.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { clock } from '../../shared/clock';
import { KEPT_HOME_KIND, dropKeptHome, keepHome, keptHomeShown, type KeptHome } from '../../session/startHint';
import { afterDraw, onPageGone, webLifecycle } from '../../platform/lifecycle';
import type { DriverState } from '../../session/driverState';

/** How long the picture may stand for a live screen that has not got its orders yet. */
const KEPT_HOME_WAIT_MS = 4000;

// Ids would clash with the live screen's, and the data attributes are what code and tests look
// elements up by; labelling references point at ids.
const DROPPED = /^(id|for|data-.*|aria-(labelledby|describedby|controls|owns|activedescendant))$/;
// The home screen marks what the picture leaves out, what may have changed since: the
// connection, banners and notices (data-unkept), the tabs' counts (data-kept-text holds the
// bare label) and the list's content (data-kept-list).
const UNKEPT = 'data-unkept';
const KEPT_TEXT = 'data-kept-text';
const KEPT_LIST = 'data-kept-list';

/**
 * The frame of `screen` (header, switches, the day's figures, the list tabs) without what it
 * marks as unkept, the tabs without their counts, the list a progress circle. Its classes are
 * the page's style sheet's.
 */
function takeKeptHome(screen: HTMLElement, now = Date.now()): KeptHome {
  const copy = screen.cloneNode(true) as HTMLElement;
  copy.querySelectorAll(`[${UNKEPT}]`).forEach((e) => e.remove());
  copy.querySelectorAll(`[${KEPT_TEXT}]`).forEach((e) => { e.textContent = e.getAttribute(KEPT_TEXT); });
  copy.querySelectorAll(`[${KEPT_LIST}]`).forEach((list) => {
    const wait = list.ownerDocument.createElement('div');
    wait.style.cssText = 'display:flex;justify-content:center;padding:48px 0';
    wait.innerHTML = '<div class="fs-spin"></div>';
    list.replaceChildren(wait);
    list.removeAttribute('aria-label');
  });
  for (const el of [copy, ...copy.querySelectorAll('*')]) {
    for (const a of [...el.attributes]) if (DROPPED.test(a.name)) el.removeAttribute(a.name);
  }
  return { v: KEPT_HOME_KIND, at: now, html: copy.outerHTML };
}

/**
 * Keeps the picture of the screen in `ref` up to date, and tells whether the live screen may
 * show: at once without a picture; with one, once the session's first orders have come (or a
 * few seconds at most), and the picture goes in the same drawing.
 */
export function useKeptHome(ref: RefObject<HTMLElement | null>, s: DriverState): boolean {
  const [covered] = useState(keptHomeShown);
  const [waited, setWaited] = useState(false);
  const live = !covered || s.ordersIn || waited;

  useEffect(() => {
    if (live) return;
    const t = clock.setTimeout(() => setWaited(true), KEPT_HOME_WAIT_MS);
    return () => clock.clearTimeout(t);
  }, [live]);
  // Before the browser paints: the picture and the live screen are never shown together.
  useLayoutEffect(() => { if (live) dropKeptHome(); }, [live]);

  // Taken at an idle moment after the screen has changed, and when the driver leaves the app
  // only if it changed since: leaving stays quick.
  const shown = live && s.ordersIn;
  useEffect(() => {
    const screen = ref.current;
    if (!shown || !screen) return;
    let changed = true;
    let queued = false;
    const keep = () => {
      if (!changed || !ref.current) return;
      changed = false;
      keepHome(takeKeptHome(ref.current));
    };
    const later = () => {
      if (queued) return;
      queued = true;
      afterDraw(() => { queued = false; keep(); });
    };
    const watch = new MutationObserver(() => { changed = true; later(); });
    watch.observe(screen, { subtree: true, childList: true, characterData: true, attributes: true });
    later();
    const offPage = onPageGone(keep, () => {});
    const offFront = webLifecycle.subscribe((fg) => { if (!fg) keep(); });
    return () => { watch.disconnect(); offPage(); offFront(); };
  }, [shown, ref]);
  return live;
}
