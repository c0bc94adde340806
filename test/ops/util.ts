// Shared pieces of the order-operation tests: a loopback HTTP recorder and a document waiter.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDocFromServer, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import { connectAuthEmulator, getAuth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { Doc } from '../../src/shared/core';
import { hosts } from '../emu';

export interface Recorded { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }

export interface Recorder {
  base: string;
  requests: Recorded[];
  /** Resolves once `n` requests have arrived (fire-and-forget senders are not awaited). */
  waitFor(n: number): Promise<Recorded[]>;
  close(): Promise<void>;
}

/** A loopback server that records every request; `status` is its answer, `hang` never answers. */
export async function startRecorder(o: { status?: number; hang?: boolean } = {}): Promise<Recorder> {
  const requests: Recorded[] = [];
  const waiters: { n: number; resolve: (r: Recorded[]) => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      for (const w of waiters.filter((x) => requests.length >= x.n)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(requests.slice()); }
      if (o.hang) return;
      // A fresh connection per request, as the app's own client uses.
      res.writeHead(o.status ?? 200, { 'content-type': 'application/json', connection: 'close' });
      res.end('{"id":"x"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    waitFor(n) {
      if (requests.length >= n) return Promise.resolve(requests.slice());
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`only ${requests.length} of ${n} requests arrived`)), 15000);
        waiters.push({ n, resolve: (r) => { clearTimeout(t); resolve(r); } });
      });
    },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Resolves with the document's data (undefined = missing), read from the server, once `ok` holds for it. */
export async function waitForDoc(db: Firestore, path: string, ok: (d: Doc | undefined) => boolean): Promise<Doc | undefined> {
  for (;;) {
    const s = await getDocFromServer(doc(db, path));
    const d = s.exists() ? s.data() : undefined;
    if (ok(d)) return d;
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * A loopback TCP relay to the emulator that a test can cut, as a phone losing its connection,
 * or hold: the connection stays up but nothing passes until it is released, as a server that
 * is slow to answer.
 */
export interface Relay { port: number; cut(): void; restore(): void; hold(): void; release(): void; close(): Promise<void> }

export async function startRelay(target: string): Promise<Relay> {
  const i = target.lastIndexOf(':');
  const [host, port] = [target.slice(0, i), Number(target.slice(i + 1))];
  let cut = false;
  let held = false;
  const open = new Set<net.Socket>();
  const pairs = new Set<[net.Socket, net.Socket]>();
  const join = ([c, up]: [net.Socket, net.Socket]) => { c.pipe(up); up.pipe(c); };
  const server = net.createServer((c) => {
    if (cut) { c.destroy(); return; }
    const up = net.connect(port, host);
    const pair: [net.Socket, net.Socket] = [c, up];
    open.add(c); open.add(up); pairs.add(pair);
    if (!held) join(pair);
    const end = () => { c.destroy(); up.destroy(); open.delete(c); open.delete(up); pairs.delete(pair); };
    c.on('error', end); up.on('error', end); c.on('close', end); up.on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    cut() { cut = true; for (const s of open) s.destroy(); open.clear(); pairs.clear(); },
    restore() { cut = false; },
    hold() {
      held = true;
      for (const [c, up] of pairs) { c.unpipe(up); up.unpipe(c); c.pause(); up.pause(); }
    },
    release() { held = false; for (const p of pairs) join(p); },
    close: () => new Promise((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  };
}

/**
 * A simulated phone whose database traffic goes through `relay`; with `email` it is signed in
 * with that Google account first (the Auth emulator is reached directly).
 */
export async function phoneBehind(projectId: string, relay: Relay, email?: string): Promise<{ db: Firestore; close(): Promise<void> }> {
  const app = initializeApp({ projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, `relayed-${process.pid}-${++relayed}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, '127.0.0.1', relay.port);
  if (email) {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${hosts().authHost}`, { disableWarnings: true });
    const token = JSON.stringify({ sub: `google-${email.toLowerCase()}`, email, email_verified: true, name: email });
    await signInWithCredential(auth, GoogleAuthProvider.credential(token));
  }
  return { db, async close() { await terminate(db).catch(() => {}); await deleteApp(app).catch(() => {}); } };
}
let relayed = 0;
