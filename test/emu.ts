// Simulated phones and an owner (rules bypassing) handle on the emulators.
import { inject } from 'vitest';
// @ts-expect-error plain ES module without types
import { clearFirestore } from '../tools/emulators.mjs';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  initializeFirestore, connectFirestoreEmulator, terminate, memoryLocalCache, memoryLruGarbageCollector, type Firestore,
} from 'firebase/firestore';
import { getAuth, connectAuthEmulator, signInWithCredential, GoogleAuthProvider, type Auth } from 'firebase/auth';

let seq = 0;

/**
 * `grpcHost` is for the Node SDK's gRPC clients (through the relay that keeps the emulator's
 * mis-framed listen messages away from them); `firestoreHost` for REST and the lite client.
 */
export function hosts() {
  return { firestoreHost: inject('firestoreHost'), grpcHost: inject('grpcHost'), authHost: inject('authHost') };
}

export interface Phone { app: FirebaseApp; db: Firestore; auth: Auth; close(): Promise<void> }

function hp(h: string): [string, number] {
  const i = h.lastIndexOf(':');
  return [h.slice(0, i), Number(h.slice(i + 1))];
}

/**
 * A separate app instance, as another phone would have. `owner` bypasses the access rules.
 * `keepCache`: the database client keeps the documents it saw after their listeners end, as
 * the phone's persistent cache does. `via`: a loopback port in front of the emulator (a relay).
 */
export function newPhone(projectId: string, opts: { owner?: boolean; name?: string; keepCache?: boolean; via?: number } = {}): Phone {
  const { grpcHost, authHost } = hosts();
  const app = initializeApp({ projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, opts.name ?? `phone-${process.pid}-${++seq}`);
  const db = initializeFirestore(app, opts.keepCache ? { localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }) } : {});
  const [h, p] = opts.via === undefined ? hp(grpcHost) : ['127.0.0.1', opts.via];
  connectFirestoreEmulator(db, h, p, opts.owner ? { mockUserToken: 'owner' } : undefined);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  return {
    app, db, auth,
    async close() { await terminate(db).catch(() => {}); await deleteApp(app).catch(() => {}); },
  };
}

export function ownerDb(projectId: string): Phone { return newPhone(projectId, { owner: true }); }

/** A phone signed in with a Google account through the Auth emulator (an unsigned test token). */
export async function signedInPhone(projectId: string, email: string, name = email): Promise<Phone> {
  const phone = newPhone(projectId);
  const token = JSON.stringify({ sub: `google-${email.toLowerCase()}`, email, email_verified: true, name });
  await signInWithCredential(phone.auth, GoogleAuthProvider.credential(token));
  return phone;
}

/** Removes all documents of the project. */
export async function clearProject(projectId: string) {
  await clearFirestore(hosts().firestoreHost, projectId);
}

/** A fresh project id for one test file. */
export function projectId(tag: string) {
  return `demo-${tag.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 20)}-${process.pid}`;
}

/** Rules that let every client read and write: for tests of behaviour, not of access. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{path=**} { allow read, write: if true; } } }`;

/** Replaces the access rules of one project on the emulator. */
export async function loadRules(projectId: string, rules: string): Promise<void> {
  const { firestoreHost } = hosts();
  const r = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'test.rules', content: rules }] } }),
  });
  if (!r.ok) throw new Error(`rules not loaded: ${r.status} ${await r.text()}`);
}

/**
 * Opts one project out of the app's access rules. Only for files whose phones act as
 * anonymous clients; everything else runs under the rules the emulator starts with.
 */
export async function openRules(projectId: string): Promise<void> {
  await loadRules(projectId, OPEN_RULES);
}
