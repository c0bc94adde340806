// Finds (and on a fresh machine installs) Debian's chromium for the browser tests, and a colour
// emoji font for what the app shows (🔔, ✅, 🛵). We never download a browser of our own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { aptInstall, canApt, onPath } from './apt.mjs';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** Returns the chromium path, installing Debian's package when missing and running as root. */
export function ensureChromium() {
  let p = findChromium();
  if (p) return p;
  if (canApt()) {
    aptInstall(['chromium']);
    p = findChromium();
  }
  return p;
}

/** Flags that keep chromium from calling out on a closed network. */
export const chromiumArgs = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--disable-default-apps', '--metrics-recording-only',
];

export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

/** True when a font has the emoji the app shows; null when fontconfig cannot say. */
export function hasEmojiFont() {
  try {
    return execFileSync('fc-list', [':charset=1f514 1f6f5 2705', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch { return null; }
}

/** Debian's colour emoji font, installed when missing and running as root; false when still missing. */
export function ensureEmojiFont() {
  if (hasEmojiFont() !== false) return true;
  if (canApt()) aptInstall([EMOJI_FONT_PACKAGE]);
  return hasEmojiFont() !== false;
}
