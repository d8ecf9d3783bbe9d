// Spoken audio for the fake microphone: sentences said by espeak-ng or read
// from recordings, joined with silences into one WAV file (16-bit mono).
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type SpeechPart = { say: string } | { silenceMs: number };

export interface Pcm {
  rate: number;
  samples: Buffer;
}

/** The PCM data of a plain 16-bit mono WAV file. */
export function readWav(bytes: Buffer): Pcm {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    // espeak-ng writing to a file leaves the sizes correct; a streamed header may say 0xffffffff.
    const size = Math.min(bytes.readUInt32LE(offset + 4), bytes.length - offset - 8);
    if (id === 'fmt ') {
      const format = bytes.readUInt16LE(offset + 8);
      const channels = bytes.readUInt16LE(offset + 10);
      const bits = bytes.readUInt16LE(offset + 22);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('Only 16-bit mono PCM WAV files are read');
      rate = bytes.readUInt32LE(offset + 12);
    }
    if (id === 'data') return { rate, samples: bytes.subarray(offset + 8, offset + 8 + size) };
    offset += 8 + size + (size % 2);
  }
  throw new Error('The WAV file has no data');
}

function wavFile(rate: number, samples: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Has espeak-ng say one sentence into a WAV file. */
export async function speakToWav(text: string, file: string, voice = 'en'): Promise<void> {
  await run('espeak-ng', ['-v', voice, '-s', '165', '-w', file, text]);
}

export type RecordedPart = { file: string } | { silenceMs: number };

/**
 * Joins recorded WAV files and silences into `<folder>/<name>` (no program needed);
 * every file must share one rate. Returns the path and its length in milliseconds.
 */
export async function joinWavFiles(folder: string, name: string, parts: RecordedPart[]): Promise<{ file: string; durationMs: number }> {
  const recorded = new Map<string, Pcm>();
  for (const part of parts) {
    if ('file' in part && !recorded.has(part.file)) recorded.set(part.file, readWav(await readFile(part.file)));
  }
  const rates = new Set([...recorded.values()].map((pcm) => pcm.rate));
  if (rates.size > 1) throw new Error(`The recordings have different rates (${[...rates].join(', ')} Hz)`);
  const rate = [...rates][0] ?? 22_050;
  const samples = Buffer.concat(
    parts.map((part) =>
      'file' in part ? recorded.get(part.file)!.samples : Buffer.alloc(Math.round((part.silenceMs * rate) / 1000) * 2),
    ),
  );
  const file = path.join(folder, name);
  await writeFile(file, wavFile(rate, samples));
  return { file, durationMs: Math.round((samples.length / 2 / rate) * 1000) };
}

/** Writes the parts, sentences said by espeak-ng, into `<folder>/<name>` and returns its path and length in milliseconds. */
export async function makeSpeechWav(folder: string, name: string, parts: SpeechPart[]): Promise<{ file: string; durationMs: number }> {
  let index = 0;
  const recorded: RecordedPart[] = [];
  for (const part of parts) {
    if ('say' in part) {
      const file = path.join(folder, `${name}.part${index++}.wav`);
      await speakToWav(part.say, file);
      recorded.push({ file });
    } else {
      recorded.push(part);
    }
  }
  return joinWavFiles(folder, name, recorded);
}
