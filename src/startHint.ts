// Whether this phone had an account signed in when the app last ran. The page reads it before
// any script of its own has loaded, to choose when the home screen's code starts loading: at
// once for a signed-in start, once the login screen is drawn otherwise (the two would share a
// slow connection). A hint only: the authentication client decides who is signed in.
export const SIGNED_IN_HINT = 'melvo.signedIn';

export function keepSignedInHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else localStorage.removeItem(SIGNED_IN_HINT);
  } catch { /* storage unavailable: every start loads as a first one */ }
}

export function signedInHint(): boolean {
  try { return localStorage.getItem(SIGNED_IN_HINT) === '1'; } catch { return false; }
}

/** The id of the page's template of the home screen's preloads (see the build's shell plugin). */
export const PRELOAD_TEMPLATE = 'mv-preload';

/** Starts the preloads the page keeps in its template, once; the page does it itself for a signed-in start. */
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
