import type { PcmChunk } from '../../../modules/trovik-device/src/TrovikDevice.types';

// Puts the capture's chunks back into stream order. A read and a pause (or
// stop) may answer in either order; each chunk says where it begins in the
// stream, so nothing is handed on twice or out of order, and a chunk that
// arrives ahead of a gap waits until the gap is filled.

export class PcmOrder {
  /** Bytes of the stream handed on so far, including a held partial frame. */
  private next = 0;
  private readonly waiting: PcmChunk[] = [];
  /** Bytes of a sample frame split between two chunks. */
  private partial: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly frameBytes: number,
    private readonly deliver: (block: Uint8Array) => void,
  ) {}

  /** The stream position up to which everything was handed on (or is held as a partial frame). */
  get position(): number {
    return this.next;
  }

  /** Takes a chunk; hands on, in order, everything that is now contiguous. */
  add(chunk: PcmChunk): void {
    if (chunk.data.length === 0 || chunk.offset + chunk.data.length <= this.next) return;
    let at = 0;
    while (at < this.waiting.length && this.waiting[at]!.offset <= chunk.offset) at++;
    this.waiting.splice(at, 0, chunk);
    this.flush(false);
  }

  /**
   * Nothing more can arrive for a gap (no read is outstanding): hands on
   * what waits behind it rather than holding it for ever.
   */
  settle(): void {
    this.flush(true);
  }

  private flush(skipGaps: boolean): void {
    for (;;) {
      const first = this.waiting[0];
      if (!first) return;
      if (first.offset > this.next) {
        if (!skipGaps) return;
        // Audio that never came: keep whole frames from here on.
        this.partial = new Uint8Array(0);
        this.next = first.offset;
      }
      this.waiting.shift();
      const end = first.offset + first.data.length;
      if (end <= this.next) continue;
      this.emit(first.data.subarray(this.next - first.offset));
      this.next = end;
    }
  }

  private emit(bytes: Uint8Array): void {
    let data = bytes;
    if (this.partial.length > 0) {
      data = new Uint8Array(this.partial.length + bytes.length);
      data.set(this.partial, 0);
      data.set(bytes, this.partial.length);
    }
    const whole = data.length - (data.length % this.frameBytes);
    this.partial = data.slice(whole);
    if (whole > 0) this.deliver(data.subarray(0, whole));
  }
}
