/*
 * Starts the dev server from the test process and talks to it over HTTP, checking the messages
 * posted to it, the update feed and the map tiles. The first three groups share one server. Its
 * records are cleared before each test, so a test counts just what it posted itself, and the test
 * of the feed given at start comes before the one that replaces it. Tile bytes go through a small
 * PNG reader written here. The last group starts a second server with a fresh certificate, and
 * runs where openssl can be called.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { inflateSync, crc32 } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import https from 'node:https';
// @ts-expect-error plain ES module without types
import { startDevServices } from '../../tools/devServices.mjs';

interface Recorded { seq: number; kind: string; path: string; contentType: string | null; body: string; json: unknown }
/**
 * `url` ends without a slash: the tests append paths such as `/notify` to it, and the recorder
 * must report exactly that path.
 */
interface Dev { url: string; stop(): Promise<void>; recorded(): Recorded[]; clear(): void; feed(): unknown }

let dev: Dev;
beforeAll(async () => { dev = await startDevServices({ port: 0, build: 7, version: '2.1.0', notes: 'تحسينات' }); });
afterAll(async () => { await dev.stop(); });
beforeEach(() => dev.clear());

/** Reads a PNG file without our encoder's help: chunks with their checksums, header, pixel rows. */
function readPng(buf: Buffer) {
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  let o = 8;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
  // the data alone, hence the step of 12 + len: a 13-byte IHDR at offset 8 puts the next chunk at
  // 33. The checksum covers type and data but not the length.
  while (o < buf.length) {
    const len = buf.readUInt32BE(o);
    const type = buf.toString('ascii', o + 4, o + 8);
    const data = buf.subarray(o + 8, o + 8 + len);
    expect(buf.readUInt32BE(o + 8 + len), `checksum of ${type}`).toBe(crc32(buf.subarray(o + 4, o + 8 + len)));
    chunks.push({ type, data });
    o += 12 + len;
  }
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)!.type).toBe('IEND');
  const h = chunks[0].data;
  const width = h.readUInt32BE(0), height = h.readUInt32BE(4);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating; a single
  // piece need not inflate by itself. The result still has the filter byte in front of each pixel
  // row.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  return { width, height, bitDepth: h[8], colourType: h[9], raw };
}

describe('push recorder', () => {
  // The app's sender sets no content type; fetch with a byte body adds none either.
  const bytes = (s: string) => new TextEncoder().encode(s);
  // The kind follows the end of the path, not the body: `/notify` and `/hooks/notify` are notify
  // calls, `/` and `/ntfy/` are ntfy messages, even when the body is empty or not JSON.
  const cases = [
    {
      what: 'ntfy message with Arabic text, keys in order', path: '/',
      body: JSON.stringify({ topic: 'melvo_olaya_drivers_demo', title: '✅ طلب #101 انستلم', message: 'استلمه سالم. ما يحتاج تسوي شي.', priority: 2, tags: ['white_check_mark'], click: 'http://127.0.0.1:1/cashier.html' }),
      kind: 'ntfy',
    },
    { what: 'notify call', path: '/notify', body: '{"orderId":"demo-0101","kind":"status"}', kind: 'notify' },
    { what: 'ntfy under a base path', path: '/ntfy/', body: '{"topic":"abcdefgh"}', kind: 'ntfy' },
    { what: 'notify under a base path', path: '/hooks/notify', body: '{"orderId":"x","kind":"near"}', kind: 'notify' },
    { what: 'a body that is not JSON', path: '/', body: 'plain words\nsecond line', kind: 'ntfy' },
    { what: 'an empty body', path: '/notify', body: '', kind: 'notify' },
  ];

  it('records every body exactly, in the order received, without inventing a content type', async () => {
    for (const c of cases) {
      const r = await fetch(dev.url + c.path, { method: 'POST', body: bytes(c.body) });
      expect(r.status, c.what).toBe(200);
      // Reading the answer to its end frees the connection for the next request, though the
      // content does not matter here.
      await r.arrayBuffer();
    }
    const rec = dev.recorded();
    expect(rec.map((r) => [r.path, r.kind, r.body, r.contentType])).toEqual(cases.map((c) => [c.path, c.kind, c.body, null]));
    // A body that does not parse must be recorded with `json` null instead of being refused. The
    // empty body belongs here too, because JSON.parse throws on an empty string.
    expect(rec.map((r) => r.json)).toEqual(cases.map((c) => { try { return JSON.parse(c.body); } catch { return null; } }));
    const seqs = rec.map((r) => r.seq);
    // The compare function matters: without it sort compares as text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('keeps a content type that a sender does set', async () => {
    await fetch(dev.url + '/', { method: 'POST', body: 'x', headers: { 'Content-Type': 'text/markdown' } });
    expect(dev.recorded()[0].contentType).toBe('text/markdown');
  });

  it('lists the records over HTTP and forgets them on DELETE', async () => {
    await fetch(dev.url + '/notify', { method: 'POST', body: bytes('{"orderId":"a","kind":"paid"}') });
    const listed = await (await fetch(dev.url + '/recorded')).json();
    expect(listed).toEqual(dev.recorded());
    expect(listed).toHaveLength(1);
    expect((await fetch(dev.url + '/recorded', { method: 'DELETE' })).status).toBe(204);
    expect(await (await fetch(dev.url + '/recorded')).json()).toEqual([]);
  });

  it('answers another origin: preflight and plain answers carry CORS headers', async () => {
    const pre = await fetch(dev.url + '/notify', {
      method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')).toBeTruthy();
    // PUT and DELETE must stay out of the preflight answer, so that a browser stops a page of
    // another origin from sending them. The 403 test in the update feed group covers the same rule
    // for requests that do arrive.
    expect(pre.headers.get('access-control-allow-methods')).not.toMatch(/PUT|DELETE/);
    // The unknown path is in the list because a page cannot read even an error status from an
    // answer without this header; its fetch just rejects.
    for (const path of ['/update/version.json', '/tiles/0/0/0.png', '/recorded', '/no-such-thing']) {
      const r = await fetch(dev.url + path, { headers: { Origin: 'http://127.0.0.1:5173' } });
      await r.arrayBuffer();
      expect(r.headers.get('access-control-allow-origin'), path).toBe('*');
    }
  });
});

describe('update feed', () => {
  it('serves version.json as given at start, and the default package', async () => {
    const r = await fetch(dev.url + '/update/version.json?t=123');
    expect(r.status).toBe(200);
    expect(JSON.parse(await r.text())).toEqual({ build: 7, version: '2.1.0', notes: 'تحسينات' });
    const apk = await fetch(dev.url + '/update/melvo-driver.apk');
    expect(apk.status).toBe(200);
    expect((await apk.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('publishes a replacement feed and refuses one that is not an object', async () => {
    const next = { build: 8, version: '2.2.0', notes: '', url: 'http://127.0.0.1:1/x.apk' };
    expect((await fetch(dev.url + '/update/version.json', { method: 'PUT', body: JSON.stringify(next) })).status).toBe(200);
    expect(await (await fetch(dev.url + '/update/version.json')).json()).toEqual(next);
    // Three of these are valid JSON, so parsing alone does not catch them. The array and null also
    // have typeof 'object', so a plain typeof check would let them through.
    for (const bad of ['not json', '[1,2]', 'null', '3']) {
      expect((await fetch(dev.url + '/update/version.json', { method: 'PUT', body: bad })).status, bad).toBe(400);
    }
    expect(await (await fetch(dev.url + '/update/version.json')).json()).toEqual(next);
  });

  it('a web page cannot replace the feed or clear the records', async () => {
    // Read afresh, because an earlier test may have replaced the feed given at start.
    const before = await (await fetch(dev.url + '/update/version.json')).json();
    const page = { Origin: 'http://evil.example' };
    expect((await fetch(dev.url + '/update/version.json', { method: 'PUT', headers: page, body: '{"build":99,"url":"http://evil.example/x.apk"}' })).status).toBe(403);
    expect(await (await fetch(dev.url + '/update/version.json')).json()).toEqual(before);
    await fetch(dev.url + '/', { method: 'POST', body: 'x' });
    expect((await fetch(dev.url + '/recorded', { method: 'DELETE', headers: page })).status).toBe(403);
    expect(dev.recorded()).toHaveLength(1);
  });
});

describe('map tiles', () => {
  it.each([[0, 0, 0], [1, 1, 0], [15, 20620, 14021], [19, 329930, 224340]])('tile %i/%i/%i is a 256 × 256 RGB PNG', async (z, x, y) => {
    const r = await fetch(`${dev.url}/tiles/${z}/${x}/${y}.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = readPng(Buffer.from(await r.arrayBuffer()));
    expect([png.width, png.height, png.bitDepth, png.colourType]).toEqual([256, 256, 8, 2]);
    // A row is one filter byte and 256 pixels of 3 bytes, 769 in all, which makes 196864 bytes for
    // the tile.
    expect(png.raw.length).toBe(256 * (1 + 256 * 3));
    // Filter 0 means the row holds plain colour values. The next test relies on this when it reads
    // pixels straight from `raw`.
    for (let row = 0; row < 256; row++) expect(png.raw[row * 769]).toBe(0);
  });

  it('draws something: a tile has more than one colour', async () => {
    const png = readPng(Buffer.from(await (await fetch(`${dev.url}/tiles/16/41240/28040.png`)).arrayBuffer()));
    const colours = new Set<string>();
    for (let row = 0; row < 256; row += 7) for (let col = 0; col < 256; col += 5) {
      // Skips the full rows, the filter byte and the pixels to the left: row 7, column 5 is at 7 *
      // 769 + 1 + 15 = 5399.
      const o = row * 769 + 1 + col * 3;
      colours.add(`${png.raw[o]},${png.raw[o + 1]},${png.raw[o + 2]}`);
    }
    expect(colours.size).toBeGreaterThan(1);
  });

  // Zoom z has 2^z columns and rows, counted from 0. So x = 1 is outside zoom 0 and y = 4 outside
  // zoom 2, while 23/0/0 is inside its grid and is refused for the zoom itself.
  it.each(['/tiles/0/1/0.png', '/tiles/2/0/4.png', '/tiles/a/0/0.png', '/tiles/1/0/0.jpg', '/tiles/23/0/0.png'])('%s does not exist', async (path) => {
    const r = await fetch(dev.url + path);
    await r.arrayBuffer();
    expect(r.status).toBe(404);
  });
});

// When openssl is not installed, spawnSync does not throw but gives a null status, and the group
// is skipped.
describe.runIf(spawnSync('openssl', ['version']).status === 0)('over https', () => {
  // A notify endpoint must be an https host; with a certificate the recorder can stand in for one
  // (a browser test maps the host name to loopback and trusts the certificate).
  let tls: Dev;
  let cert: string;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'melvo-tls-'));
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'),
      '-days', '1', '-subj', '/CN=notify.demo.melvo', '-addext', 'subjectAltName=DNS:notify.demo.melvo'], { stdio: 'ignore' });
    expect(r.status).toBe(0);
    cert = readFileSync(join(dir, 'c.pem'), 'utf8');
    tls = await startDevServices({ port: 0, tls: { key: readFileSync(join(dir, 'k.pem')), cert } });
    // Key and certificate are already in memory, so the files can go.
    rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => { await tls?.stop(); });

  it('records a notify call made to the certificate\'s host name', async () => {
    const port = Number(new URL(tls.url).port);
    expect(tls.url.startsWith('https://')).toBe(true);
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.request({ host: '127.0.0.1', port, path: '/notify', method: 'POST', ca: cert, servername: 'notify.demo.melvo' }, (res) => {
        // Without reading the answer, 'end' would not come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end('{"orderId":"o1","kind":"door"}');
    });
    expect(status).toBe(200);
    expect(tls.recorded().map((r) => [r.kind, r.body])).toEqual([['notify', '{"orderId":"o1","kind":"door"}']]);
  });
});
