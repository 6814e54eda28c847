// PauseCut of modules/trovik-device/ios/PcmCapture.swift, step for step with Int64 arithmetic
// as bigint, and the tap's use of it: Swift cannot run here, so the iOS cut is tested through
// this twin, on recorded buffer timelines and against PauseCut.kt run on the JDK
// (test/native/kotlin_module.test.ts).

const NANOS_PER_SECOND = 1_000_000_000n;
const FAR_NANOS = 3_600n * NANOS_PER_SECOND;
export const UNTIMED_LATENCY_NANOS = 100_000_000n;

export interface SwiftCut {
  keepFrames: number;
  reachesPause: boolean;
}

export function swiftPauseCut(
  startNanos: bigint,
  frames: number,
  sampleRate: number,
  pauseNanos: bigint,
): SwiftCut {
  const ahead = pauseNanos - startNanos;
  if (ahead <= 0n) return { keepFrames: 0, reachesPause: true };
  if (ahead >= FAR_NANOS) return { keepFrames: frames, reachesPause: false };
  const before = (ahead * BigInt(sampleRate) + NANOS_PER_SECOND - 1n) / NANOS_PER_SECOND;
  return before > BigInt(frames)
    ? { keepFrames: frames, reachesPause: false }
    : { keepFrames: Number(before), reachesPause: true };
}

export function swiftUntimedStart(
  arrivedNanos: bigint,
  frames: number,
  sampleRate: number,
): bigint {
  return (
    arrivedNanos - (BigInt(frames) * NANOS_PER_SECOND) / BigInt(sampleRate) - UNTIMED_LATENCY_NANOS
  );
}

/** One tap buffer as AVAudioEngine hands it over. */
export interface TapBuffer {
  /** Capture time of its first frame (the AVAudioTime's host time), or null when not valid. */
  startNanos: bigint | null;
  frames: number;
  /** When the tap block runs with it. */
  deliveredNanos: bigint;
}

export interface TapCut extends SwiftCut {
  startNanos: bigint;
  frames: number;
}

/**
 * What the iOS capture keeps of a run of tap buffers paused at `pauseNanos` (deliver and
 * halt): buffers delivered before the instant whole, then each one cut until one reaches the
 * pause; later ones are dropped (cutReached). The cuts made, in order, to compare with
 * PauseCut.kt.
 */
export function iosCapture(
  buffers: readonly TapBuffer[],
  sampleRate: number,
  pauseNanos: bigint,
): { keptFrames: number; cuts: TapCut[] } {
  let keptFrames = 0;
  const cuts: TapCut[] = [];
  for (const buffer of buffers) {
    if (buffer.deliveredNanos < pauseNanos) {
      keptFrames += buffer.frames;
      continue;
    }
    const startNanos =
      buffer.startNanos ?? swiftUntimedStart(buffer.deliveredNanos, buffer.frames, sampleRate);
    const cut = swiftPauseCut(startNanos, buffer.frames, sampleRate, pauseNanos);
    cuts.push({ startNanos, frames: buffer.frames, ...cut });
    keptFrames += cut.keepFrames;
    if (cut.reachesPause) break;
  }
  return { keptFrames, cuts };
}
