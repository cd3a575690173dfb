// Microphone capture on the audio thread: 16-bit little-endian PCM chunks at the
// asked rate, resampled here only when the context could not run at that rate.
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { targetRate, chunkSamples } = options.processorOptions;
    this.step = sampleRate / targetRate;
    this.chunk = new Int16Array(chunkSamples);
    this.filled = 0;
    this.position = 0;
    this.previous = 0;
  }

  push(sample) {
    const clamped = Math.max(-1, Math.min(1, sample));
    this.chunk[this.filled++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    if (this.filled === this.chunk.length) {
      const out = this.chunk.slice();
      this.port.postMessage({ pcm: out.buffer, at: currentTime }, [out.buffer]);
      this.filled = 0;
    }
  }

  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    if (this.step === 1) {
      for (let i = 0; i < input.length; i++) this.push(input[i]);
      return true;
    }
    // Linear interpolation between the samples either side of each output instant.
    for (; this.position < input.length; this.position += this.step) {
      const index = Math.floor(this.position);
      const fraction = this.position - index;
      const before = index === 0 ? this.previous : input[index - 1];
      this.push(before + (input[index] - before) * fraction);
    }
    this.position -= input.length;
    this.previous = input[input.length - 1];
    return true;
  }
}

registerProcessor('zarel-pcm-capture', PcmCaptureProcessor);
