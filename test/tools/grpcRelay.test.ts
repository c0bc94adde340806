// The gRPC relay in front of the Firestore emulator: whole, well-shaped messages pass, the first
// mis-framed one of a listen stream ends that stream with INTERNAL_ERROR, and everything else
// (headers, trailers, request bodies, other streams) goes through unchanged.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { messageChecker, startGrpcRelay, wellFormed } from '../../tools/grpcRelay.mjs';

const frame = (body: Buffer, len = body.length) => {
  const h = Buffer.alloc(5);
  h.writeUInt32BE(len, 1);
  return Buffer.concat([h, body]);
};
const field = (no: number, body: Buffer) => Buffer.concat([Buffer.from([no * 8 + 2, body.length]), body]);
// A target change (field 2) and a document change (field 3) of a ListenResponse, as the emulator
// sends them: the shapes, not the contents, matter here.
const target = field(2, Buffer.from([0x08, 0x03, 0x12, 0x02, 0xec, 0x07, 0x22, 0x03, 0x0a, 0x01, 0x08]));
const docChange = field(3, Buffer.concat([field(1, Buffer.from('projects/p/databases/(default)/documents/orders/o1')), Buffer.from([0x2a, 0x02, 0xec, 0x07])]));

describe('message checks', () => {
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
    for (let at = 0; at < passed.length;) {
      const len = passed.readUInt32BE(at + 1);
      expect(wellFormed(passed.subarray(at + 5, at + 5 + len), new Set([2, 3, 4, 5, 6]))).toBe(true);
      at += 5 + len;
    }
  });

  it('holds a message back until all of it is there, whatever the chunks', () => {
    const bytes = Buffer.concat([frame(target), frame(docChange), frame(target)]);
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
  const upstreamCancels: (number | undefined)[] = [];

  beforeAll(async () => {
    upstream = http2.createServer();
    upstream.on('stream', (s, h) => {
      const path = String(h[':path']);
      if (path.endsWith('/Listen')) {
        s.on('close', () => upstreamCancels.push(s.rstCode));
        s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
        s.write(frame(target));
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
    await relay.stop();
    await new Promise((r) => upstream.close(r));
  });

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
    const before = relay.resets();
    const r = await call('/google.firestore.v1.Firestore/Listen', { 'x-break': '1' });
    expect(r.body).toEqual(frame(target));
    expect(r.rst).toBe(http2.constants.NGHTTP2_INTERNAL_ERROR);
    expect(relay.resets()).toBe(before + 1);
    await expect.poll(() => upstreamCancels.at(-1)).toBe(http2.constants.NGHTTP2_CANCEL);
  });
});
