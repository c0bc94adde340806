// One Firestore emulator and one Auth emulator for the whole run; every test file
// works in its own demo- project, so files never see each other's data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { startEmulators } from '../tools/emulators.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreHost: string;
    grpcHost: string;
    authHost: string;
  }
}

export default async function setup(project: TestProject) {
  // Every project runs under the app's access rules unless a test file opts out.
  const setting = process.env.MELVO_RULES;
  const rules = setting === 'none' ? undefined : (setting || fileURLToPath(new URL('../firestore.rules', import.meta.url)));
  const emu = await startEmulators({ quiet: true, rules });
  project.provide('firestoreHost', emu.firestoreHost);
  project.provide('grpcHost', emu.grpcHost);
  project.provide('authHost', emu.authHost);
  // The run's temporary files (the push receiver's certificate), removed with the run: the
  // workers that make them may end without an exit event of their own.
  const runDir = mkdtempSync(join(tmpdir(), 'melvo-test-'));
  process.env.MELVO_TEST_TMP = runDir;
  return async () => {
    rmSync(runDir, { recursive: true, force: true });
    // Told so that a slow run can be traced to the emulator's faults.
    const resets = emu.relayResets();
    if (resets > 0) process.stderr.write(`gRPC relay: ${resets} stream(s) ended on a fault of the emulator; their clients reconnected\n`);
    const waits = emu.relayGateTimeouts();
    if (waits > 0) process.stderr.write(`gRPC relay: ${waits} listen set-up(s) or write(s) went unanswered for the whole hold time\n`);
    await emu.stop();
  };
}
