import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToBase64 } from './pcm.js';
import { createResampler } from './resampler.js';

describe('floatToPcm16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [1.5, 32767],
    [-1, -32768],
    [-1.5, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00002, 0],
    [-0.00002, 0],
  ])('%s becomes %s', (sample, expected) => {
    expect(floatToPcm16([sample])[0]).toBe(expected);
  });
});

describe('pcm16ToBase64', () => {
  it('writes little-endian bytes in padded base64', () => {
    const samples = Int16Array.from([1, -2, 0x1234]);
    expect(pcm16ToBase64(samples)).toBe(Buffer.from([0x01, 0x00, 0xfe, 0xff, 0x34, 0x12]).toString('base64'));
    expect(pcm16ToBase64(Int16Array.from([-32768]))).toBe('AIA=');
    expect(pcm16ToBase64(new Int16Array(0))).toBe('');
  });

  it('encodes long buffers whole', () => {
    const samples = Int16Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 65536 - 32768);
    const decoded = Buffer.from(pcm16ToBase64(samples), 'base64');
    expect(decoded.length).toBe(200_000);
    expect(decoded.readInt16LE(2 * 54321)).toBe(samples[54321]);
  });

  it('a 48 kHz buffer of 4096 samples gives 5464 characters', () => {
    expect(pcm16ToBase64(createResampler(48000).convert(new Float32Array(4096)))).toHaveLength(5464);
  });
});
