// PDF text extraction in a worker thread, so that a hostile or merely huge document never
// blocks the core's event loop, with limits on pages, text, time and memory.
import { createHash } from 'node:crypto';
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { memoryUsage } from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../settings/atomicFile.js';
import { MAX_FILE_BYTES } from './knowledgeConstants.js';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdfWorkerProtocol.js';

export type PdfTextResult = { ok: true; text: string } | { ok: false; error: string };

export interface PdfLimits {
  maxPages: number;
  maxCharacters: number;
  timeoutMs: number;
  /** The worker's JavaScript heap. */
  maxHeapMb: number;
  /** Growth of the whole process while the worker runs: decoded streams live outside the heap. */
  maxMemoryGrowthMb: number;
}

export const PDF_LIMITS: PdfLimits = {
  maxPages: 2000,
  maxCharacters: 10 * MAX_FILE_BYTES,
  timeoutMs: 30_000,
  maxHeapMb: 512,
  maxMemoryGrowthMb: 768,
};

export const PDF_CANCELLED = 'Reading the PDF was cancelled.';

const MEMORY_SAMPLE_MS = 50;
const grouped = (value: number): string => value.toLocaleString('en-US');

export function pdfLimitMessages(limits: PdfLimits): Record<'pages' | 'characters' | 'time' | 'memory', string> {
  return {
    pages: `PDF has too many pages (more than ${grouped(limits.maxPages)}).`,
    characters: `PDF text is too long (more than ${grouped(limits.maxCharacters)} characters).`,
    time: `Reading the PDF took too long (more than ${grouped(Math.round(limits.timeoutMs / 1000))} s).`,
    memory: 'Reading the PDF needs too much memory.',
  };
}

let entry: Promise<URL> | null = null;

/**
 * Running from source (tests, tsx) there is only the TypeScript module: it is bundled the way
 * the build bundles it (its packages left to the installed ones), once, into the project's
 * cache folder under a name made from its content. Registering a TypeScript loader in every
 * worker instead costs a third of a second at each document.
 */
async function bundledFromSource(): Promise<URL> {
  const { build } = await import('esbuild');
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./pdfTextWorker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  });
  const code = bundled.outputFiles[0].contents;
  // Inside the project, so that the packages it leaves out resolve as from the sources.
  const folder = fileURLToPath(new URL('../../node_modules/.cache/nuvra-pdf-worker/', import.meta.url));
  const file = path.join(folder, `${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  try {
    await access(file);
  } catch {
    await mkdir(folder, { recursive: true });
    // Whole or not at all, so that another process never loads half a file; two processes
    // writing it at once write the same content.
    await writeFileAtomic(file, code);
  }
  return pathToFileURL(file);
}

/** The built worker sits beside the bundle that starts it; from source it is bundled first. */
export function pdfWorkerEntry(): Promise<URL> {
  entry ??= (async () => {
    const built = new URL('./pdfTextWorker.js', import.meta.url);
    try {
      await access(built);
      return built;
    } catch {
      return bundledFromSource();
    }
  })();
  entry.catch(() => {
    entry = null;
  });
  return entry;
}

/** The text of a PDF (not trimmed), or the reason it could not be had; never throws. */
export async function extractPdfText(
  data: Uint8Array,
  options: { limits?: PdfLimits; signal?: AbortSignal } = {},
): Promise<PdfTextResult> {
  const limits = options.limits ?? PDF_LIMITS;
  const messages = pdfLimitMessages(limits);
  const signal = options.signal;
  if (signal?.aborted) return { ok: false, error: PDF_CANCELLED };
  let script: URL;
  try {
    script = await pdfWorkerEntry();
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message !== '' ? error.message : 'Could not read PDF.' };
  }
  // The worker takes the bytes over; the caller's copy stays intact.
  const bytes = new Uint8Array(data);
  const request: PdfWorkerRequest = { bytes, maxPages: limits.maxPages, maxCharacters: limits.maxCharacters };

  return new Promise<PdfTextResult>((resolve) => {
    const baseline = memoryUsage.rss();
    const worker = new Worker(script, {
      workerData: request,
      transferList: [bytes.buffer],
      resourceLimits: { maxOldGenerationSizeMb: limits.maxHeapMb },
    });
    let settled = false;
    const finish = (result: PdfTextResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(sampler);
      signal?.removeEventListener('abort', onAbort);
      worker.removeAllListeners();
      // The worker has answered or must stop now; its end needs no waiting for.
      worker.on('error', () => undefined);
      worker.terminate().catch(() => undefined);
      resolve(result);
    };
    const onAbort = (): void => finish({ ok: false, error: PDF_CANCELLED });
    const timer = setTimeout(() => finish({ ok: false, error: messages.time }), limits.timeoutMs);
    const sampler = setInterval(() => {
      if (memoryUsage.rss() - baseline > limits.maxMemoryGrowthMb * 1024 * 1024) finish({ ok: false, error: messages.memory });
    }, MEMORY_SAMPLE_MS);
    signal?.addEventListener('abort', onAbort, { once: true });

    worker.on('message', (answer: PdfWorkerAnswer) => {
      switch (answer.kind) {
        case 'text':
          return finish({ ok: true, text: answer.text });
        case 'tooManyPages':
          return finish({ ok: false, error: messages.pages });
        case 'tooLong':
          return finish({ ok: false, error: messages.characters });
        case 'failed':
          return finish({ ok: false, error: answer.message !== '' ? answer.message : 'Could not read PDF.' });
      }
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') return finish({ ok: false, error: messages.memory });
      finish({ ok: false, error: error.message !== '' ? error.message : 'Could not read PDF.' });
    });
    worker.on('exit', () => finish({ ok: false, error: 'Could not read PDF.' }));
  });
}
