// Microphone samples to the realtime input format: 24 kHz, 16-bit, mono, base64.

export const TARGET_RATE = 24000;

/** Clamps to [-1, 1] and scales to signed 16-bit, truncating toward zero. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.trunc(value < 0 ? value * 32768 : value * 32767);
  }
  return out;
}

/** Linear resampling of one buffer to 24 kHz; nothing carries over between buffers. */
export function resampleTo24k(samples: ArrayLike<number>, rate: number): Int16Array {
  if (rate === TARGET_RATE) return floatToPcm16(samples);
  if (!(rate > 0) || samples.length === 0) return new Int16Array(0);
  const n = Math.floor((samples.length * TARGET_RATE) / rate);
  if (n < 1) return new Int16Array(0);
  const out = new Float32Array(n);
  const last = samples.length - 1;
  for (let s = 0; s < n; s += 1) {
    const p = (s * rate) / TARGET_RATE;
    const i = Math.floor(p);
    const j = Math.min(i + 1, last);
    const f = p - i;
    out[s] = samples[i] * (1 - f) + samples[j] * f;
  }
  return floatToPcm16(out);
}

/** The samples' bytes, little-endian, as standard padded base64. */
export function pcm16ToBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i], true);
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return btoa(binary);
}

/** A recorded chunk as base64: the text after the first comma of its data address. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the recorded chunk'));
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma === -1 ? text : text.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}
