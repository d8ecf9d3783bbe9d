// One Chromium window's model of its bounds against a real headless Chromium,
// where the browser's answers are held until the test lets them go, so that
// an order that a loaded machine brings about is shown without measuring time.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from './platform.js';
import { startApplicationBrowser } from './launch.js';
import type { CdpConnection } from '../cdp/connection.js';
import type { PlatformWindow, WindowOptions } from '../types.js';

const executablePath = findChromium(process.env);
const appPath = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Each onResetView event makes the page send back its inner size as JSON text, so the size
 * compared is the one the browser laid out, not the window's model.
 */
const PAGE = `<!doctype html><html><body><script>
  window.nuvra.onResetView(() => window.nuvra.spawnLiveHintNudge(JSON.stringify([innerWidth, innerHeight])));
</script></body></html>`;

/**
 * The bridge must be on: without it send returns before anything reaches the page, and no size
 * would come back.
 */
const FRAMELESS: WindowOptions = {
  width: 360,
  height: 140,
  show: true,
  frame: false,
  transparent: false,
  backgroundColor: '#ffffff',
  hasShadow: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: false,
  focusable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  title: 'Test',
  bridge: true,
};

/**
 * Looks at once, then every 25 ms. Only undefined means not yet: false or null would count as
 * found, so callers turn an unmet condition into undefined.
 */
function waitFor<T>(find: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = find();
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > timeoutMs) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

describe.skipIf(executablePath === null)('a Chromium window resized while the browser answers', () => {
  let server: ReturnType<typeof createServer>;
  let pageUrl = '';
  let data = '';
  let platform: ChromiumPlatform;
  let connection: CdpConnection;
  // Answers of every window in order of arrival, never emptied; a reader notes the length first
  // and looks only past it.
  const sizes: { window: PlatformWindow; size: unknown }[] = [];

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/size.html`;
    data = mkdtempSync(path.join(tmpdir(), 'nuvra-chromium-window-'));
    const browser = startApplicationBrowser(executablePath ?? '', { headless: true });
    connection = browser.connection;
    platform = await createChromiumPlatform({ browser, executablePath: executablePath ?? '', userDataPath: data, resourcesPath: appPath, appPath, headless: true });
    platform.bridge.handle('spawnLiveHintNudge', ({ window }, [text]) => {
      sizes.push({ window, size: JSON.parse(String(text)) });
    });
  });

  afterAll(async () => {
    // Unset when the set-up failed before the platform was made.
    if (platform) {
      for (const window of platform.windows()) window.destroy();
      platform.app.quit();
      // The browser must have exited before its data directory is removed below, as it may still
      // write there.
      await platform.whenExited();
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(data, { recursive: true, force: true });
  });

  // The event queues behind the window's pending changes, so the page is asked after a placing
  // requested earlier has run.
  const pageSize = async (window: PlatformWindow) => {
    const mark = sizes.length;
    window.send('onResetView');
    return (await waitFor(() => sizes.slice(mark).find((entry) => entry.window === window), 'the page to tell its size')).size;
  };

  it('ends at the size asked for last, not at the size the browser reports for the one before', async () => {
    const window = platform.createWindow(FRAMELESS);
    await window.loadURL(pageUrl);
    expect(await pageSize(window)).toEqual([360, 140]);

    // The first answer about the window's bounds after this is held until the second size is asked for.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    let answered = 0;
    // Window code looks up send on the connection at each call, so replacing the property takes
    // effect at once.
    const send = connection.send.bind(connection);
    connection.send = ((method, params, sessionId) => {
      // The command leaves without delay and only its answer is held, so the browser reports the
      // size it had before the second request.
      const sent = send(method, params, sessionId);
      if (method !== 'Browser.getWindowBounds') return sent;
      const first = !held;
      held = true;
      return sent.then(async (answer) => {
        if (first) await released;
        answered += 1;
        return answer;
      });
    }) as typeof connection.send;
    try {
      window.setContentSize(400, 160);
      await waitFor(() => (held ? true : undefined), 'the browser to be asked for the bounds');
      // The first placing is still waiting for its answer, for 400 by 160, while the model moves
      // to 420 by 180. On release it must see that the size changed and drop that answer; applying
      // it would put 400 by 160 back into the model, and the second placing would carry that to
      // the browser.
      window.setContentSize(420, 180);
      release();
      // Each placing asks for the bounds once it has set them: the second one has set the last size.
      await waitFor(() => (answered >= 2 ? true : undefined), 'the second placing');
    } finally {
      // Put back even when a wait times out, so that the teardown uses the plain send.
      connection.send = send;
    }
    expect(window.getContentSize()).toEqual([420, 180]);
    // The model alone could be right while the browser window stands at another size, so the page
    // is asked as well.
    expect(await pageSize(window)).toEqual([420, 180]);
  });
});
