import type { TextDecoderPort } from './types';

// The runtime's own TextDecoder: Node and browsers know the WHATWG
// encodings; a phone's JavaScript engine may know UTF-8 alone.

interface DecoderLike {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
type DecoderConstructor = new (label: string) => DecoderLike;

export class RuntimeTextDecoder implements TextDecoderPort {
  decode(bytes: Uint8Array, charset: string): string | null {
    const Decoder = (globalThis as { TextDecoder?: DecoderConstructor }).TextDecoder;
    if (Decoder === undefined) return null;
    let decoder: DecoderLike;
    try {
      decoder = new Decoder(charset);
    } catch {
      // A label this runtime does not know.
      return null;
    }
    // As a stream, then flushed: the same text by the standard, and it keeps
    // Node 20 off a shortcut that reads windows-1252 as ISO-8859-1.
    return decoder.decode(bytes, { stream: true }) + decoder.decode();
  }
}
