// The phone's audio player: loops one of the app's sound assets.

export interface AudioPlayer {
  /** Whether play() repeats the sound until stop(). */
  setLooping(loop: boolean): void;
  /** Starts the asset (a file name under the app's base address, e.g. "ring.wav"). Never rejects. */
  play(asset: string): Promise<void>;
  /** Stops and rewinds. Never rejects. */
  stop(): Promise<void>;
}

function assetUrl(asset: string): string {
  const base = ((import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL) ?? '/';
  return (base.endsWith('/') ? base : base + '/') + asset;
}

/** Browser player on an HTMLAudioElement; a refused autoplay is dropped like any other failure. */
export function createAudioPlayer(): AudioPlayer {
  let el: HTMLAudioElement | null = null;
  let loop = false;
  return {
    setLooping(v) { loop = v; if (el) el.loop = v; },
    async play(asset) {
      try {
        const url = assetUrl(asset);
        if (!el || el.dataset.asset !== url) {
          el?.pause();
          el = new Audio(url);
          el.dataset.asset = url;
          el.preload = 'auto';
        }
        el.loop = loop;
        el.currentTime = 0;
        await el.play();
      } catch { /* no sound device, autoplay refused, asset missing */ }
    },
    async stop() {
      try { if (el) { el.pause(); el.currentTime = 0; } } catch { /* nothing playing */ }
    },
  };
}
