// English text recognition with tesseract.js and the model shipped in @tesseract.js-data/eng, so that
// nothing is fetched at run time. Each image gets its own engine instance, shut down afterwards.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Worker } from 'tesseract.js';
import type { OcrBoundingBox } from './types.js';

/** What the engine reports, confidences on its own 0 to 100 scale. */
export interface RawRecognition {
  text: string;
  confidence: number;
  words: { text: string; confidence: number; bbox: OcrBoundingBox }[];
}

export interface TextRecognizer {
  recognize(imagePath: string): Promise<RawRecognition>;
}

export const DEFAULT_ENGINE_START_TIMEOUT_MS = 20_000;

/** The folder holding eng.traineddata.gz; outside the application archive in packaged builds, where the engine can read it. */
export function englishModelFolder(): string {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return path.join(packageDir, '4.0.0_best_int').replace(/app\.asar(?=[\\/])/, 'app.asar.unpacked');
}

type WorkerFactory = () => Promise<Worker>;

function defaultWorkerFactory(langPath: string): WorkerFactory {
  return async () => {
    // Loaded at first use: start-up never needs the engine.
    const { createWorker, OEM } = await import('tesseract.js');
    return createWorker('eng', OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' });
  };
}

/** The engine, or a rejection after `timeoutMs`: a model that cannot be loaded makes creation hang. */
export async function startEngine(factory: WorkerFactory, timeoutMs: number): Promise<Worker> {
  const pending = factory();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`OCR engine did not start within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([pending, timeout]);
  } catch (error) {
    // An engine that starts after we gave up must not stay behind.
    pending.then((late) => late.terminate()).catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface TesseractRecognizerOptions {
  langPath?: string;
  startTimeoutMs?: number;
  /** Replaces engine creation (tests). */
  createEngine?: WorkerFactory;
}

export function createTesseractRecognizer(options: TesseractRecognizerOptions = {}): TextRecognizer {
  const factory = options.createEngine ?? defaultWorkerFactory(options.langPath ?? englishModelFolder());
  const timeoutMs = options.startTimeoutMs ?? DEFAULT_ENGINE_START_TIMEOUT_MS;
  return {
    async recognize(imagePath) {
      const worker = await startEngine(factory, timeoutMs);
      try {
        const { data } = await worker.recognize(imagePath, {}, { text: true, blocks: true });
        const words = (data.blocks ?? []).flatMap((block) =>
          block.paragraphs.flatMap((paragraph) =>
            paragraph.lines.flatMap((line) => line.words.map((word) => ({ text: word.text, confidence: word.confidence, bbox: word.bbox }))),
          ),
        );
        return { text: data.text, confidence: data.confidence, words };
      } finally {
        await worker.terminate();
      }
    },
  };
}
