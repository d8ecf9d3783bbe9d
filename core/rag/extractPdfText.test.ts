import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../testing/testPdf.js';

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
