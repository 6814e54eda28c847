// The AudioWorklet that turns the microphone into 16-bit little-endian mono
// PCM at the capture's rate. It runs on the audio thread, so it is plain
// JavaScript loaded from a blob. It mixes the input down to mono, resamples
// by linear interpolation when the context runs at another rate (the page
// asks for a 44,100 Hz context, so normally it does not), and posts blocks
// of `blockFrames` frames. A "pause" or "stop" message hands on what is
// collected, then answers with its sequence number; nothing follows a pause
// until "resume".

export const PCM_PROCESSOR_NAME = 'trovik-pcm-capture';

export const PCM_WORKLET_SOURCE = `
class TrovikPcmCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.step = sampleRate / o.outputRate;
    this.position = 0;
    this.previous = 0;
    this.blockFrames = o.blockFrames;
    this.block = new Uint8Array(this.blockFrames * 2);
    this.view = new DataView(this.block.buffer);
    this.filled = 0;
    this.running = true;
    this.finished = false;
    this.port.onmessage = (event) => {
      const message = event.data || {};
      if (message.command === 'pause' || message.command === 'stop') {
        this.flush();
        this.running = false;
        if (message.command === 'stop') this.finished = true;
        this.port.postMessage({ ack: message.seq });
      } else if (message.command === 'resume') {
        this.running = true;
      }
    };
  }

  emit(value) {
    const s = value > 1 ? 1 : value < -1 ? -1 : value;
    this.view.setInt16(this.filled * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
    this.filled++;
    if (this.filled === this.blockFrames) this.flush();
  }

  flush() {
    if (this.filled === 0) return;
    const out = this.block.slice(0, this.filled * 2);
    this.filled = 0;
    this.port.postMessage(out.buffer, [out.buffer]);
  }

  process(inputs) {
    if (this.finished) return false;
    const input = inputs[0];
    if (!this.running || !input || input.length === 0 || !input[0]) return true;
    const length = input[0].length;
    const channels = input.length;
    const mono = channels === 1 ? input[0] : new Float32Array(length);
    if (channels > 1) {
      for (let c = 0; c < channels; c++) {
        const data = input[c];
        for (let i = 0; i < length; i++) mono[i] += data[i] / channels;
      }
    }
    if (this.step === 1) {
      for (let i = 0; i < length; i++) this.emit(mono[i]);
      return true;
    }
    let t = this.position;
    while (t <= length - 1) {
      const i = Math.floor(t);
      const fraction = t - i;
      const a = i < 0 ? this.previous : mono[i];
      const b = i + 1 < length ? mono[i + 1] : a;
      this.emit(a + (b - a) * fraction);
      t += this.step;
    }
    this.position = t - length;
    this.previous = mono[length - 1];
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', TrovikPcmCapture);
`;
