// What a fresh machine lacks, installed from Debian's package manager when we run as root
// (never a download of our own), or else the command that installs it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The path of `name` on PATH, or null. */
export function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch { return null; }
}

/** True when this process may install packages itself. */
export function canApt() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

/** apt-get install of `packages`, once more after an update of the package lists when it fails. */
export function aptInstall(packages) {
  console.log(`[setup] installing ${packages.join(', ')} with apt-get …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  if (install().status === 0) return true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return install().status === 0;
}

export const FIRESTORE_EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';
export const JAVA_PACKAGE = 'openjdk-17-jre-headless';

/**
 * What to do about the Firestore emulator from facts about the machine: `install` lists the
 * packages to install now (empty: nothing to do, or not allowed to), `command` is what the
 * user has to run when something is missing and we may not install it.
 * @param {{jar: boolean, java: boolean, root: boolean, apt: boolean}} facts
 * @returns {{install: string[], command: string | null}}
 */
export function firestoreEmulatorPlan({ jar, java, root, apt }) {
  const missing = [...(jar ? [] : [FIRESTORE_EMULATOR_PACKAGE]), ...(java ? [] : [JAVA_PACKAGE])];
  if (missing.length === 0) return { install: [], command: null };
  if (root && apt) return { install: missing, command: null };
  return { install: [], command: `${root ? '' : 'sudo '}apt-get install -y ${missing.join(' ')}` };
}
