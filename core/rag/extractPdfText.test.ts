import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { pdfWorkerEntry } from './extractPdfText.js';
import type { PdfWorkerRequest } from './pdfWorkerProtocol.js';
import { buildManyPagePdf, buildPdf } from '../testing/testPdf.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('extractPdfText in a bundle', () => {
  it('finds the worker built beside the bundle that starts it, with no TypeScript loader', async () => {
    // Inside the project, so that the packages the bundle leaves external resolve as in dist/.
    await mkdir(path.join(root, 'node_modules', '.cache'), { recursive: true });
    const folder = await mkdtemp(path.join(root, 'node_modules', '.cache', 'nuvra-worker-'));
    folders.push(folder);
    const pdf = path.join(folder, 'policy.pdf');
    await writeFile(pdf, buildPdf({ lines: ['Refunds within 30 days.'] }));
    await writeFile(
      path.join(folder, 'entry.ts'),
      `import { readFile } from 'node:fs/promises';
       import { extractPdfText } from ${JSON.stringify(path.join(root, 'core/rag/extractPdfText.ts'))};
       console.log(JSON.stringify(await extractPdfText(await readFile(process.argv[2]))));`,
    );
    await build({
      absWorkingDir: root,
      entryPoints: [
        { in: path.join(folder, 'entry.ts'), out: 'entry' },
        { in: 'core/rag/pdfTextWorker.ts', out: 'pdfTextWorker' },
      ],
      outdir: folder,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    // No tsx anywhere: the bundle alone must find and start its worker.
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(folder, 'entry.js'), pdf], { cwd: folder });
    expect(JSON.parse(stdout)).toEqual({ ok: true, text: 'Refunds within 30 days.' });
  });
});

describe('the PDF text worker', () => {
  /** Everything the worker tells the thread that starts it, up to its exit. */
  async function workerEvents(pdf: Uint8Array, maxCharacters: number): Promise<string[]> {
    const bytes = new Uint8Array(pdf);
    const request: PdfWorkerRequest = { bytes, maxPages: 2000, maxCharacters };
    const worker = new Worker(await pdfWorkerEntry(), { workerData: request, transferList: [bytes.buffer] });
    const events: string[] = [];
    worker.on('message', (answer: { kind: string }) => events.push(`answer ${answer.kind}`));
    worker.on('error', (error) => events.push(`error ${error.message}`));
    await new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    return events;
  }

  // A text stream cut short fails once more inside the extractor; were that an error of the
  // thread, the starting thread could take it for the answer ("Invalid state: Controller is
  // already closed") when the two arrive close together.
  it('answers "too long" for text past its budget, and only that', async () => {
    expect(await workerEvents(buildManyPagePdf(1000, 'x'.repeat(60)), 50_000)).toEqual(['answer tooLong']);
  });

  it('answers the text of a document within its budget', async () => {
    expect(await workerEvents(buildPdf({ lines: ['Refunds within 30 days.'] }), 50_000)).toEqual(['answer text']);
  });
});
