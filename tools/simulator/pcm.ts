// PCM helpers for callers that need speech-like audio: 16-bit little-endian mono at the realtime service's 24 kHz.

export const SAMPLE_RATE = 24_000;

/** 16-bit little-endian mono PCM at 24 kHz: a voiced tone loud enough to count as speech. */
export function speechPcm16(ms: number, amplitude = 8000): Buffer {
  const samples = Math.round((ms * SAMPLE_RATE) / 1000);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / SAMPLE_RATE;
    const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
    const value = amplitude * envelope * (0.7 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 540 * t));
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), i * 2);
  }
  return out;
}

export function silencePcm16(ms: number): Buffer {
  return Buffer.alloc(Math.round((ms * SAMPLE_RATE) / 1000) * 2);
}

/** Cuts PCM into base64 chunks of `samplesPerChunk` samples, as the overlay page sends them. */
export function pcmChunksBase64(pcm: Buffer, samplesPerChunk = 4096): string[] {
  const chunks: string[] = [];
  for (let offset = 0; offset < pcm.length; offset += samplesPerChunk * 2) {
    chunks.push(pcm.subarray(offset, offset + samplesPerChunk * 2).toString('base64'));
  }
  return chunks;
}
