/*
 * Runs the app's update check against a real HTTP server on loopback and records what the user
 * would see. A case sets `answer`, the server replies with it, and a fake host collects the
 * dialogs asked and the addresses opened. The answer and the request log are shared by all cases,
 * so each one sets the answer before it calls `check`. An updater checks only once, so cases that
 * need a new result build a new one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { UpdaterImpl, type UpdateOffer } from '../src/data/updater';

// A loopback feed whose answer each case sets.
let answer: { status: number; body: string; hang?: boolean } = { status: 200, body: '{}' };
const requests: string[] = [];
const server = http.createServer((req, res) => {
  requests.push(req.url ?? '');
  if (answer.hang) return; // never answers
  res.writeHead(answer.status, { 'content-type': 'application/json' });
  // A 304 response carries no body, so none is passed for it.
  res.end(answer.status === 304 ? undefined : answer.body);
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The port is known only once the server listens. The trailing slash matters, because file names
  // are appended directly to this address.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
});
// Open connections, such as the request that is never answered, would keep `close` from finishing,
// so they are cut first.
afterAll(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });

/**
 * Stands in for the screen. `ask` agrees every time, so a dialog should be followed by an opened
 * address.
 */
function host(mounted = true) {
  const asked: UpdateOffer[] = [];
  const opened: string[] = [];
  return {
    asked, opened,
    mounted: () => mounted,
    ask: async (o: UpdateOffer) => { asked.push(o); return true; },
    open: (u: string) => { opened.push(u); },
  };
}

async function runCase(status: number, body: unknown, installedBuild = '5') {
  // Text goes out as it is, which lets a case send a body that is not JSON; other values are
  // encoded.
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  const h = host();
  await new UpdaterImpl({ base, installedBuild, timeoutMs: 2000 }).check(h);
  return h;
}

describe('update check against a feed', () => {
  const HOWTO = 'اضغط تحديث، وبعد التحميل افتح الملف وثبّته فوق النسخة الحالية.';
  const cases: [string, number, unknown, string | null, string | null][] = [
    // name, status, body, expected dialog text (null = no dialog), expected opened address
    ['newer build', 200, { build: 6, version: '1.6', notes: 'إصلاحات', url: 'https://dl.example/m.apk' },
      `النسخة 1.6 جاهزة\n\nإصلاحات\n\n${HOWTO}`, 'https://dl.example/m.apk'],
    ['equal build', 200, { build: 5, version: '1.5' }, null, null],
    ['no build', 200, { version: '9' }, null, null],
    ['empty notes: no notes paragraph', 200, { build: 7, version: '1.7', notes: '' }, `النسخة 1.7 جاهزة\n\n${HOWTO}`, 'DEFAULT'],
    ['notes of another kind become text', 200, { build: 7, version: '1.7', notes: 42 }, `النسخة 1.7 جاهزة\n\n42\n\n${HOWTO}`, 'DEFAULT'],
    ['no url: the default package', 200, { build: 8 }, `النسخة  جاهزة\n\n${HOWTO}`, 'DEFAULT'],
    ['fractional build is truncated', 200, { build: 5.9 }, null, null],
    ['status 304', 304, '', null, null],
    ['status 404', 404, { build: 99 }, null, null],
    ['body not JSON', 200, '<html>', null, null],
    ['not an object', 200, [{ build: 99 }], null, null],
    ['build as text', 200, { build: '99' }, null, null],
    ['url not text', 200, { build: 9, url: 5 }, null, null],
    ['javascript: url falls back to the default', 200, { build: 9, url: 'javascript:alert(1)' }, `النسخة  جاهزة\n\n${HOWTO}`, 'DEFAULT'],
    ['intent: url falls back to the default', 200, { build: 9, url: 'intent://x#Intent;end' }, `النسخة  جاهزة\n\n${HOWTO}`, 'DEFAULT'],
    ['plain http to another host falls back', 200, { build: 9, url: 'http://evil.example/x.apk' }, `النسخة  جاهزة\n\n${HOWTO}`, 'DEFAULT'],
    ['loopback http is kept', 200, { build: 9, url: 'http://127.0.0.1:9/x.apk' }, `النسخة  جاهزة\n\n${HOWTO}`, 'http://127.0.0.1:9/x.apk'],
  ];
  // The installed build is 5 in these cases, so 5.9 offers nothing: it is cut to 5, which is not
  // newer.
  it.each(cases)('%s', async (_name, status, body, text, opened) => {
    const h = await runCase(status, body);
    if (text === null) {
      // Both lists are checked, as an address opened without a dialog would be wrong too.
      expect(h.asked).toEqual([]);
      expect(h.opened).toEqual([]);
    } else {
      expect(h.asked).toEqual([{ title: 'تحديث جديد للتطبيق 🎉', text, url: expect.any(String) }]);
      expect(h.opened).toEqual([opened === 'DEFAULT' ? `${base}melvo-driver.apk` : opened]);
    }
  });

  it('asks for version.json with the time as query, once per run', async () => {
    answer = { status: 200, body: JSON.stringify({ build: 6 }) };
    // Earlier cases have filled the shared log, so it is emptied before counting.
    requests.length = 0;
    const u = new UpdaterImpl({ base, installedBuild: '5' });
    const h = host();
    await u.check(h);
    await u.check(h);
    expect(requests).toHaveLength(1);
    // Thirteen digits fit the current time in milliseconds; a time in seconds would have ten.
    expect(requests[0]).toMatch(/^\/app\/version\.json\?t=\d{13}$/);
    expect(h.asked).toHaveLength(1);
  });

  it('shows nothing when the screen is gone, and gives up on a feed that never answers', async () => {
    answer = { status: 200, body: JSON.stringify({ build: 6 }) };
    // The feed offers a newer build here, so the silence comes from the screen being gone.
    const gone = host(false);
    await new UpdaterImpl({ base, installedBuild: '5' }).check(gone);
    expect(gone.asked).toEqual([]);
    answer = { status: 200, body: '', hang: true };
    const h = host();
    await new UpdaterImpl({ base, installedBuild: '5', timeoutMs: 200 }).check(h);
    expect(h.asked).toEqual([]);
  });

  // Two checks pin the value from both sides: build n + 1 is offered and build n is not. For
  // '3.5', build 1 is offered, so the text counts as 0 and is not cut to 3.
  it.each([['12', 12], ['abc', 0], ['', 0], ['3.5', 0]])('installed build %j counts as %i', async (installed, n) => {
    const h = await runCase(200, { build: n + 1 }, installed);
    expect(h.asked).toHaveLength(1);
    const h2 = await runCase(200, { build: n }, installed);
    expect(h2.asked).toHaveLength(0);
  });
});
