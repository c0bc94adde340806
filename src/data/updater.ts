// Once per run: asks the static update feed whether a newer build exists and offers it.
// Every failure is silent; the next chance is the next start of the app.
import { config } from '../platform/config';
import { now } from '../shared/clock';
import { packageInfo } from '../platform/packageInfo';

export interface UpdateOffer { title: string; text: string; url: string }

/** What the screen that asked provides: whether it is still shown, and a dialog. */
export interface UpdateHost {
  mounted(): boolean;
  /** Shows the dialog; resolves true when the driver chose to update. */
  ask(offer: UpdateOffer): Promise<boolean>;
  open(url: string): void;
}

export interface UpdaterOptions {
  base?: string;
  installedBuild?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const TITLE = 'تحديث جديد للتطبيق 🎉';
const HOWTO = 'اضغط تحديث، وبعد التحميل افتح الملف وثبّته فوق النسخة الحالية.';

/** Installed build number: an integer text, anything else counts as 0. */
export function installedBuildNumber(v: string): number {
  return /^\s*[+-]?\d+\s*$/.test(v) ? parseInt(v, 10) : 0;
}

/**
 * Only web addresses may come from the feed: https anywhere, plain http only on the
 * local machine (the embedded default). Anything else would let the feed open an
 * arbitrary scheme on the phone.
 */
export function safeDownloadUrl(u: string, fallback: string): string {
  try {
    const p = new URL(u);
    if (p.protocol === 'https:') return p.href;
    if (p.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(p.hostname)) return p.href;
  } catch { /* not an absolute address */ }
  return fallback;
}

/**
 * Turns a feed answer into an offer, or null when there is nothing to offer.
 * Throws on a malformed feed; the caller treats that as "no offer".
 */
export function offerFrom(status: number, body: string, base: string, installed: number): UpdateOffer | null {
  if (status !== 200) return null;
  const j: unknown = JSON.parse(body);
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new Error('feed is not an object');
  const feed = j as Record<string, unknown>;
  const b = feed.build;
  if (b !== undefined && b !== null && typeof b !== 'number') throw new Error('build is not a number');
  const latest = typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0;
  if (latest <= installed) return null;
  const fallback = base + 'melvo-driver.apk';
  const u = feed.url;
  if (u !== undefined && u !== null && typeof u !== 'string') throw new Error('url is not text');
  const url = typeof u === 'string' ? safeDownloadUrl(u, fallback) : fallback;
  const v = feed.version;
  const version = v === undefined || v === null ? '' : String(v);
  const notes = feed.notes === undefined || feed.notes === null ? '' : String(feed.notes);
  const text = `النسخة ${version} جاهزة` + (notes !== '' ? `\n\n${notes}` : '') + `\n\n${HOWTO}`;
  return { title: TITLE, text, url };
}

export class UpdaterImpl {
  private done = false;
  constructor(private readonly o: UpdaterOptions = {}) {}

  async check(host: UpdateHost): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      const base = this.o.base ?? config.updateBase;
      const f = this.o.fetch ?? fetch;
      const res = await f(`${base}version.json?t=${now()}`, {
        signal: AbortSignal.timeout(this.o.timeoutMs ?? 8000),
        cache: 'no-store',
      });
      const body = res.status === 200 ? await res.text() : '';
      const installed = this.o.installedBuild ?? (await packageInfo()).buildNumber;
      const offer = offerFrom(res.status, body, base, installedBuildNumber(installed));
      if (!offer || !host.mounted()) return;
      if (await host.ask(offer)) host.open(offer.url);
    } catch {
      // No network, time-out, broken feed: nothing to tell the driver.
    }
  }
}

export const Updater = new UpdaterImpl();
