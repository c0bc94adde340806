// Whether this phone had an account signed in when the app last ran. The page reads it before
// any script of its own has loaded, to choose when the home screen's code starts loading: at
// once for a signed-in start, once the login screen is drawn otherwise (the two would share a
// slow connection). A hint only: the authentication client decides who is signed in.
import { isMap, type Doc } from '../shared/core';

export const SIGNED_IN_HINT = 'melvo.signedIn';

export function keepSignedInHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else {
      for (const k of [SIGNED_IN_HINT, KEPT_HOME, HOME_TAB, KEPT_CONFIG, KEPT_DRIVER]) localStorage.removeItem(k);
    }
  } catch { /* storage unavailable: every start loads as a first one */ }
}

export function signedInHint(): boolean {
  try { return localStorage.getItem(SIGNED_IN_HINT) === '1'; } catch { return false; }
}

/** The weights of the font that the home screen uses; a signed-in start loads them first (see the build's shell plugin). */
export const HOME_FONT_WEIGHTS = [400, 600, 700];

/** The id of the page's template of the home screen's preloads (see the build's shell plugin). */
export const PRELOAD_TEMPLATE = 'mv-preload';

/** Starts the preloads the page keeps in its template, once. */
export function addPreloads(): void {
  const t = document.getElementById(PRELOAD_TEMPLATE);
  if (!(t instanceof HTMLTemplateElement)) return;
  document.head.append(t.content);
  t.remove();
}

/** Resolves after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// The home screen as this phone last showed it (its markup and the style rules it uses). A
// signed-in start shows it, inert, over the page before any script of its own has loaded, and
// the live home screen takes its place once it has the session's orders. A frame only: it
// holds no order, connection state or banner of the last visit (those may have changed since),
// and it goes with the sign-out.
export const KEPT_HOME = 'melvo.keptHome';
/** The pictures of another make (an older build's held orders) are not shown. */
export const KEPT_HOME_KIND = 3;
/** The id of the picture's element; its style element's id adds "-css". */
export const KEPT_HOME_COVER = 'mv-kept-home';
/** An older picture is not shown: the phone's cached orders are all it could say. */
export const KEPT_HOME_MAX_AGE_MS = 12 * 3600_000;

/** `html`: the frame's markup, drawn by the page's style sheet. */
export interface KeptHome { v: number; at: number; html: string }

// The restaurant's settings and the driver's branch as the session last read them: the next
// start draws its first cards with them and reads its orders before the two documents.
export const KEPT_CONFIG = 'melvo.keptConfig';

/** A copy kept as JSON under `key`; null when there is none or it does not parse. */
function readKept(key: string): unknown {
  try { return JSON.parse(localStorage.getItem(key) ?? 'null'); } catch { return null; }
}

/** Keeps `value` as JSON under `key`, written only when it changed. */
function keepCopy(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (localStorage.getItem(key) !== text) localStorage.setItem(key, text);
  } catch { /* full or unavailable: the next start reads the database's copies */ }
}

export const keptConfig = {
  read(branchId: string): { settings: Doc; branch: Doc | null } | null {
    const k = readKept(KEPT_CONFIG);
    if (!isMap(k) || k.branchId !== branchId || !isMap(k.settings)) return null;
    return { settings: k.settings, branch: isMap(k.branch) ? k.branch : null };
  },
  keep(branchId: string, c: { settings: Doc; branch: Doc | null }): void {
    keepCopy(KEPT_CONFIG, { branchId, settings: c.settings, branch: c.branch });
  },
};

// The driver document of the account last let in: the next start decides with it at once,
// without waiting for the database client to open its copy; the server decides right after.
export const KEPT_DRIVER = 'melvo.keptDriver';

export const keptDriver = {
  /** The copy for this account; null when the phone kept none, or one of another account. */
  read(email: string): Doc | null {
    const k = readKept(KEPT_DRIVER);
    return isMap(k) && k.email === email && isMap(k.doc) ? k.doc : null;
  },
  keep(email: string, d: Doc): void {
    keepCopy(KEPT_DRIVER, { email, doc: d });
  },
  drop(): void {
    try { localStorage.removeItem(KEPT_DRIVER); } catch { /* unavailable: nothing was kept */ }
  },
};

// The home screen's list the driver last chose: the next start opens on it.
export const HOME_TAB = 'melvo.homeTab';

export function keptTab(): number {
  try {
    const t = Number(localStorage.getItem(HOME_TAB));
    return t === 1 || t === 2 ? t : 0;
  } catch { return 0; }
}

export function keepTab(tab: number): void {
  try { localStorage.setItem(HOME_TAB, String(tab)); } catch { /* the next start opens on the first list */ }
}

export function keptHomeShown(): boolean {
  return document.getElementById(KEPT_HOME_COVER) !== null;
}

/** Takes the picture away: the live screen shows, or start-up showed something else. */
export function dropKeptHome(): void {
  document.getElementById(KEPT_HOME_COVER)?.remove();
}

export function keepHome(k: KeptHome): void {
  try { localStorage.setItem(KEPT_HOME, JSON.stringify(k)); } catch { /* full or unavailable: the next start has none */ }
}
