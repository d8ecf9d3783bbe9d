// A private X display for window behaviour runs: Xvfb on a free display
// number with openbox managing it, and the X tools that look at it the way a
// member's desktop would (xdotool, xprop, xwininfo, ffmpeg's screen grab).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const X_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'ffmpeg'] as const;

/** Why a window behaviour run cannot happen here, or null when it can. */
export function xToolsMissing(): string | null {
  for (const tool of X_TOOLS) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (Debian packages xvfb, openbox, xdotool, x11-utils, ffmpeg)`;
    }
  }
  return null;
}

export interface XDisplay {
  /** The DISPLAY value, e.g. ":12". */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  tool(program: string, args: string[]): Promise<string>;
  /** The window the window manager reports as active (`xdotool getactivewindow`), or null. */
  activeWindow(): Promise<number | null>;
  /**
   * Reports the active window (null: none) now and at every change the window manager makes,
   * as `xprop -spy` sees the root window's `_NET_ACTIVE_WINDOW`; resolves once the first
   * report is in, with the function that ends the watch.
   */
  watchActiveWindow(report: (window: number | null) => void): Promise<() => Promise<void>>;
  mapState(window: number): Promise<string>;
  /** The frame the window manager draws around a window: left, right, top, bottom. */
  frameExtents(window: number): Promise<number[]>;
  /** Managed windows, bottom to top. */
  stacking(): Promise<number[]>;
  /** The screen's pixels in a rectangle, as RGB bytes. */
  grab(x: number, y: number, width: number, height: number): Promise<Buffer>;
  stop(): Promise<void>;
}

function windowIds(text: string): number[] {
  return [...text.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
}

/** Polls `check` until it holds; `ended` names a reason it never will. */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 10_000, ended: () => string | null = () => null): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    const reason = ended();
    if (reason) throw new Error(`${what}: ${reason}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startXDisplay(width = 1600, height = 1000): Promise<XDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const tool = async (program: string, args: string[]) => (await run(program, args, { env })).stdout;
  const stopped = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
  const startManager = () => {
    const child = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    return { child, said: () => said.trim() };
  };

  // A loaded machine can take many seconds to start it. Under load openbox has also been seen
  // to end at once, without a word, on a display that works: it is started again, twice at most.
  let manager = startManager();
  let starts = 1;
  await waitFor(
    async () => (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'),
    'openbox to manage the display',
    30_000,
    () => {
      if (manager.child.exitCode === null) return null;
      if (starts >= 3) return `openbox ended (${manager.child.exitCode}) ${starts} times; it said: ${manager.said()}`;
      manager = startManager();
      starts += 1;
      return null;
    },
  ).catch(async (error: unknown) => {
    // Nothing of a display that never came up is left running.
    await Promise.all([stopped(manager.child), stopped(server)]);
    throw error;
  });

  return {
    name,
    width,
    height,
    tool,
    async activeWindow() {
      try {
        return Number((await tool('xdotool', ['getactivewindow'])).trim());
      } catch {
        return null;
      }
    },
    async watchActiveWindow(report) {
      const spy = spawn('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      const ended = new Promise<void>((resolve) => {
        spy.once('exit', () => resolve());
        spy.once('error', () => resolve());
      });
      let pending = '';
      const first = new Promise<void>((resolve, reject) => {
        spy.stdout?.on('data', (chunk: Buffer) => {
          pending += chunk.toString('utf8');
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            // Before any window was active the property is missing ("not found").
            const id = windowIds(line.split('#')[1] ?? '')[0] ?? 0;
            report(id === 0 ? null : id);
            resolve();
          }
        });
        spy.once('error', reject);
        spy.once('exit', (code) => reject(new Error(`xprop -spy ended at start (${code ?? 'signal'})`)));
      });
      try {
        await first;
      } catch (error) {
        await ended;
        throw error;
      }
      return async () => {
        if (spy.exitCode === null && spy.signalCode === null) spy.kill('SIGTERM');
        await ended;
      };
    },
    async mapState(window) {
      return /Map State: (\w+)/.exec(await tool('xwininfo', ['-id', String(window)]))?.[1] ?? 'unknown';
    },
    async frameExtents(window) {
      const text = await tool('xprop', ['-id', String(window), '_NET_FRAME_EXTENTS']);
      return (/=\s*(.*)$/m.exec(text)?.[1] ?? '').split(',').map((value) => Number(value.trim()));
    },
    async stacking() {
      return windowIds((await tool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).split('#')[1] ?? '');
    },
    async grab(x, y, grabWidth, grabHeight) {
      const { stdout } = await promisify(execFile)(
        'ffmpeg',
        ['-v', 'error', '-f', 'x11grab', '-video_size', `${grabWidth}x${grabHeight}`, '-i', `${name}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      );
      return stdout;
    },
    async stop() {
      await stopped(manager.child);
      await stopped(server);
    },
  };
}
