// Local stand-ins for the app's outside services, one loopback HTTP server:
//   POST /            push recorder standing in for the ntfy service (topic travels in the body);
//                     any other POST path is recorded the same way, so a base like /ntfy works
//   POST /notify      recorder for the restaurant's notify endpoint (any path ending in /notify)
//   GET  /recorded    what was recorded, oldest first (JSON); DELETE /recorded forgets it
//   GET  /update/version.json, GET /update/melvo-driver.apk   the update feed
//   PUT  /update/version.json   replaces the feed (the simulator publishes a newer build)
//   GET  /tiles/{z}/{x}/{y}.png generated map tiles, so maps work without internet
//   GET  /cashier.html   stand-in for the cashier's page that push messages link to
// Every answer carries permissive CORS headers: the app calls from another origin.
import http from 'node:http';
import https from 'node:https';
import { deflateSync } from 'node:zlib';

// ---- PNG -------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Encodes 8-bit RGB pixels (width × height × 3 bytes, row by row) as a PNG file. */
export function encodePng(width, height, rgb) {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- tiles -----------------------------------------------------------------------------

const LAND = [238, 240, 230];
const PARK = [214, 234, 200];
const BLOCK = [228, 224, 214];
const GRID = [222, 224, 212];
const ROAD = [255, 255, 255];
const ROAD_EDGE = [206, 204, 196];

function hash(a, b, c) {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * A 256 × 256 tile: land with a faint grid, city blocks and parks, and a road every 128 pixels.
 * The pattern is laid out in world pixels, so neighbouring tiles join up.
 */
export function drawTile(z, x, y) {
  const size = 256;
  const px = Buffer.alloc(size * size * 3);
  for (let j = 0; j < size; j++) {
    const gy = y * size + j;
    for (let i = 0; i < size; i++) {
      const gx = x * size + i;
      const bx = Math.floor(gx / 128), by = Math.floor(gy / 128);
      const mx = gx - bx * 128, my = gy - by * 128;
      let c;
      if (mx < 3 || my < 3) c = ROAD;
      else if (mx < 4 || my < 4 || mx === 127 || my === 127) c = ROAD_EDGE;
      else {
        const h = hash(z, bx, by) % 10;
        const inner = mx > 14 && mx < 116 && my > 14 && my < 116;
        if (h === 0 && inner) c = PARK;
        else if (h < 6 && inner) c = BLOCK;
        else c = gx % 32 === 0 || gy % 32 === 0 ? GRID : LAND;
      }
      const o = (j * size + i) * 3;
      px[o] = c[0]; px[o + 1] = c[1]; px[o + 2] = c[2];
    }
  }
  return encodePng(size, size, px);
}

const CASHIER_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="UTF-8"><title>صفحة الكاشير</title></head>
<body style="font:16px/1.6 system-ui,sans-serif;padding:24px"><h1 style="color:#15803D">صفحة الكاشير</h1>
<p>رسائل المناديب للكاشير تفتح هذه الصفحة. · Push messages to the cashier link to this page in the local demo.</p></body></html>`;

// ---- server ----------------------------------------------------------------------------

const CORS = {
  'Access-Control-Allow-Origin': '*',
  // Pages may read and post; changing the feed or forgetting records is for local tools only.
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

function send(res, status, body, type = 'text/plain; charset=utf-8', extra = {}) {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': b.length, 'Cache-Control': 'no-store', ...extra });
  res.end(b);
}

function readBody(req, limit = 1 << 20) {
  return new Promise((resolve, reject) => {
    const parts = [];
    let n = 0;
    req.on('data', (d) => {
      n += d.length;
      if (n > limit) { reject(new Error('body too large')); req.destroy(); return; }
      parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * @typedef {{ seq: number, at: number, kind: 'ntfy' | 'notify', path: string, contentType: string | null, body: string, json: unknown }} Recorded
 */

/**
 * @param {{ port?: number, host?: string, build?: number, version?: string, notes?: string, tls?: { key: string | Buffer, cert: string | Buffer } }} o
 */
export async function startDevServices(o = {}) {
  const host = o.host ?? '127.0.0.1';
  /** @type {Recorded[]} */
  let log = [];
  let seq = 0;
  let feed = { build: o.build ?? 1, version: o.version ?? '1.0.0', notes: o.notes ?? '' };
  const tiles = new Map();

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (req.method === 'OPTIONS') { res.writeHead(204, CORS); res.end(); return; }
    if ((req.method === 'PUT' || req.method === 'DELETE') && req.headers.origin !== undefined) { send(res, 403, 'not from a web page'); return; }

    if (req.method === 'POST') {
      const raw = await readBody(req);
      const body = raw.toString('utf8');
      let json = null;
      try { json = JSON.parse(body); } catch { /* recorded as text */ }
      log.push({
        seq: ++seq, at: Date.now(), kind: /(^|\/)notify$/.test(path) ? 'notify' : 'ntfy', path,
        contentType: req.headers['content-type'] ?? null, body, json,
      });
      if (log.length > 500) log = log.slice(-500);
      send(res, 200, JSON.stringify({ ok: true }), 'application/json');
      return;
    }
    if (path === '/recorded') {
      if (req.method === 'DELETE') { log = []; send(res, 204, ''); return; }
      if (req.method === 'GET') { send(res, 200, JSON.stringify(log), 'application/json; charset=utf-8'); return; }
    }
    if (path === '/update/version.json') {
      if (req.method === 'GET') { send(res, 200, JSON.stringify(feed), 'application/json; charset=utf-8'); return; }
      if (req.method === 'PUT') {
        const raw = (await readBody(req)).toString('utf8');
        let next;
        try { next = JSON.parse(raw); } catch { send(res, 400, 'body is not JSON'); return; }
        if (!next || typeof next !== 'object' || Array.isArray(next)) { send(res, 400, 'feed must be an object'); return; }
        feed = next;
        send(res, 200, JSON.stringify(feed), 'application/json; charset=utf-8');
        return;
      }
    }
    if (req.method === 'GET' && path === '/cashier.html') {
      send(res, 200, CASHIER_PAGE, 'text/html; charset=utf-8');
      return;
    }
    if (req.method === 'GET' && path === '/update/melvo-driver.apk') {
      send(res, 200, Buffer.from('PK\u0003\u0004 demo package of the local update feed\n'), 'application/vnd.android.package-archive',
        { 'Content-Disposition': 'attachment; filename="melvo-driver.apk"' });
      return;
    }
    const m = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
    if (req.method === 'GET' && m) {
      const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) { send(res, 404, 'no such tile'); return; }
      const key = `${z}/${x}/${y}`;
      let png = tiles.get(key);
      if (!png) {
        png = drawTile(z, x, y);
        if (tiles.size > 2000) tiles.clear();
        tiles.set(key, png);
      }
      send(res, 200, png, 'image/png', { 'Cache-Control': 'max-age=3600' });
      return;
    }
    send(res, 404, 'not found');
  }

  const listener = (req, res) => {
    handle(req, res).catch((e) => { if (!res.headersSent) send(res, 500, String(e?.message ?? e)); else res.destroy(); });
  };
  const server = o.tls ? https.createServer({ key: o.tls.key, cert: o.tls.cert }, listener) : http.createServer(listener);
  const sockets = new Set();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => { server.off('error', reject); resolve(undefined); });
  });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  const url = `${o.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    url, port,
    /** What was posted so far, oldest first. */
    recorded: () => log.slice(),
    clear: () => { log = []; },
    feed: () => feed,
    setFeed: (f) => { feed = f; },
    stop: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve(undefined));
    }),
  };
}
