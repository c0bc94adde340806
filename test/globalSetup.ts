// One Firestore emulator and one Auth emulator for the whole run; every test file
// works in its own demo- project, so files never see each other's data.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { startEmulators } from '../tools/emulators.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreHost: string;
    authHost: string;
  }
}

export default async function setup(project: TestProject) {
  const emu = await startEmulators({ quiet: true, rules: process.env.MELVO_RULES || undefined });
  project.provide('firestoreHost', emu.firestoreHost);
  project.provide('authHost', emu.authHost);
  return async () => { await emu.stop(); };
}
