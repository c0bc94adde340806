// A loopback gRPC relay in front of the Firestore emulator for Node clients (the Node build of
// the Firebase SDK and the admin SDK talk gRPC; browsers use WebChannel and need none of this).
//
// The emulator's listen stream sends from several threads at once without holding a lock
// (initial results of a target and the change notices of commits), and its gRPC framer is not
// thread-safe: now and then a message goes out with another message's length prefix, or
// without one. The client then reads a nonsense length ("RESOURCE_EXHAUSTED: Received message
// larger than max") and waits out its longest back-off (a minute), or chokes on the body.
//
// The same race has a second face: a target's initial results can be read from a snapshot older
// than a commit whose change notice already went out on the stream, so a document arrives in an
// older version after its newer one. The client keeps the last version it was sent for a
// document within a snapshot, drops the newer one and never hears of it again (a suspended
// driver's session that never ends, a taken order that stays open).
//
// And a third: even with nothing overlapping, a new target's initial results can come from a
// snapshot that misses a write answered just before, while the target only hears of commits
// made after it was set up: that listener never sees the write. So the relay keeps a project's
// listen set-ups and its writes apart (a write waits until the targets being set up are current,
// a new target waits until the writes under way are answered: see `targetWriteGate`), and it
// remembers the version each answered write gave its document.
//
// The relay forwards whole gRPC messages only after checking that each one is framed and shaped
// like a protobuf message and, on a listen stream, that no document goes back to an older
// version and no initial result is older than a write answered before it. On the first one
// that fails, it ends that one stream with an HTTP/2 INTERNAL_ERROR and cancels it at the
// emulator. The client reconnects after its normal short back-off and resumes its listeners
// with their resume tokens from its last consistent snapshot, so it ends up with exactly the
// data it would have had: nothing mis-framed or stale ever reaches it.
import http2 from 'node:http2';

const { NGHTTP2_INTERNAL_ERROR, NGHTTP2_CANCEL } = http2.constants;
// A response message carries at most one document (1 MiB at most) and its metadata.
const MAX_MESSAGE = 4 * 1024 * 1024;
// The only top-level fields of a ListenResponse, all messages: target_change, document_change,
// document_delete, filter, document_remove.
const LISTEN_FIELDS = new Set([2, 3, 4, 5, 6]);

function varint(b, at) {
  let v = 0; let shift = 0;
  for (let i = at; i < b.length && shift < 64; i++) {
    v += (b[i] & 0x7f) * 2 ** shift;
    if ((b[i] & 0x80) === 0) return [v, i + 1];
    shift += 7;
  }
  return null;
}

/**
 * The top-level fields of a protobuf message, in order: `[number, value]`, the value a number
 * for varints and the bytes for length-delimited fields (fixed-size ones are skipped). Stops
 * quietly at the first malformed field.
 * @param {Buffer} msg
 * @returns {Generator<[number, number | Buffer]>}
 */
function* fields(msg) {
  let at = 0;
  while (at < msg.length) {
    const t = varint(msg, at);
    if (!t) return;
    const no = Math.floor(t[0] / 8); const wire = t[0] % 8;
    at = t[1];
    if (wire === 0) { const v = varint(msg, at); if (!v) return; yield [no, v[0]]; at = v[1]; }
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const l = varint(msg, at);
      if (!l || l[1] + l[0] > msg.length) return;
      yield [no, msg.subarray(l[1], l[1] + l[0])];
      at = l[1] + l[0];
    } else return;
  }
}

/** Every length-delimited field `no`. @param {Buffer} msg @param {number} no @returns {Buffer[]} */
function lenFields(msg, no) {
  const out = [];
  for (const [f, v] of fields(msg)) if (f === no && Buffer.isBuffer(v)) out.push(v);
  return out;
}

/** The first length-delimited field `no`, or null. @param {Buffer} msg @param {number} no */
function lenField(msg, no) {
  return lenFields(msg, no)[0] ?? null;
}

/** The first varint field `no`, or 0 (protobuf's default). @param {Buffer} msg @param {number} no */
function varField(msg, no) {
  for (const [f, v] of fields(msg)) if (f === no && typeof v === 'number') return v;
  return 0;
}

/**
 * Every value of the repeated varint field `no`, packed or not.
 * @param {Buffer} msg
 * @param {number} no
 * @returns {number[]}
 */
function varints(msg, no) {
  const out = [];
  for (const [f, v] of fields(msg)) {
    if (f !== no) continue;
    if (typeof v === 'number') { out.push(v); continue; }
    for (let i = 0; i < v.length;) { const x = varint(v, i); if (!x) break; out.push(x[0]); i = x[1]; }
  }
  return out;
}

/** A protobuf Timestamp as nanoseconds. @param {Buffer} ts */
const nanos = (ts) => BigInt(varField(ts, 1)) * 1000000000n + BigInt(varField(ts, 2));

/**
 * The document each Write of a list names (an update, a delete or a transform), in order.
 * @param {Buffer[]} writes
 */
function writtenNames(writes) {
  return writes.map((w) => {
    const update = lenField(w, 1);
    const transform = lenField(w, 6);
    const name = (update && lenField(update, 1)) ?? lenField(w, 2) ?? (transform && lenField(transform, 1));
    return name ? name.toString('utf8') : null;
  });
}

/**
 * The document a ListenResponse's document change carries: its name and update time (in
 * nanoseconds), or null for any other message or shape.
 * @param {Buffer} msg
 * @returns {{ name: string, time: bigint } | null}
 */
export function changedDocument(msg) {
  const change = lenField(msg, 3);
  const document = change && lenField(change, 1);
  const name = document && lenField(document, 1);
  const updated = document && lenField(document, 4);
  if (!name || !updated) return null;
  return { name: name.toString('utf8'), time: nanos(updated) };
}

/**
 * True when `msg` parses as a sequence of protobuf fields that ends exactly at its end;
 * `fields`, when given, lists the only field numbers allowed (each length-delimited).
 * @param {Buffer} msg
 * @param {Set<number>} [fields]
 */
export function wellFormed(msg, fields) {
  let at = 0;
  while (at < msg.length) {
    const t = varint(msg, at);
    if (!t) return false;
    const [tag, next] = t;
    const no = Math.floor(tag / 8); const wire = tag % 8;
    if (no < 1) return false;
    if (fields && (!fields.has(no) || wire !== 2)) return false;
    at = next;
    if (wire === 0) { const v = varint(msg, at); if (!v) return false; at = v[1]; }
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) { const l = varint(msg, at); if (!l) return false; at = l[1] + l[0]; }
    else return false;
    if (at > msg.length) return false;
  }
  return true;
}

/**
 * Splits a gRPC response byte stream into whole messages and checks each one.
 * `push(chunk)` returns the bytes that may be forwarded, or null once the stream is broken.
 * `inspect`, when given, sees every whole message and may name a reason to end the stream.
 * @param {{ listen?: boolean, compressed?: boolean, inspect?: (body: Buffer) => string | null | undefined }} o
 */
export function messageChecker(o = {}) {
  let buf = Buffer.alloc(0);
  let broken = false;
  /** @type {null | string} */
  let reason = null;
  // The newest update time sent on this stream for each document.
  const newest = new Map();
  const stale = (body) => {
    const d = changedDocument(body);
    if (!d) return false;
    const seen = newest.get(d.name);
    if (seen !== undefined && d.time < seen) return true;
    if (seen === undefined || d.time > seen) newest.set(d.name, d.time);
    return false;
  };
  return {
    /** Why the stream broke ('framing', 'stale' or what `inspect` named); null while it is sound. */
    get reason() { return reason; },
    push(chunk) {
      if (broken) return null;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let at = 0;
      while (buf.length - at >= 5) {
        const flag = buf[at]; const len = buf.readUInt32BE(at + 1);
        if (flag > 1 || (flag === 1 && !o.compressed) || len > MAX_MESSAGE) { broken = true; reason = 'framing'; return null; }
        if (buf.length - at < 5 + len) break;
        const body = buf.subarray(at + 5, at + 5 + len);
        if (flag === 0 && !wellFormed(body, o.listen ? LISTEN_FIELDS : undefined)) {
          broken = true; reason = 'framing'; return null;
        }
        if (flag === 0 && o.listen && stale(body)) { broken = true; reason = 'stale'; return null; }
        const found = flag === 0 ? o.inspect?.(body) : null;
        if (found) { broken = true; reason = found; return null; }
        at += 5 + len;
      }
      const out = buf.subarray(0, at);
      buf = buf.subarray(at);
      return out;
    },
  };
}

/**
 * Splits a gRPC request byte stream into messages: `push(chunk)` returns the whole messages
 * that arrived, each with its frame.
 */
function requestSplitter() {
  let buf = Buffer.alloc(0);
  return {
    /** @param {Buffer} chunk @returns {{ frame: Buffer, body: Buffer | null }[]} */
    push(chunk) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const out = [];
      while (buf.length >= 5) {
        const len = buf.readUInt32BE(1);
        if (buf.length < 5 + len) break;
        const frame = buf.subarray(0, 5 + len);
        // A compressed request cannot be read here; it goes through as it is.
        out.push({ frame, body: buf[0] === 0 ? frame.subarray(5) : null });
        buf = buf.subarray(5 + len);
      }
      return out;
    },
    /** Whatever is left when the stream ends: an incomplete frame, passed on for the server to refuse. */
    rest() { const r = buf; buf = Buffer.alloc(0); return r; },
  };
}

/**
 * Per project, lets either listen set-ups or writes run, never both: a kind waits while the
 * other has anything under way, and arrivals queue in order so neither starves. A holder that
 * never hears back is let go after `holdMs`.
 * @param {{ holdMs?: number, onTimeout?: () => void }} [o]
 */
export function targetWriteGate(o = {}) {
  const holdMs = o.holdMs ?? 5000;
  /** @type {Map<string, { target: number, write: number, queue: { kind: 'target' | 'write', go: () => void }[] }>} */
  const projects = new Map();
  const other = (kind) => (kind === 'target' ? 'write' : 'target');
  const pump = (db, p) => {
    while (p.queue.length && p[other(p.queue[0].kind)] === 0) {
      const w = p.queue.shift();
      p[w.kind]++;
      w.go();
    }
    if (!p.queue.length && p.target === 0 && p.write === 0) projects.delete(db);
  };
  return {
    /**
     * Resolves once `kind` may run for project `db`, with the function that ends its turn.
     * @param {string} db
     * @param {'target' | 'write'} kind
     * @returns {Promise<() => void>}
     */
    acquire(db, kind) {
      let p = projects.get(db);
      if (!p) { p = { target: 0, write: 0, queue: [] }; projects.set(db, p); }
      const entry = p;
      return new Promise((resolve) => {
        const go = () => {
          let done = false;
          const release = () => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            entry[kind]--;
            pump(db, entry);
          };
          const timer = setTimeout(() => { o.onTimeout?.(); release(); }, holdMs);
          timer.unref?.();
          resolve(release);
        };
        if (entry[other(kind)] === 0 && entry.queue.length === 0) { entry[kind]++; go(); }
        else entry.queue.push({ kind, go });
      });
    },
    /** Projects with something under way or waiting (for tests). */
    busy: () => projects.size,
  };
}

const LISTEN = '/google.firestore.v1.Firestore/Listen';
const WRITE = '/google.firestore.v1.Firestore/Write';
const ONE_WRITE = new Set(['/google.firestore.v1.Firestore/Commit', '/google.firestore.v1.Firestore/BatchWrite']);
// TargetChange types that end a target's set-up.
const TARGET_REMOVE = 2;
const TARGET_CURRENT = 3;
const TARGET_RESET = 4;

/**
 * Starts the relay on a free loopback port in front of `target` ("host:port").
 * @param {string} target
 * @param {{ quiet?: boolean, holdMs?: number }} [o]
 * @returns {Promise<{ host: string, port: number, resets: () => number, gateTimeouts: () => number, stop: () => Promise<void> }>}
 */
export async function startGrpcRelay(target, o = {}) {
  let resets = 0;
  let gateTimeouts = 0;
  const gate = targetWriteGate({ holdMs: o.holdMs, onTimeout: () => { gateTimeouts++; } });
  // The newest version of each document that a write through the relay was answered with.
  /** @type {Map<string, bigint>} */
  const committed = new Map();
  const record = (names, results, commitTime) => {
    names.forEach((name, i) => {
      if (!name) return;
      const updated = results[i] && lenField(results[i], 1);
      // A delete is answered without an update time: it took effect at the commit.
      const t = updated ? nanos(updated) : commitTime;
      if (t === null) return;
      if (!(committed.get(name) >= t)) committed.set(name, t);
    });
  };
  const sessions = new Set();
  // Node's default session memory (10 MB) is soon full with a busy test run's listeners, and
  // nghttp2 then refuses new streams (ENHANCE_YOUR_CALM, seen by the client as RESOURCE_EXHAUSTED).
  const settings = { maxSessionMemory: 1024 };
  const server = http2.createServer(settings);
  server.on('session', (client) => {
    const up = http2.connect(`http://${target}`, settings);
    up.on('error', () => client.destroy());
    up.on('close', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => { up.destroy(); sessions.delete(client); });
    client.upstream = up;
    sessions.add(client);
  });
  server.on('stream', (stream, headers) => {
    const up = stream.session?.upstream;
    if (!up || up.destroyed) { stream.close(NGHTTP2_INTERNAL_ERROR); return; }
    const path = String(headers[':path'] ?? '');
    const req = up.request(headers);
    const end = (code) => {
      if (!stream.destroyed && !stream.closed) stream.close(code);
      if (!req.destroyed && !req.closed) req.close(NGHTTP2_CANCEL);
    };
    stream.on('error', () => end(NGHTTP2_CANCEL));
    req.on('error', () => end(NGHTTP2_INTERNAL_ERROR));
    stream.on('close', () => { if (!req.closed) req.close(NGHTTP2_CANCEL); releaseAll(); });
    req.on('close', () => { if (!stream.closed && !stream.headersSent) stream.close(req.rstCode || NGHTTP2_INTERNAL_ERROR); releaseAll(); });

    // What this stream holds in the gate: targets being set up (by id), writes awaiting their answer.
    /** @type {Map<number, () => void>} */
    const settingUp = new Map();
    /** @type {(null | { release: () => void, names: (string | null)[] })[]} */
    const unanswered = [];
    let over = false;
    const releaseAll = () => {
      over = true;
      for (const r of settingUp.values()) r();
      settingUp.clear();
      for (const w of unanswered.splice(0)) w?.release();
    };
    const gated = path === LISTEN || path === WRITE || ONE_WRITE.has(path);
    if (!gated) stream.pipe(req);
    else {
      const split = requestSplitter();
      let db = '';
      // Messages go upstream one after another, each after its turn in the gate.
      let chain = Promise.resolve();
      const forward = async ({ frame, body }) => {
        if (over || req.closed || req.destroyed) return;
        const named = body && lenField(body, 1);
        if (named) db = named.toString('utf8');
        if (path === LISTEN && body) {
          const add = lenField(body, 2);
          for (const id of varints(body, 3)) { settingUp.get(id)?.(); settingUp.delete(id); initial.delete(id); }
          if (add) {
            const id = varField(add, 5);
            const release = await gate.acquire(db, 'target');
            settingUp.get(id)?.();
            settingUp.set(id, release);
            initial.add(id);
          }
        } else if (path === WRITE) {
          const writes = body ? lenFields(body, 3) : [];
          // Every request of a write stream gets exactly one answer, in order.
          unanswered.push(writes.length ? { release: await gate.acquire(db, 'write'), names: writtenNames(writes) } : null);
        } else if (ONE_WRITE.has(path)) {
          unanswered.push({ release: await gate.acquire(db, 'write'), names: body ? writtenNames(lenFields(body, 2)) : [] });
        }
        // The stream ended while this message waited: nothing of it may stay in the gate.
        if (over || req.closed || req.destroyed) { releaseAll(); return; }
        if (!req.write(frame)) await new Promise((r) => req.once('drain', r));
      };
      stream.on('data', (chunk) => {
        for (const m of split.push(chunk)) chain = chain.then(() => forward(m)).catch(() => end(NGHTTP2_INTERNAL_ERROR));
      });
      stream.on('end', () => {
        chain = chain.then(() => { if (req.closed || req.destroyed) return; const rest = split.rest(); if (rest.length) req.write(rest); req.end(); });
      });
    }
    // The answers that end a turn in the gate.
    // Targets whose initial results are on their way (from their request or a reset until current).
    /** @type {Set<number>} */
    const initial = new Set();
    const answered = (body) => {
      if (path === LISTEN) {
        const change = lenField(body, 2);
        if (change) {
          const type = varField(change, 1);
          const ids = varints(change, 2);
          if (type === TARGET_RESET) for (const id of ids) initial.add(id);
          if (type !== TARGET_CURRENT && type !== TARGET_REMOVE) return null;
          for (const id of ids.length ? ids : [...settingUp.keys(), ...initial]) { settingUp.get(id)?.(); settingUp.delete(id); initial.delete(id); }
          return null;
        }
        // Initial results are read after every write answered before them: one that is older
        // than such a write was read from a stale snapshot.
        const d = changedDocument(body);
        if (!d) return null;
        const ids = varints(/** @type {Buffer} */ (lenField(body, 3)), 5);
        const known = committed.get(d.name);
        if (ids.length && ids.every((id) => initial.has(id)) && known !== undefined && d.time < known) return 'behind';
        return null;
      }
      if (path === WRITE || ONE_WRITE.has(path)) {
        // WriteResponse: write_results 3, commit_time 4; CommitResponse: write_results 1, commit_time 2.
        const w = unanswered.shift();
        if (!w) return null;
        const [results, at] = path === WRITE ? [3, 4] : [1, 2];
        const commit = lenField(body, at);
        record(w.names, lenFields(body, results), commit ? nanos(commit) : null);
        w.release();
      }
      return null;
    };

    let check = null;
    let trailers = null;
    req.on('response', (h) => {
      if (stream.closed) return;
      if (h['grpc-status'] !== undefined) { stream.respond(h, { endStream: true }); return; }
      const enc = h['grpc-encoding'];
      check = messageChecker({ listen: path === LISTEN, compressed: !!enc && enc !== 'identity', inspect: answered });
      stream.respond(h, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers(trailers ?? {}));
    });
    req.on('trailers', (t) => { trailers = t; });
    req.on('data', (chunk) => {
      if (!check || stream.closed) return;
      const ok = check.push(chunk);
      if (ok === null) {
        resets++;
        const what = {
          stale: 'a document older than one it had already sent',
          behind: 'initial results older than a write it had answered',
        }[check.reason] ?? 'a mis-framed message';
        if (!o.quiet) process.stderr.write(`[grpc relay] ${path}: the emulator sent ${what}; stream ended for the client to reconnect\n`);
        end(NGHTTP2_INTERNAL_ERROR);
      } else if (ok.length && !stream.write(ok)) {
        req.pause();
        stream.once('drain', () => req.resume());
      }
    });
    req.on('end', () => { if (check && !stream.closed) stream.end(); releaseAll(); });
  });
  await new Promise((resolve, reject) => { server.once('error', reject); server.listen(0, '127.0.0.1', resolve); });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    host: `127.0.0.1:${port}`,
    port,
    resets: () => resets,
    /** Turns in the gate that were let go without their answer. */
    gateTimeouts: () => gateTimeouts,
    stop: () => new Promise((resolve) => {
      for (const s of sessions) { s.upstream?.destroy(); s.destroy(); }
      server.close(() => resolve());
    }),
  };
}
