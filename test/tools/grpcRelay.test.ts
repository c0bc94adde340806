// The gRPC relay in front of the Firestore emulator: whole, well-shaped messages pass, the first
// mis-framed one of a listen stream ends that stream with INTERNAL_ERROR, and everything else
// (headers, trailers, request bodies, other streams) goes through unchanged; a document sent in
// an older version than before ends the stream too, and a project's listen set-ups and writes
// take turns.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { messageChecker, startGrpcRelay, targetWriteGate, wellFormed } from '../../tools/grpcRelay.mjs';

/**
 * A gRPC message is a flag byte (0, not compressed), a 4-byte big-endian length and the body.
 * `len` can be given apart from the body to build a header that lies: `frame(target,
 * docChange.length)` announces 58 bytes and carries 13.
 */
const frame = (body: Buffer, len = body.length) => {
  const h = Buffer.alloc(5);
  h.writeUInt32BE(len, 1);
  return Buffer.concat([h, body]);
};
/**
 * Writes a length-delimited protobuf field: tag number * 8 + 2, length, body. Tag and length take
 * one byte each, so the number must be at most 15 and the body at most 127 bytes; longer ones
 * would need a multi-byte varint. `field(2, …)` with 11 bytes starts with 0x12 0x0b.
 */
const field = (no: number, body: Buffer) => Buffer.concat([Buffer.from([no * 8 + 2, body.length]), body]);
// A target change (field 2) and a document change (field 3) of a ListenResponse, as the emulator
// sends them: the shapes, not the contents, matter here.
const target = field(2, Buffer.from([0x08, 0x03, 0x12, 0x02, 0xec, 0x07, 0x22, 0x03, 0x0a, 0x01, 0x08]));
/**
 * The name stands directly in field 1, without a document message around it, and the whole must
 * still count as well formed. 0x2a is field 5 with two bytes, ec 07, the varint 1004.
 */
const docChange = field(3, Buffer.concat([field(1, Buffer.from('projects/p/databases/(default)/documents/orders/o1')), Buffer.from([0x2a, 0x02, 0xec, 0x07])]));

describe('message checks', () => {
  // How the bad ones fail: the cut message announces 56 bytes after its two-byte head and has 18;
  // 0x02 is field 0 with wire type 2; 0x13 is field 2 with wire type 3; 0x10 is field 2 as a
  // varint, where a listen answer must have a message.
  it.each([
    ['a target change', target, true],
    ['a document change', docChange, true],
    ['an empty message', Buffer.alloc(0), true],
    ['a document change cut short', docChange.subarray(0, 20), false],
    ['a field number 0', Buffer.from([0x02, 0x00]), false],
    ['a group (wire type 3)', Buffer.from([0x13]), false],
    ['a varint field, not a message', Buffer.from([0x10, 0x01]), false],
    ['a field that no ListenResponse has', field(9, Buffer.from([0x08, 0x01])), false],
  ])('a listen message: %s → %s', (_, msg, ok) => {
    expect(wellFormed(msg, new Set([2, 3, 4, 5, 6]))).toBe(ok);
  });

  it('any protobuf shape passes on other streams', () => {
    // Without a set of allowed fields only the shape counts. These bytes are a varint field
    // (0x10), an 8-byte field (0x19) and a 4-byte field (0x25), each with exactly the bytes it
    // needs.
    expect(wellFormed(Buffer.from([0x10, 0x01, 0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x25, 1, 2, 3, 4]))).toBe(true);
  });

  it.each([
    // The two shapes seen on the wire: a header carrying the other message's length, and one
    // header for two bodies.
    ['a header with the next message\'s length', [frame(target, docChange.length), frame(docChange)]],
    ['one header for two bodies', [frame(docChange, target.length).subarray(0, 5), docChange, target, frame(docChange)]],
    ['a nonsense length', [frame(target), Buffer.from([0x65, 0x73, 0x2f, 0x28, 0x64, 0x65])]],
    ['a length past what a document can be', [frame(target), frame(Buffer.alloc(0), 50 * 1024 * 1024)]],
  ])('stops at the first bad message: %s', (_, chunks) => {
    // `push` returns the bytes that may go on to the client, and null once the stream is broken.
    // The 50 MiB case has no body at all, so it must be refused from its header; waiting for the
    // body would leave `broke` false. In the first case 58 bytes are announced: after the 13 of
    // the target comes the next header's 0 byte, which is no valid field tag.
    const c = messageChecker({ listen: true });
    const out: Buffer[] = [];
    let broke = false;
    for (const ch of chunks as Buffer[]) {
      const r = c.push(ch);
      if (r === null) { broke = true; break; }
      out.push(r);
    }
    expect(broke).toBe(true);
    // Whatever was let through is whole messages only, each one sound.
    const passed = Buffer.concat(out);
    // Walks from header to header. In the first two cases the very first message is bad, so
    // `passed` may be empty and the loop does nothing; in the other two it may hold the leading
    // target change.
    for (let at = 0; at < passed.length;) {
      const len = passed.readUInt32BE(at + 1);
      expect(wellFormed(passed.subarray(at + 5, at + 5 + len), new Set([2, 3, 4, 5, 6]))).toBe(true);
      at += 5 + len;
    }
  });

  // A document change as the emulator sends it: DocumentChange { document { name, update_time } }.
  const varint = (n: number) => { const b = []; do { let x = n % 128; n = Math.floor(n / 128); if (n > 0) x |= 128; b.push(x); } while (n > 0); return Buffer.from(b); };
  // A Timestamp: field 1 is seconds, field 2 nanoseconds, both varints with the low 7 bits first.
  // For example, 1000 becomes e8 07.
  const ts = (secs: number, nanos: number) => Buffer.concat([Buffer.from([0x08]), varint(secs), Buffer.from([0x10]), varint(nanos)]);
  // Keep the ids short: with a one-letter id and the times used here the body is at most 71 bytes,
  // and `field` can write lengths up to 127.
  const changeAt = (id: string, secs: number, nanos: number) => field(3, Buffer.concat([
    field(1, Buffer.concat([field(1, Buffer.from(`projects/p/databases/(default)/documents/drivers/${id}`)), field(4, ts(secs, nanos))])),
    Buffer.from([0x2a, 0x01, 0x07]),
  ]));
  const T = 1797793724;

  // Versions compare by seconds first, then nanoseconds: in the second case 999999999 is the
  // larger nanosecond part, yet the version is older. An equal version is not stale, since one
  // document can be sent for several targets, and each document is compared with its own earlier
  // versions only.
  it.each([
    ['the same document in an older version', [changeAt('a', T, 314771000), changeAt('a', T, 311761000)], 'stale'],
    ['an older version a second earlier', [changeAt('a', T, 5), changeAt('a', T - 1, 999999999)], 'stale'],
    ['a newer version', [changeAt('a', T, 311761000), changeAt('a', T, 314771000)], null],
    ['the same version for another target', [changeAt('a', T, 314771000), target, changeAt('a', T, 314771000)], null],
    ['another document that is older', [changeAt('a', T, 314771000), changeAt('b', T, 1000)], null],
    ['an older version after a newer one went back', [changeAt('a', T, 3), changeAt('a', T, 2), changeAt('a', T, 1)], 'stale'],
  ])('a listen stream that sends %s', (_, msgs, reason) => {
    const c = messageChecker({ listen: true });
    const passed: (Buffer | null)[] = (msgs as Buffer[]).map((m) => c.push(frame(m)));
    expect(c.reason).toBe(reason);
    // Nothing after the stale message reaches the client, the stale one included.
    const held = passed.indexOf(null);
    // The first message has nothing to be compared with, so the break comes at index 1 or later.
    // From there each push must give null: in the last case the third message is held back as well
    // as the second.
    if (reason) {
      expect(held).toBeGreaterThan(0);
      expect(passed.slice(held).every((p) => p === null)).toBe(true);
    } else expect(held).toBe(-1);
  });

  it('other streams are not checked for versions', () => {
    const c = messageChecker();
    expect(c.push(frame(changeAt('a', T, 2)))).not.toBeNull();
    expect(c.push(frame(changeAt('a', T, 1)))).not.toBeNull();
  });

  it('holds a message back until all of it is there, whatever the chunks', () => {
    const bytes = Buffer.concat([frame(target), frame(docChange), frame(target)]);
    // The stream is 18 + 63 + 18 = 99 bytes. Sizes 1, 3 and 7 cut through the 5-byte headers as
    // well as the bodies; 64 ends inside the second message, so the last chunk completes that one
    // and brings the third along.
    for (const size of [1, 3, 7, 64]) {
      const c = messageChecker({ listen: true });
      const out: Buffer[] = [];
      for (let i = 0; i < bytes.length; i += size) out.push(c.push(bytes.subarray(i, i + size))!);
      expect(Buffer.concat(out)).toEqual(bytes);
    }
  });
});

describe('the relay between a client and a gRPC server', () => {
  // Stands in for the emulator: Listen answers with a sound message and then, when asked to,
  // a mis-framed one; Commit echoes the request body and ends with trailers.
  let upstream: http2.Http2Server;
  let relay: { host: string; port: number; resets(): number; stop(): Promise<void> };
  // Gets the reset code of each Listen stream when it closes on the server side. The tests share
  // the list, so they look at its last entry.
  const upstreamCancels: (number | undefined)[] = [];

  beforeAll(async () => {
    upstream = http2.createServer();
    upstream.on('stream', (s, h) => {
      const path = String(h[':path']);
      if (path.endsWith('/Listen')) {
        s.on('close', () => upstreamCancels.push(s.rstCode));
        // With waitForTrailers Node keeps the stream open after the last data until trailers are
        // sent, hence the 'wantTrailers' handlers below.
        s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
        s.write(frame(target));
        // This branch does not end the stream, so the close recorded above has to come from the
        // relay's cancel.
        if (h['x-break'] === '1') s.write(Buffer.concat([frame(target, docChange.length), frame(docChange)]));
        else { s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' })); s.end(frame(docChange)); }
      } else {
        const body: Buffer[] = [];
        s.on('data', (b: Buffer) => body.push(b));
        s.on('end', () => {
          s.respond({ ':status': 200, 'content-type': 'application/grpc', 'x-seen': String(h['x-token']) }, { waitForTrailers: true });
          s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0', 'grpc-message': 'fine' }));
          s.end(Buffer.concat(body));
        });
      }
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    relay = await startGrpcRelay(`127.0.0.1:${(upstream.address() as AddressInfo).port}`, { quiet: true });
  });
  afterAll(async () => {
    // The relay stops first: `upstream.close` calls back only when the connections to it have
    // ended.
    await relay.stop();
    await new Promise((r) => upstream.close(r));
  });

  // Makes one call on a connection of its own and resolves when the stream closes, however it
  // ends. A reset is therefore a result to check, in `rst`, with the bytes that arrived before it,
  // and not a rejection.
  function call(path: string, headers: Record<string, string>, body?: Buffer) {
    const session = http2.connect(`http://${relay.host}`);
    const req = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/grpc', ...headers });
    const got: Buffer[] = [];
    let head: http2.IncomingHttpHeaders = {};
    let trailers: http2.IncomingHttpHeaders = {};
    req.on('response', (h) => { head = h; });
    req.on('trailers', (t) => { trailers = t; });
    req.on('data', (b: Buffer) => got.push(b));
    if (body) req.end(body); else req.end();
    return new Promise<{ head: typeof head; body: Buffer; trailers: typeof trailers; rst: number }>((resolve) => {
      req.on('close', () => { resolve({ head, body: Buffer.concat(got), trailers, rst: req.rstCode ?? 0 }); session.close(); });
      // A stream reset with an error code emits 'error', which would be thrown without a listener;
      // 'close' still follows and carries the result.
      req.on('error', () => {});
    });
  }

  it('passes a sound stream, its headers and trailers through unchanged', async () => {
    const r = await call('/google.firestore.v1.Firestore/Listen', {});
    expect(r.body).toEqual(Buffer.concat([frame(target), frame(docChange)]));
    expect(r.trailers['grpc-status']).toBe('0');
    expect(r.rst).toBe(http2.constants.NGHTTP2_NO_ERROR);
  });

  it('passes request bodies and metadata both ways on other calls', async () => {
    const body = frame(Buffer.from([0x0a, 0x03, 0x61, 0x62, 0x63]));
    const r = await call('/google.firestore.v1.Firestore/Commit', { 'x-token': 'tok' }, body);
    expect(r.body).toEqual(body);
    expect(r.head['x-seen']).toBe('tok');
    expect(r.trailers).toMatchObject({ 'grpc-status': '0', 'grpc-message': 'fine' });
  });

  it('ends a listen stream at its first mis-framed message, after the sound ones, and cancels it upstream', async () => {
    // The count runs on across the tests, so the difference is what is checked.
    const before = relay.resets();
    const r = await call('/google.firestore.v1.Firestore/Listen', { 'x-break': '1' });
    expect(r.body).toEqual(frame(target));
    expect(r.rst).toBe(http2.constants.NGHTTP2_INTERNAL_ERROR);
    expect(relay.resets()).toBe(before + 1);
    // The cancel travels on the relay's own connection to the server and may arrive after the
    // client's stream has closed, hence the poll.
    await expect.poll(() => upstreamCancels.at(-1)).toBe(http2.constants.NGHTTP2_CANCEL);
  });
});

describe('listen set-ups and writes of a project never overlap', () => {
  type Release = () => void;
  // Wraps a gate so that tests can see who got a turn and when: `take` logs a name once its turn
  // is granted and keeps the release, which `free` calls later. `free` fails for a name that has
  // not been granted yet.
  function recorder(o: { holdMs?: number } = {}) {
    let timeouts = 0;
    const gate = targetWriteGate({ holdMs: o.holdMs ?? 60000, onTimeout: () => { timeouts++; } });
    const log: string[] = [];
    const held = new Map<string, Release>();
    const take = (name: string, db: string, kind: 'target' | 'write') => gate.acquire(db, kind).then((r: Release) => { log.push(name); held.set(name, r); });
    // setImmediate runs after the pending promise callbacks, so every turn that can be granted
    // without a timer is in the log by then.
    const settle = () => new Promise((r) => setImmediate(r));
    return { gate, log, take, settle, free: (name: string) => held.get(name)!(), timeouts: () => timeouts };
  }

  // In the last case t2 could run beside t1, but it has to queue behind w1; otherwise a run of new
  // targets could keep a write waiting without end. Freeing t1 therefore lets in w1 alone.
  it.each<[string, [string, 'target' | 'write'][], string[], string[]]>([
    // name, arrivals in order (all in one project), what runs at once, what runs after the first is freed
    ['a write waits for a target being set up', [['t1', 'target'], ['w1', 'write']], ['t1'], ['t1', 'w1']],
    ['a target waits for a write under way', [['w1', 'write'], ['t1', 'target']], ['w1'], ['w1', 't1']],
    ['targets set up together', [['t1', 'target'], ['t2', 'target']], ['t1', 't2'], ['t1', 't2']],
    ['writes run together', [['w1', 'write'], ['w2', 'write']], ['w1', 'w2'], ['w1', 'w2']],
    ['a target that comes after a waiting write waits behind it', [['t1', 'target'], ['w1', 'write'], ['t2', 'target']], ['t1'], ['t1', 'w1']],
  ])('%s', async (_, arrivals, atOnce, afterFirst) => {
    const r = recorder();
    // Not awaited, because a turn that has to wait stays pending until another is freed, and the
    // test would hang here.
    for (const [name, kind] of arrivals) void r.take(name, 'projects/p/databases/(default)', kind);
    await r.settle();
    expect(r.log).toEqual(atOnce);
    r.free(arrivals[0][0]);
    await r.settle();
    expect(r.log).toEqual(afterFirst);
  });

  it('a waiting target runs once the write it queued behind is answered', async () => {
    const r = recorder();
    const db = 'projects/p/databases/(default)';
    void r.take('t1', db, 'target'); void r.take('w1', db, 'write'); void r.take('t2', db, 'target');
    await r.settle();
    r.free('t1'); await r.settle();
    r.free('w1'); await r.settle();
    expect(r.log).toEqual(['t1', 'w1', 't2']);
    r.free('t2');
    expect(r.gate.busy()).toBe(0);
  });

  it('other projects are not held up', async () => {
    const r = recorder();
    void r.take('t1', 'projects/a/databases/(default)', 'target');
    void r.take('w1', 'projects/b/databases/(default)', 'write');
    await r.settle();
    expect(r.log).toEqual(['t1', 'w1']);
  });

  it('a turn that never hears back is let go after the hold time, once', async () => {
    const r = recorder({ holdMs: 20 });
    const db = 'projects/p/databases/(default)';
    void r.take('t1', db, 'target');
    await r.settle();
    // t1 is not freed here, so this await ends only when the 20 ms hold time has run out and the
    // gate has passed the turn on.
    await r.take('w1', db, 'write');
    expect(r.log).toEqual(['t1', 'w1']);
    expect(r.timeouts()).toBe(1);
    // t1's turn was already taken back. Its late release must change nothing, neither ending w1's
    // turn nor counting twice, so that the gate is at 0 once w1 is freed.
    r.free('t1');
    r.free('w1');
    expect(r.gate.busy()).toBe(0);
  });

  it('through the relay: a commit reaches the server only after the target being set up is current', async () => {
    const str = (no: number, v: string) => field(no, Buffer.from(v));
    const DB = 'projects/p/databases/(default)';
    const events: string[] = [];
    let sendCurrent!: () => void;
    const server = http2.createServer();
    server.on('stream', (s, h) => {
      const path = String(h[':path']);
      s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
      if (path.endsWith('/Listen')) {
        s.once('data', () => {
          events.push('target requested');
          // ADD at once; CURRENT when the test says so.
          s.write(frame(field(2, Buffer.from([0x08, 0x01, 0x12, 0x01, 0x02]))));
          // Set only when the listen request has arrived, so the test must see 'target requested'
          // before it calls this. The event is logged before the message is written, so a commit
          // let through by that message is logged after it.
          sendCurrent = () => { events.push('current'); s.write(frame(field(2, Buffer.from([0x08, 0x03, 0x12, 0x01, 0x02])))); };
        });
      } else {
        s.on('data', () => { events.push('commit'); s.end(frame(Buffer.alloc(0))); });
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // A hold time far beyond the test's wait: only the CURRENT may let the commit go.
    const relay = await startGrpcRelay(`127.0.0.1:${(server.address() as AddressInfo).port}`, { quiet: true, holdMs: 60000 });
    const session = http2.connect(`http://${relay.host}`);
    try {
      const listen = session.request({ ':method': 'POST', ':path': '/google.firestore.v1.Firestore/Listen', 'content-type': 'application/grpc' });
      listen.on('error', () => {});
      // ListenRequest { database, add_target { target_id: 2 } }
      listen.write(frame(Buffer.concat([str(1, DB), field(2, Buffer.from([0x28, 0x02]))])));
      // The commit may start only when the target has its turn. Sent earlier, it could be first at
      // the gate and the order would prove nothing.
      await expect.poll(() => events).toEqual(['target requested']);
      const commit = session.request({ ':method': 'POST', ':path': '/google.firestore.v1.Firestore/Commit', 'content-type': 'application/grpc' });
      commit.on('error', () => {});
      const done = new Promise((r) => commit.on('close', r));
      commit.end(frame(Buffer.concat([str(1, DB), field(2, Buffer.from([0x0a, 0x00]))])));
      // The answer has to be read, or the stream would not close and `done` would stay pending.
      commit.resume();
      // Long enough for an ungated commit to arrive first.
      await new Promise((r) => setTimeout(r, 300));
      sendCurrent();
      await expect.poll(() => events, { timeout: 10000 }).toEqual(['target requested', 'current', 'commit']);
      await done;
      listen.close();
    } finally {
      session.close();
      await relay.stop();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('initial results older than an answered write', () => {
  const DB = 'projects/p/databases/(default)';
  const NAME = `${DB}/documents/drivers/d1`;
  const T = 1797793724;
  const str = (no: number, v: string) => field(no, Buffer.from(v));
  // All versions share the second T, so the nanoseconds decide: a document at 400 is older than
  // the write at 500.
  const ts = (nanos: number) => Buffer.from([0x08, ...varintBytes(T), 0x10, ...varintBytes(nanos)]);
  function varintBytes(n: number) { const b: number[] = []; do { let x = n % 128; n = Math.floor(n / 128); if (n > 0) x |= 128; b.push(x); } while (n > 0); return b; }
  // Builds a target change: field 1 is its type, field 2 the list with the one target id. The id
  // is written as a single byte and must be below 128.
  const change = (type: number, id: number) => frame(field(2, Buffer.from([0x08, type, 0x12, 0x01, id])));
  const docAt = (nanos: number, id: number) => frame(field(3, Buffer.concat([
    field(1, Buffer.concat([str(1, NAME), field(4, ts(nanos))])),
    Buffer.from([0x2a, 0x01, id]),
  ])));
  const ADD = 1; const CURRENT = 3;

  // The stand-in answers a commit with `committedAt` and then replays the listen script.
  let upstream: http2.Http2Server;
  let relay: { host: string; resets(): number; stop(): Promise<void> };
  let script: Buffer[] = [];
  beforeAll(async () => {
    upstream = http2.createServer();
    upstream.on('stream', (s, h) => {
      s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
      s.on('error', () => {});
      // `script` is read when the request arrives, so a test sets it before it calls Listen.
      // Ending the stream after the last message lets the accepted cases close with no error.
      if (String(h[':path']).endsWith('/Listen')) s.once('data', () => { for (const m of script) s.write(m); s.end(); });
      // CommitResponse { write_results { update_time }, commit_time }
      else s.on('data', () => s.end(frame(Buffer.concat([field(1, field(1, ts(500))), field(2, ts(500))]))));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    relay = await startGrpcRelay(`127.0.0.1:${(upstream.address() as AddressInfo).port}`, { quiet: true });
  });
  afterAll(async () => {
    await relay.stop();
    await new Promise((r) => upstream.close(r));
  });

  function rpc(path: string, body: Buffer) {
    const session = http2.connect(`http://${relay.host}`);
    const req = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/grpc' });
    const got: Buffer[] = [];
    req.on('data', (b: Buffer) => got.push(b));
    req.on('error', () => {});
    req.end(body);
    return new Promise<{ body: Buffer; rst: number }>((resolve) => {
      req.on('close', () => { resolve({ body: Buffer.concat(got), rst: req.rstCode ?? 0 }); session.close(); });
    });
  }

  // The commit is answered with version 500. A document at 400 before CURRENT belongs to the
  // target's first result, which would take the client back behind its own write, so the stream
  // ends. The same version, 500, passes, and so does 400 once the target is current.
  it.each([
    ['a new target whose first result is older than the write', [change(ADD, 2), docAt(400, 2), change(CURRENT, 2)], true],
    ['a new target with the written version', [change(ADD, 2), docAt(500, 2), change(CURRENT, 2)], false],
    ['a current target told of an earlier change late', [change(ADD, 2), change(CURRENT, 2), docAt(400, 2)], false],
  ])('%s', async (_, listen, ends) => {
    // CommitRequest { database, writes { update { name } } }
    await rpc('/google.firestore.v1.Firestore/Commit', frame(Buffer.concat([str(1, DB), field(2, field(1, str(1, NAME)))])));
    script = listen as Buffer[];
    const before = relay.resets();
    // ListenRequest { database, add_target { target_id: 2 } }
    const r = await rpc('/google.firestore.v1.Firestore/Listen', frame(Buffer.concat([str(1, DB), field(2, Buffer.from([0x28, 0x02]))])));
    expect(relay.resets() - before).toBe(ends ? 1 : 0);
    expect(r.rst).toBe(ends ? http2.constants.NGHTTP2_INTERNAL_ERROR : http2.constants.NGHTTP2_NO_ERROR);
    // The ADD had already passed; the old document and the CURRENT behind it must not reach the
    // client.
    if (ends) expect(r.body).toEqual(change(ADD, 2));
  });
});
