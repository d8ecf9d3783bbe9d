// Captured samples to the realtime input format: 24 kHz, 16-bit, mono, base64.
// These run for every 4096-sample buffer of a live session, so each is a
// single pass over typed arrays.

export const TARGET_RATE = 24000;

/** One sample clamped to [-1, 1] and scaled to signed 16-bit, truncated toward zero. */
export function sampleToPcm16(value: number): number {
  if (value >= 1) return 32767;
  if (value <= -1) return -32768;
  // `| 0` truncates toward zero, as the format wants; NaN becomes 0.
  return value < 0 ? (value * 32768) | 0 : (value * 32767) | 0;
}

/** Clamps to [-1, 1] and scales to signed 16-bit, truncating toward zero. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = sampleToPcm16(samples[i]);
  return out;
}

// Arguments per String.fromCharCode call: well under every engine's argument limit.
const CHARS_PER_CALL = 0x2000;

type Base64Bytes = Uint8Array & { toBase64?: () => string };

function bytesToBase64(bytes: Base64Bytes): string {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHARS_PER_CALL) {
    binary += String.fromCharCode.apply(null, bytes.subarray(offset, offset + CHARS_PER_CALL) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * The samples' bytes, little-endian, as standard padded base64. Typed arrays
 * hold the machine's byte order, and every machine Nuvra runs on (x64, arm64)
 * is little-endian, so the bytes are read in place.
 */
export function pcm16ToBase64(samples: Int16Array): string {
  return bytesToBase64(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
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
