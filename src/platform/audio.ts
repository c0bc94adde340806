// The phone's audio player: loops one of the app's sound assets, and knows whether the
// browser lets the page sound at all (its autoplay rule refuses sound until the user has
// touched the page, e.g. after a reload).

/** What came of a play: sounding, refused until the first tap, or failed otherwise (no device, no asset). */
export type PlayResult = 'playing' | 'blocked' | 'failed';

export interface AudioPlayer {
  /** Whether play() repeats the sound until stop(). */
  setLooping(loop: boolean): void;
  /**
   * Starts the asset (a file name under the app's base address, e.g. "ring.wav"). Never rejects.
   * When the browser refuses ('blocked'), the play stays wanted and starts at the first tap on
   * the page. A player that cannot tell answers nothing.
   */
  play(asset: string): Promise<PlayResult | void>;
  /** Stops and rewinds; a play still waiting for the first tap is dropped. Never rejects. */
  stop(): Promise<void>;
  /** Tries the asset inaudibly: false when the browser would refuse to sound it now. */
  probe?(asset: string): Promise<boolean>;
  /** Called once the first tap after a refusal has unlocked the sound. Returns the unsubscribe. */
  onUnlock?(cb: () => void): () => void;
}

function assetUrl(asset: string): string {
  const base = ((import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL) ?? '/';
  return (base.endsWith('/') ? base : base + '/') + asset;
}

// Events that carry the user's activation (the autoplay rule wants one).
const TAP_EVENTS = ['pointerup', 'pointerdown', 'touchend', 'click', 'keydown'] as const;

function refused(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'NotAllowedError';
}

/** Browser player on an HTMLAudioElement. */
export function createAudioPlayer(): AudioPlayer {
  let el: HTMLAudioElement | null = null;
  let loop = false;
  let wanted: string | null = null;
  let blocked = false;
  let armed = false;
  const unlockListeners = new Set<() => void>();

  const element = (asset: string): HTMLAudioElement => {
    const url = assetUrl(asset);
    if (!el || el.dataset.asset !== url) {
      el?.pause();
      el = new Audio(url);
      el.dataset.asset = url;
      el.preload = 'auto';
    }
    el.loop = loop;
    return el;
  };

  // The first tap unlocks the sound: a play still wanted starts inside that tap, where the
  // browser allows it.
  const onTap = () => {
    const ua = typeof navigator !== 'undefined' ? (navigator as { userActivation?: { isActive: boolean } }).userActivation : undefined;
    if (ua && !ua.isActive) return;
    disarm();
    if (!blocked) return;
    blocked = false;
    if (wanted !== null) {
      try {
        const e = element(wanted);
        e.currentTime = 0;
        void e.play().catch((err: unknown) => { if (refused(err)) { blocked = true; arm(); } });
      } catch { /* no sound device */ }
    }
    for (const l of [...unlockListeners]) { try { l(); } catch { /* one listener's fault */ } }
  };
  const arm = () => {
    if (armed || typeof document === 'undefined') return;
    armed = true;
    for (const t of TAP_EVENTS) document.addEventListener(t, onTap, true);
  };
  const disarm = () => {
    if (!armed) return;
    armed = false;
    for (const t of TAP_EVENTS) document.removeEventListener(t, onTap, true);
  };

  return {
    setLooping(v) { loop = v; if (el) el.loop = v; },

    async play(asset) {
      wanted = asset;
      try {
        const e = element(asset);
        e.currentTime = 0;
        await e.play();
        return 'playing';
      } catch (err) {
        if (refused(err) && wanted === asset) { blocked = true; arm(); return 'blocked'; }
        return 'failed';
      }
    },

    async stop() {
      wanted = null;
      try { if (el) { el.pause(); el.currentTime = 0; } } catch { /* nothing playing */ }
    },

    async probe(asset) {
      if (blocked) return false;
      const ua = typeof navigator !== 'undefined' ? (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation : undefined;
      if (ua?.hasBeenActive) return true;
      let e: HTMLAudioElement;
      try { e = element(asset); } catch { return true; }
      const volume = e.volume;
      e.volume = 0;
      try {
        await e.play();
        if (wanted === null) { e.pause(); e.currentTime = 0; }
        return true;
      } catch (err) {
        if (!refused(err)) return true;
        blocked = true;
        arm();
        return false;
      } finally {
        e.volume = volume;
      }
    },

    onUnlock(cb) {
      unlockListeners.add(cb);
      return () => { unlockListeners.delete(cb); };
    },
  };
}
