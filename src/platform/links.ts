// The URL launcher: opens a link in another application (maps, dialler, chat).

const ALLOWED = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/** The parsed link when its scheme may leave the app, else null. */
export function launchable(url: string): URL | null {
  try {
    const u = new URL(url);
    return ALLOWED.has(u.protocol) ? u : null;
  } catch {
    return null;
  }
}

/**
 * Opens the link outside the app. False when the link is refused (unparsable, or a scheme
 * such as javascript: or data: that would run inside the app) or the launch throws.
 */
export function openUrl(url: string): boolean {
  const u = launchable(url);
  if (!u) return false;
  try {
    window.open(u.href, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
