// Shared pieces of the access-rule tests: the repository's rules loaded into one project of
// the test emulator, and database handles that carry a chosen Google identity.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate, setLogLevel, type Firestore } from 'firebase/firestore';
import { hosts } from './emu';
// @ts-expect-error plain ES module without types
import { rulesWithAdmins } from '../tools/rulesAdmins.mjs';

export const RULES_PATH = fileURLToPath(new URL('../firestore.rules', import.meta.url));

export function repoRules(): string {
  return readFileSync(RULES_PATH, 'utf8');
}

/** Loads the repository's rules (optionally with other administrators) for `projectId`. */
export async function loadRules(projectId: string, admins?: string[]): Promise<RulesTestEnvironment> {
  const [host, port] = hosts().firestoreHost.split(':');
  const rules = admins ? rulesWithAdmins(repoRules(), admins) as string : repoRules();
  return initializeTestEnvironment({ projectId, firestore: { host, port: Number(port), rules } });
}

export interface Identity {
  /** Google account e-mail as the token carries it; absent = signed out. */
  email?: string;
  verified?: boolean;
}

export interface Handle { db: Firestore; app: FirebaseApp; close(): Promise<void> }

// Refused writes are the point of these tests; the client's own log of them is noise.
setLogLevel('silent');

let seq = 0;

/** A database handle whose requests carry `who`'s ID token (unsigned, as the emulator accepts). */
export function handleFor(projectId: string, who: Identity): Handle {
  const app = initializeApp({ projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, `rules-${process.pid}-${++seq}`);
  const db = initializeFirestore(app, {});
  const [h, p] = hosts().grpcHost.split(':');
  connectFirestoreEmulator(db, h, Number(p), who.email === undefined ? undefined : {
    mockUserToken: { sub: `google-${who.email.toLowerCase()}`, email: who.email, email_verified: who.verified ?? true },
  });
  return { db, app, async close() { await terminate(db).catch(() => {}); await deleteApp(app).catch(() => {}); } };
}
