// A loopback gRPC relay in front of the Firestore emulator for Node clients (the Node build of
// the Firebase SDK and the admin SDK talk gRPC; browsers use WebChannel and need none of this).
//
// The emulator's listen stream sends from several threads at once without holding a lock
// (initial results of a target and the change notices of commits), and its gRPC framer is not
// thread-safe: now and then a message goes out with another message's length prefix, or
// without one. The client then reads a nonsense length ("RESOURCE_EXHAUSTED: Received message
// larger than max") and waits out its longest back-off (a minute), or chokes on the body.
//
// The relay forwards whole gRPC messages only after checking that each one is framed and shaped
// like a protobuf message. On the first one that is not, it ends that one stream with an HTTP/2
// INTERNAL_ERROR and cancels it at the emulator. The client reconnects after its normal short
// back-off and resumes its listeners with their resume tokens, so it ends up with exactly the
// data it would have had: nothing mis-framed ever reaches it.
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
 * @param {{ listen?: boolean, compressed?: boolean }} o
 */
export function messageChecker(o = {}) {
  let buf = Buffer.alloc(0);
  let broken = false;
  return {
    push(chunk) {
      if (broken) return null;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let at = 0;
      while (buf.length - at >= 5) {
        const flag = buf[at]; const len = buf.readUInt32BE(at + 1);
        if (flag > 1 || (flag === 1 && !o.compressed) || len > MAX_MESSAGE) { broken = true; return null; }
        if (buf.length - at < 5 + len) break;
        if (flag === 0 && !wellFormed(buf.subarray(at + 5, at + 5 + len), o.listen ? LISTEN_FIELDS : undefined)) {
          broken = true; return null;
        }
        at += 5 + len;
      }
      const out = buf.subarray(0, at);
      buf = buf.subarray(at);
      return out;
    },
  };
}

/**
 * Starts the relay on a free loopback port in front of `target` ("host:port").
 * @param {string} target
 * @param {{ quiet?: boolean }} [o]
 * @returns {Promise<{ host: string, port: number, resets: () => number, stop: () => Promise<void> }>}
 */
export async function startGrpcRelay(target, o = {}) {
  let resets = 0;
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
    stream.on('close', () => { if (!req.closed) req.close(NGHTTP2_CANCEL); });
    req.on('close', () => { if (!stream.closed && !stream.headersSent) stream.close(req.rstCode || NGHTTP2_INTERNAL_ERROR); });
    stream.pipe(req);

    let check = null;
    let trailers = null;
    req.on('response', (h) => {
      if (stream.closed) return;
      if (h['grpc-status'] !== undefined) { stream.respond(h, { endStream: true }); return; }
      const enc = h['grpc-encoding'];
      check = messageChecker({ listen: path.endsWith('/Listen'), compressed: !!enc && enc !== 'identity' });
      stream.respond(h, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers(trailers ?? {}));
    });
    req.on('trailers', (t) => { trailers = t; });
    req.on('data', (chunk) => {
      if (!check || stream.closed) return;
      const ok = check.push(chunk);
      if (ok === null) {
        resets++;
        if (!o.quiet) process.stderr.write(`[grpc relay] ${path}: the emulator sent a mis-framed message; stream ended for the client to reconnect\n`);
        end(NGHTTP2_INTERNAL_ERROR);
      } else if (ok.length && !stream.write(ok)) {
        req.pause();
        stream.once('drain', () => req.resume());
      }
    });
    req.on('end', () => { if (check && !stream.closed) stream.end(); });
  });
  await new Promise((resolve, reject) => { server.once('error', reject); server.listen(0, '127.0.0.1', resolve); });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    host: `127.0.0.1:${port}`,
    port,
    resets: () => resets,
    stop: () => new Promise((resolve) => {
      for (const s of sessions) { s.upstream?.destroy(); s.destroy(); }
      server.close(() => resolve());
    }),
  };
}
