/**
 * A microphone and media recorder stand-in on the test's clock: the recorder
 * delivers a chunk of `chunkBytes` on every tick(ms) step of 1000 ms, and stop()
 * delivers the last chunk before "stop". Install with vi fake timers running.
 */
import { vi } from 'vitest';

export interface FakeMicrophone {
  /** Recorders made so far. */
  recorders: FakeMediaRecorder[];
  /** The error getUserMedia rejects with, or null. */
  deny: Error | null;
  /** Streams whose tracks are still live. */
  liveTracks(): number;
  /** Advances the fake clock, delivering one chunk per elapsed second while recording. */
  tick(ms: number): Promise<void>;
  uninstall(): void;
}

export class FakeMediaRecorder {
  static supported: (t: string) => boolean = () => true;
  static isTypeSupported(t: string) {
    return FakeMediaRecorder.supported(t);
  }
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number } = {},
  ) {
    this.mimeType = options.mimeType ?? '';
    mic?.recorders.push(this);
  }
  start() {
    this.state = 'recording';
  }
  chunk(bytes = 3000) {
    if (this.state === 'recording') this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: this.mimeType || 'audio/webm' }) });
  }
  stop() {
    if (this.state !== 'recording') return;
    this.chunk();
    this.state = 'inactive';
    queueMicrotask(() => this.onstop?.());
  }
}

let mic: FakeMicrophone | null = null;

export function installFakeMicrophone(): FakeMicrophone {
  let live = 0;
  const m: FakeMicrophone = {
    recorders: [],
    deny: null,
    liveTracks: () => live,
    async tick(ms) {
      for (let left = ms; left > 0; left -= 1000) {
        await vi.advanceTimersByTimeAsync(Math.min(1000, left));
        if (left >= 1000) for (const r of m.recorders) r.chunk();
      }
    },
    uninstall() {
      (globalThis as { MediaRecorder?: unknown }).MediaRecorder = previous;
      mic = null;
    },
  };
  mic = m;
  const previous = (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeMediaRecorder;
  const mediaDevices = {
    getUserMedia: async () => {
      if (m.deny) throw m.deny;
      live++;
      let stopped = false;
      return {
        getTracks: () => [
          {
            stop: () => {
              if (!stopped) live--;
              stopped = true;
            },
          },
        ],
      };
    },
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return m;
}
