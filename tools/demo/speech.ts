// Spoken audio for the fake microphone: sentences said by espeak-ng, joined
// with silences into one WAV file (16-bit mono, espeak-ng's own rate).
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type SpeechPart = { say: string } | { silenceMs: number };

interface Pcm {
  rate: number;
  samples: Buffer;
}

/** The PCM data of a plain 16-bit mono WAV file. */
function readWav(bytes: Buffer): Pcm {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('espeak-ng did not write a WAV file');
  }
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    // espeak-ng writing to a file leaves the sizes correct; a streamed header may say 0xffffffff.
    const size = Math.min(bytes.readUInt32LE(offset + 4), bytes.length - offset - 8);
    if (id === 'fmt ') rate = bytes.readUInt32LE(offset + 12);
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

/** Writes the parts into `<folder>/<name>` and returns its path and length in milliseconds. */
export async function makeSpeechWav(folder: string, name: string, parts: SpeechPart[]): Promise<{ file: string; durationMs: number }> {
  const pieces: Buffer[] = [];
  let rate = 0;
  let index = 0;
  const spoken: Pcm[] = [];
  for (const part of parts) {
    if ('say' in part) {
      const file = path.join(folder, `${name}.part${index++}.wav`);
      await run('espeak-ng', ['-v', 'en', '-s', '165', '-w', file, part.say]);
      spoken.push(readWav(await readFile(file)));
    }
  }
  rate = spoken[0]?.rate ?? 22_050;
  let next = 0;
  for (const part of parts) {
    if ('say' in part) pieces.push(spoken[next++]!.samples);
    else pieces.push(Buffer.alloc(Math.round((part.silenceMs * rate) / 1000) * 2));
  }
  const samples = Buffer.concat(pieces);
  const file = path.join(folder, name);
  await writeFile(file, wavFile(rate, samples));
  return { file, durationMs: Math.round((samples.length / 2 / rate) * 1000) };
}
