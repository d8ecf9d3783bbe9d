import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToBase64, resampleTo24k } from './pcm.js';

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

describe('resampleTo24k', () => {
  const ramp = (length: number) => Float32Array.from({ length }, (_, i) => i / length);

  it.each([
    [48000, 4096, 2048],
    [44100, 4096, 2229],
    [16000, 4096, 6144],
    [24000, 4096, 4096],
    [48000, 1, 0],
    [48000, 2, 1],
  ])('at %s Hz a buffer of %s gives %s samples', (rate, length, expected) => {
    expect(resampleTo24k(ramp(length), rate)).toHaveLength(expected);
  });

  it('converts a 24 kHz buffer sample for sample', () => {
    const input = [0.25, -0.75, 1.5, -1.5];
    expect([...resampleTo24k(input, 24000)]).toEqual([...floatToPcm16(input)]);
  });

  it('interpolates between neighbours and holds the last sample', () => {
    // At 16 kHz, output s sits at input position 2s/3.
    const input = [0, 0.3, 0.6];
    const out = resampleTo24k(input, 16000);
    expect([...out]).toEqual([0, Math.trunc(0.2 * 32767), Math.trunc(0.4 * 32767), Math.trunc(0.6 * 32767)]);
  });

  it('takes every second sample at 48 kHz', () => {
    const input = [0.1, 0.9, 0.2, 0.9, 0.3, 0.9];
    expect([...resampleTo24k(input, 48000)]).toEqual([...floatToPcm16([0.1, 0.2, 0.3])]);
  });

  it.each([0, -1, Number.NaN])('a rate of %s gives nothing', (rate) => {
    expect(resampleTo24k([0.1, 0.2], rate)).toHaveLength(0);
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
    expect(pcm16ToBase64(resampleTo24k(new Float32Array(4096), 48000))).toHaveLength(5464);
  });
});
