import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const guard = path.join(root, 'core', 'db', 'connectionLossGuard.ts');

/**
 * Runs `faults` one after another in a process of its own with the guard installed, then
 * says whether it is still up; its exit code and output.
 */
function runWithGuard(...faults: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const program = `
    import { EventEmitter } from 'node:events';
    const { installConnectionLossGuard } = await import(${JSON.stringify(guard)});
    installConnectionLossGuard(console);
    ${faults.map((fault, index) => `setTimeout(() => { ${fault} }, ${index * 20});`).join('\n')}
    setTimeout(() => { process.stdout.write('still up'); }, ${faults.length * 20 + 200});`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the last-resort handler', () => {
  const survivable: [string, string, string][] = [
    ['an unheard client error event', "new EventEmitter().emit('error', new Error('Connection terminated unexpectedly'))", 'Connection terminated unexpectedly'],
    [
      'an unhandled rejection of a refused connection',
      "Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))",
      'connect ECONNREFUSED',
    ],
    [
      'a server shutting the connection down',
      "new EventEmitter().emit('error', Object.assign(new Error('terminating connection'), { code: '57P01' }))",
      'terminating connection',
    ],
  ];
  // One process meets every survivable fault in turn (starting one costs a second of CPU).
  let survived: Promise<{ code: number | null; stdout: string; stderr: string }>;
  beforeAll(() => {
    survived = runWithGuard(...survivable.map(([, fault]) => fault));
    // Awaited by each test below.
    survived.catch(() => undefined);
  });

  it('keeps the process up through every lost connection', async () => {
    const run = await survived;
    expect(run.stdout).toBe('still up');
    expect(run.code).toBe(0);
  }, 20_000);

  it.each(survivable)('logs %s', async (_label, _fault, message) => {
    const { stderr } = await survived;
    expect(stderr).toContain(`Database connection lost: Error: ${message}`);
  }, 20_000);

  it('still ends the process on any other uncaught error', async () => {
    const run = await runWithGuard("throw new TypeError('a fault of the program')");
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('Uncaught exception:');
    expect(run.stderr).toContain('a fault of the program');
  }, 20_000);
});
