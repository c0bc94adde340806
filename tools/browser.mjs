// Finds (and on a fresh machine installs) Debian's chromium for the browser tests.
// We never download a browser of our own.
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
