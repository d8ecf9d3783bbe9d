/*
 * Runs the Electron adapter against a fake electron module, so windows, messages and permissions
 * can be driven without a real application. Calling setup builds a platform whose registrations
 * and windows are recorded in the shared fake object; a test then takes a recorded listener and
 * calls it as Electron would, with a sender and a frame. That record outlives a single test, so
 * beforeEach clears the captured windows, handlers and calls. The pages protocol tests add real
 * files and a symbolic link in a temporary folder.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../types.js';

// A stand-in for the parts of Electron the adapter touches; Electron itself never loads in tests.
const fake = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => unknown;
  // Made inside vi.hoisted so that it exists before the lifted vi.mock factories can run. The same
  // object is visible to the tests, which makes it the channel between the two.
  const state = {
    windows: [] as { options: Record<string, unknown>; contents: unknown; window: unknown }[],
    handlers: new Map<string, Listener>(),
    syncListeners: new Map<string, Listener>(),
    permissionRequest: null as Listener | null,
    permissionCheck: null as Listener | null,
    displayMedia: null as Listener | null,
    screens: [{ id: 'screen:0:0', name: 'Entire screen' }] as unknown[],
    sourceRequests: [] as unknown[],
    opened: [] as string[],
    dialogOptions: [] as unknown[],
    trays: [] as { menu: unknown; emit(event: string): boolean }[],
    privilegedSchemes: [] as unknown[],
    safeStorage: { available: true, backend: 'gnome_libsecret' },
    protocolHandlers: new Map<string, (request: { url: string }) => Promise<Response>>(),
    nextId: 1,
  };
  return state;
});

vi.mock('electron', async () => {
  // Imported inside the factory because vi.mock is lifted above the file's own import statements.
  const { EventEmitter: Emitter } = await import('node:events');
  class FakeContents extends Emitter {
    id = fake.nextId++;
    /**
     * Field order matters: id is set first and reused as the routing id, so contents with id 2 get
     * the frame 7/2. The address stays empty until loadURL fills it in.
     */
    mainFrame = { processId: 7, routingId: this.id, url: '' };
    send = vi.fn();
    /**
     * A test flips this to play a crashed renderer, which isCrashed then reports.
     */
    crashed = false;
    windowOpenHandler: (() => unknown) | null = null;
    isDestroyed = () => false;
    isCrashed = () => this.crashed;
    setWindowOpenHandler(handler: () => unknown) {
      this.windowOpenHandler = handler;
    }
  }
  class BrowserWindow extends Emitter {
    /**
     * Windows and contents draw from one counter, so their ids never coincide: when the counter
     * stands at 1, the window takes 1 and its contents 2. It is not set back between tests.
     */
    id = fake.nextId++;
    webContents = new FakeContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      // The fields are initialised right after super(), so webContents already exists when the
      // window is recorded.
      fake.windows.push({ options, contents: this.webContents, window: this });
    }
    isDestroyed = () => false;
    loadURL = vi.fn(async (url: string) => {
      // Plays a finished navigation. Sender checks compare the frame's address, so it has to
      // follow each load.
      this.webContents.mainFrame.url = url;
    });
  }
  const ipcMain = {
    // The two kinds of registration go to separate maps, which lets a test prove that an operation
    // was registered without a reply channel. A second registration on a channel replaces the
    // first here.
    handle: (channel: string, listener: (...args: unknown[]) => unknown) => fake.handlers.set(channel, listener),
    on: (channel: string, listener: (...args: unknown[]) => unknown) => fake.syncListeners.set(channel, listener),
  };
  return {
    app: {
      getName: () => 'Nuvra',
      isPackaged: false,
      commandLine: { appendSwitch: vi.fn() },
      getAppPath: () => '/app',
      whenReady: () => Promise.resolve(),
      on: vi.fn(),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => fake.privilegedSchemes.push(...schemes),
      // Kept by scheme, so a test can call the handler directly with an address and read the
      // Response.
      handle: (scheme: string, handler: (request: { url: string }) => Promise<Response>) => fake.protocolHandlers.set(scheme, handler),
    },
    BrowserWindow,
    ipcMain,
    shell: { openExternal: vi.fn(async (url: string) => void fake.opened.push(url)) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: (...args: unknown[]) => unknown) => {
          fake.permissionRequest = handler;
        },
        setPermissionCheckHandler: (handler: (...args: unknown[]) => unknown) => {
          fake.permissionCheck = handler;
        },
        setDisplayMediaRequestHandler: (handler: (...args: unknown[]) => unknown) => {
          fake.displayMedia = handler;
        },
      },
    },
    dialog: {
      showOpenDialog: vi.fn(async (options: unknown) => {
        fake.dialogOptions.push(options);
        // The bookmarks field is there to be dropped: the dialog test expects a result without it.
        return { canceled: false, filePaths: ['/docs/a.pdf'], bookmarks: [] };
      }),
    },
    globalShortcut: {
      register: (accelerator: string) => {
        // Plays both ways a registration fails: an accelerator that cannot be parsed throws, and
        // one already taken returns false.
        if (accelerator === 'Not+A+Key') throw new Error('conversion failure');
        return accelerator !== 'CommandOrControl+Taken';
      },
    },
    Menu: { buildFromTemplate: (template: unknown) => template },
    desktopCapturer: {
      getSources: vi.fn(async (options: unknown) => {
        fake.sourceRequests.push(options);
        return fake.screens;
      }),
    },
    webContents: {
      // A frame is identified with the contents whose main frame it is, as Electron does.
      fromFrame: (frame: unknown) =>
        fake.windows.map((entry) => entry.contents as { mainFrame: unknown }).find((contents) => contents.mainFrame === frame),
    },
    nativeImage: {
      // Emptiness is decided from the name, so a path ending in missing.png stands for an
      // unreadable icon without touching the disk.
      createFromPath: (path: string) => ({ isEmpty: () => path.endsWith('missing.png') }),
      createFromDataURL: (url: string) => ({ isEmpty: () => !url.startsWith('data:image/') }),
    },
    safeStorage: {
      isEncryptionAvailable: () => fake.safeStorage.available,
      getSelectedStorageBackend: () => fake.safeStorage.backend,
    },
    screen: {},
    Tray: class extends Emitter {
      menu: unknown = null;
      constructor() {
        super();
        fake.trays.push(this);
      }
      /**
       * The fake Menu returns its template unchanged, so what is stored here is the plain item
       * array, which a test can read and click.
       */
      setContextMenu(menu: unknown) {
        this.menu = menu;
      }
    },
  };
});
vi.mock('electron-updater', () => ({ default: { autoUpdater: new EventEmitter() } }));

/**
 * Loaded dynamically, after the mocks and the fake state are in place, so the adapter receives the
 * fake modules.
 */
const { createElectronPlatform } = await import('./platform.js');

/**
 * The class of the same name lives inside the mock factory and is out of reach here, so this
 * interface describes the parts the tests use.
 */
interface FakeContents extends EventEmitter {
  id: number;
  mainFrame: { processId: number; routingId: number; url: string };
  send: ReturnType<typeof vi.fn>;
  crashed: boolean;
  windowOpenHandler: (() => unknown) | null;
}

const PRELOAD = '/app/dist/preload.cjs';

/**
 * The base is a transparent, frameless overlay with the bridge installed; the patch is spread last
 * and wins, so a test names just what differs.
 */
function options(patch: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 400,
    height: 600,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'Nuvra',
    bridge: true,
    ...patch,
  };
}

function setup(pagesFolder?: string) {
  // Without a pages folder the key is left out altogether instead of being passed as undefined.
  const platform = createElectronPlatform({ preloadPath: PRELOAD, ...(pagesFolder ? { pagesFolder } : {}) });
  const open = async (patch: Partial<WindowOptions> = {}, url = 'file:///app/dist/index.html?nuvraHub=1') => {
    const window = platform.createWindow(options(patch));
    // The fake constructor has just pushed its record and nothing was awaited in between, so the
    // last entry belongs to this window.
    const created = fake.windows.at(-1);
    if (!created) throw new Error('no window created');
    await window.loadURL(url);
    return {
      window,
      options: created.options,
      contents: created.contents as FakeContents,
      browserWindow: created.window as EventEmitter,
    };
  };
  const request = (channel: string, sender: FakeContents, frame: unknown, ...args: unknown[]) => {
    const listener = fake.handlers.get(channel);
    if (!listener) throw new Error(`nothing handles ${channel}`);
    // The listener runs inside then, so a synchronous throw becomes a rejection, as it does for a
    // page calling invoke. Called directly, a refusal would escape before rejects could see it.
    return Promise.resolve().then(() => listener({ sender, senderFrame: frame }, ...args));
  };
  return { platform, open, request };
}

// Arrays and maps are emptied in place, because the mock closures and the tests hold the same fake
// object. The secure storage settings are not reset here; the tests that need them set both
// fields.
beforeEach(() => {
  fake.windows.length = 0;
  fake.handlers.clear();
  fake.syncListeners.clear();
  fake.opened.length = 0;
  fake.dialogOptions.length = 0;
  fake.trays.length = 0;
  fake.permissionRequest = null;
  fake.permissionCheck = null;
  fake.privilegedSchemes.length = 0;
  fake.protocolHandlers.clear();
  fake.displayMedia = null;
  fake.screens = [{ id: 'screen:0:0', name: 'Entire screen' }];
  fake.sourceRequests.length = 0;
});

describe('electron windows', () => {
  const secure = { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false };

  it.each([
    [
      'transparent frameless overlay',
      options({ x: 12, y: 0 }),
      { frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, alwaysOnTop: true, x: 12, y: 0 },
      { ...secure, preload: PRELOAD },
    ],
    [
      'opaque frameless window',
      options({ transparent: false, backgroundColor: '#0a0a0a', hasShadow: true }),
      { frame: false, transparent: false, backgroundColor: '#0a0a0a', hasShadow: true },
      { ...secure, preload: PRELOAD },
    ],
    [
      'settings window with a frame',
      options({ frame: true, transparent: false, resizable: true, minWidth: 720, minHeight: 520, alwaysOnTop: false }),
      { frame: true, resizable: true, minWidth: 720, minHeight: 520, alwaysOnTop: false, skipTaskbar: true },
      { ...secure, preload: PRELOAD },
    ],
    ['splash without the bridge', options({ bridge: false, focusable: false }), { focusable: false }, secure],
  ])('creates the %s', async (_kind, given, expected, webPreferences) => {
    // Each row gives the window options, the part of Electron's options that must match, and the
    // full web preferences.
    const { open } = setup();
    const created = await open(given);
    expect(created.options).toMatchObject({ ...expected, width: given.width, height: given.height, show: false });
    // Compared as a whole, unlike the options above, so a preload path given to the splash would
    // fail its row.
    expect(created.options.webPreferences).toEqual(webPreferences);
    // An undefined x would pass the partial match, so the absence of the key itself is checked:
    // the position is left to Electron when none is given.
    if (given.x === undefined) expect(created.options).not.toHaveProperty('x');
  });

  // The allowed row differs from the loaded page just in its query, which shows that the file
  // decides and not the whole address.
  it.each([
    ['a page of the same file', 'file:///app/dist/index.html?nuvraNudgeWindow=standard', false],
    ['another file', 'file:///etc/passwd', true],
    ['a web site', 'https://example.com/', true],
  ])('navigating to %s is refused: %s', async (_name, url, refused) => {
    const { open } = setup();
    const { contents } = await open();
    const event = { preventDefault: vi.fn() };
    contents.emit('will-navigate', event, url);
    // Cancelling the event is the sole way to refuse a navigation, so the number of preventDefault
    // calls tells the outcome.
    expect(event.preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
    // If no handler had been installed, the optional call would give undefined and the comparison
    // would fail.
    expect(contents.windowOpenHandler?.()).toEqual({ action: 'deny' });
  });

  it('pushes events on the event channel and refuses pushes to a crashed page', async () => {
    const { open } = setup();
    const { window, contents } = await open();
    window.send('onLiveHintPayload', { payloadId: 'p1', text: 'Bonjour' });
    window.send('onAuthLogout');
    // Channel names are the event name behind a nuvra: prefix, and an event without a payload is
    // sent with the channel alone.
    expect(contents.send.mock.calls).toEqual([
      ['nuvra:onLiveHintPayload', { payloadId: 'p1', text: 'Bonjour' }],
      ['nuvra:onAuthLogout'],
    ]);
    // The flag changes under an existing window, so the page state has to be read at each call and
    // not remembered from creation.
    contents.crashed = true;
    expect(window.isPageAlive()).toBe(false);
    expect(() => window.send('onResetView')).toThrow();
  });

  it('listens to page loads on the page and to the rest on the window', async () => {
    const { open } = setup();
    const { window, contents } = await open();
    const loaded = vi.fn();
    window.on('did-finish-load', loaded);
    // Emitted on the contents and not on the window, so the listener is reached just when the
    // adapter attached it to the right emitter.
    contents.emit('did-finish-load');
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});

describe('electron bridge senders', () => {
  it('hands a request from the top frame of our window to the handler, with that window', async () => {
    const { platform, open, request } = setup();
    // Echoing the arguments lets one reply prove both directions: what the page sent arrived, and
    // what the handler returned went back.
    const handler = vi.fn((_caller: unknown, args: unknown[]) => ({ got: args }));
    platform.bridge.handle('authLogin', handler);
    const { window, contents } = await open();
    await expect(request('nuvra:authLogin', contents, contents.mainFrame, { username: 'a' })).resolves.toEqual({
      got: [{ username: 'a' }],
    });
    expect(handler.mock.calls[0]?.[0]).toEqual({ window });
  });

  it('runs a one-way operation sent by our page, without a reply channel, and ignores one from elsewhere', async () => {
    const { platform, open } = setup();
    const handler = vi.fn();
    platform.bridge.handle('liveActionAppendPcm', handler);
    const { window, contents } = await open();
    // It carries the address of our own page, so the refusal has to come from the unknown contents
    // id 4242.
    const stranger = { id: 4242, mainFrame: { processId: 1, routingId: 1, url: 'file:///app/dist/index.html' } };
    const listener = fake.syncListeners.get('nuvra:liveActionAppendPcm');
    listener?.({ sender: contents, senderFrame: contents.mainFrame }, 'AAAA');
    listener?.({ sender: stranger, senderFrame: stranger.mainFrame }, 'BBBB');
    // A single recorded call shows that AAAA arrived and BBBB was dropped. The second send did not
    // throw either, or the test would have stopped there.
    expect(handler.mock.calls).toEqual([[{ window }, ['AAAA']]]);
    // No invoke handler may exist for a one-way operation, since nobody waits for its reply.
    expect(fake.handlers.has('nuvra:liveActionAppendPcm')).toBe(false);
  });

  // Rows are functions because the contents they refer to are created inside the test; each
  // returns the sender and the frame to present.
  type Case = [string, (own: FakeContents, splash: FakeContents) => [FakeContents, unknown]];
  // The rows break the conditions for a sender one after another: top frame, frame present, known
  // window, bridge installed, own address. The sub-frame, for example, keeps process 7 and our
  // address and differs just in routing id 999.
  const refused: Case[] = [
    ['a sub-frame', (own) => [own, { processId: 7, routingId: 999, url: own.mainFrame.url }]],
    ['no frame', (own) => [own, null]],
    ['a window we did not create', () => {
      const stranger = { id: 4242, mainFrame: { processId: 1, routingId: 1, url: 'file:///app/dist/index.html' } };
      return [stranger as unknown as FakeContents, stranger.mainFrame];
    }],
    ['a window without the bridge', (_own, splash) => [splash, splash.mainFrame]],
    ['our window showing another page', (own) => [own, { ...own.mainFrame, url: 'https://evil.example/' }]],
  ];

  it.each(refused)('refuses a request from %s without calling the handler', async (_name, from) => {
    const { platform, open, request } = setup();
    const handler = vi.fn();
    platform.bridge.handle('getAuthSession', handler);
    platform.bridge.handleSync('opaqueFramelessChrome', () => true);
    const own = (await open()).contents;
    const splash = (await open({ bridge: false }, 'data:text/html,splash')).contents;
    const [sender, frame] = from(own, splash);
    await expect(request('nuvra:getAuthSession', sender, frame)).rejects.toThrow();
    // The event starts without returnValue, so the key appears just when the listener sets it.
    const syncEvent: { sender: unknown; senderFrame: unknown; returnValue?: unknown } = { sender, senderFrame: frame };
    fake.syncListeners.get('nuvra:opaqueFramelessChrome')?.(syncEvent);
    // The key has to exist even though its value is undefined. That separates an empty reply from
    // no reply, which would leave a real page blocked in its synchronous call.
    expect(syncEvent).toHaveProperty('returnValue', undefined);
    expect(handler).not.toHaveBeenCalled();
  });

  it('forgets a window once it is closed', async () => {
    const { platform, open, request } = setup();
    const handler = vi.fn();
    platform.bridge.handle('getAuthSession', handler);
    const { contents, browserWindow } = await open();
    // This first request succeeds, so the refusal after closing can come just from the closing and
    // not from a wrong setup.
    await request('nuvra:getAuthSession', contents, contents.mainFrame);
    browserWindow.emit('closed');
    await expect(request('nuvra:getAuthSession', contents, contents.mainFrame)).rejects.toThrow();
    // The count stays at the one call made before closing: the late request was refused before it
    // reached the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('answers the synchronous query to our pages and replies even when the answer fails', async () => {
    const { platform, open } = setup();
    // The answer is registered once and this flag changes its outcome, so both results come from
    // the same registration.
    let fail = false;
    platform.bridge.handleSync('opaqueFramelessChrome', () => {
      if (fail) throw new Error('broken');
      return true;
    });
    const { contents } = await open();
    // Builds a new event for each query, so a value left from the earlier answer cannot be taken
    // for the later one.
    const ask = () => {
      const event: { sender: unknown; senderFrame: unknown; returnValue?: unknown } = {
        sender: contents,
        senderFrame: contents.mainFrame,
      };
      fake.syncListeners.get('nuvra:opaqueFramelessChrome')?.(event);
      return event;
    };
    expect(ask().returnValue).toBe(true);
    fail = true;
    // The failure is expected to be logged; the spy counts that and keeps it out of the test
    // output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(ask()).toHaveProperty('returnValue', undefined);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  // The number in the last row stands for a page sending something that is not text, which must be
  // refused like a forbidden scheme.
  it.each([
    ['https://example.com/doc', true],
    ['mailto:team@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('opens %s from a page: %s', async (url, opened) => {
    const { open, request } = setup();
    const { contents } = await open();
    const result = request('nuvra:openExternal', contents, contents.mainFrame, url);
    if (opened) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // Checked besides the rejection, because a link could be opened first and the error raised
    // afterwards.
    expect(fake.opened).toEqual(opened ? [url] : []);
  });
});

describe('electron pages protocol', () => {
  let root: string;
  let pagesFolder: string;

  beforeEach(async () => {
    // Real files are used because links and directories can be told apart just by asking the file
    // system.
    root = await mkdtemp(path.join(tmpdir(), 'nuvra-app-protocol-'));
    pagesFolder = path.join(root, 'dist', 'pages');
    await mkdir(path.join(pagesFolder, 'assets'), { recursive: true });
    await writeFile(path.join(pagesFolder, 'index.html'), '<!doctype html><title>Nuvra</title>');
    await writeFile(path.join(pagesFolder, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    // The link's own path lies inside the pages folder while its target lies outside, so a check
    // of the requested name alone would let it through.
    await symlink(path.join(root, 'secret.txt'), path.join(pagesFolder, 'leak.txt'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function serve(url: string): Promise<Response> {
    const handler = fake.protocolHandlers.get('app');
    // A missing handler fails with a clear message here instead of as a type error in the call.
    if (!handler) throw new Error('the app protocol is not served');
    return handler({ url });
  }

  it('registers app: as a standard, secure scheme before the application is ready', () => {
    setup(pagesFolder);
    // Nothing is awaited after setup, so the scheme must have been registered during that call.
    // Electron accepts privileged schemes just before its ready event.
    expect(fake.privilegedSchemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
  });

  it('loads built pages from app://nuvra instead of file addresses, and takes bridge requests from them', async () => {
    const { open, request, platform } = setup(pagesFolder);
    platform.bridge.handle('getAuthSession', () => null);
    const fileUrl = `${pathToFileURL(path.join(pagesFolder, 'index.html')).href}?nuvraHub=1`;
    const { contents } = await open({}, fileUrl);
    // The page was asked for by its file address and ended up on the app scheme, with the query
    // carried over unchanged.
    expect(contents.mainFrame.url).toBe('app://nuvra/index.html?nuvraHub=1');
    await expect(request('nuvra:getAuthSession', contents, contents.mainFrame)).resolves.toBeNull();

    const event = { preventDefault: vi.fn() };
    // The same file under its file address now counts as a foreign page, because the window shows
    // the app address.
    contents.emit('will-navigate', event, fileUrl);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('answers with the files of the pages folder and their types', async () => {
    setup(pagesFolder);
    // Lets work that waits on the already resolved whenReady run first; serve throws while no
    // handler for the scheme is registered.
    await Promise.resolve();
    const page = await serve('app://nuvra/index.html?nuvraLogin=1');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>Nuvra</title>');
    const script = await serve('app://nuvra/assets/app.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  // URL parsing folds ../ and %2e%2e/ away by itself, but %2f is no separator until it is decoded,
  // so the third address still climbs out after parsing. The others try the link, a directory, a
  // missing file and another host.
  it.each([
    'app://nuvra/../secret.txt',
    'app://nuvra/%2e%2e/secret.txt',
    'app://nuvra/assets/..%2f..%2f..%2f..%2fsecret.txt',
    'app://nuvra/leak.txt',
    'app://nuvra/assets',
    'app://nuvra/missing.js',
    'app://elsewhere/index.html',
  ])('answers not found for %s', async (url) => {
    setup(pagesFolder);
    await Promise.resolve();
    const response = await serve(url);
    expect(response.status).toBe(404);
    // The body is read as well, since a 404 status alone would not show that the outside file
    // stayed unread.
    expect(await response.text()).not.toContain('outside');
  });
});

// The storage backend is a matter of Linux keyrings, so on other systems these cases are skipped.
describe.runIf(process.platform === 'linux')('electron secure storage on Linux', () => {
  // Being available and being protected are separate answers: with basic_text the first is true
  // and the second false, because Chromium then has no system keyring to hold its key.
  it.each([
    { available: true, backend: 'gnome_libsecret', protects: true },
    { available: true, backend: 'kwallet6', protects: true },
    { available: true, backend: 'basic_text', protects: false },
    { available: false, backend: 'gnome_libsecret', protects: false },
  ])('with $backend (available: $available) protects secrets: $protects', ({ available, backend, protects }) => {
    fake.safeStorage.available = available;
    fake.safeStorage.backend = backend;
    const { platform } = setup();
    expect(platform.secureStorage.isEncryptionAvailable()).toBe(available);
    // The method is optional on the port; were it absent, the call would give undefined and match
    // neither true nor false.
    expect(platform.secureStorage.isProtected?.()).toBe(protects);
  });
});

describe('electron permission policy', () => {
  it('asks the one policy for every request and check', () => {
    const { platform } = setup();
    platform.setPermissionPolicy((permission) => permission === 'media');
    // Puts the same permission through both handlers and returns the pair, first the value given
    // to the request callback and then the result of the check. Equal values show that the two
    // paths agree.
    const decide = (permission: string) => {
      const callback = vi.fn();
      fake.permissionRequest?.({}, permission, callback, { isMainFrame: true, requestingUrl: 'file:///x' });
      return [callback.mock.calls[0]?.[0], fake.permissionCheck?.(null, permission, 'file://', {})];
    };
    expect(decide('media')).toEqual([true, true]);
    expect(decide('geolocation')).toEqual([false, false]);
    expect(decide('openExternal')).toEqual([false, false]);
  });
});

describe('electron computer audio', () => {
  const realPlatform = process.platform;
  // The property is redefined because process.platform is read-only and a plain assignment would
  // fail.
  const onSystem = (platform: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: platform });
  // Put back after each case, as the whole test process reads this value.
  afterEach(() => onSystem(realPlatform));

  async function displayMedia(frame: unknown, request: Record<string, unknown> = {}) {
    // Electron replies to display media through a callback, turned into a promise here. If no
    // handler is registered it never settles, and the test fails by timing out.
    return new Promise<unknown>((resolve) => {
      fake.displayMedia?.({ frame, securityOrigin: 'file://', videoRequested: true, audioRequested: true, userGesture: false, ...request }, resolve);
    });
  }

  it.each(['win32', 'darwin'] as const)('on %s, grants our page the screen with loopback audio, without a picker', async (system) => {
    // Switched before setup, so the adapter already sees the chosen system while it is being
    // built.
    onSystem(system);
    const { platform, open } = setup();
    platform.setPermissionPolicy((permission) => permission === 'media');
    const { contents } = await open({}, 'file:///app/dist/index.html');
    await expect(platform.prepareComputerAudio()).resolves.toEqual({ kind: 'displayMedia' });
    await expect(displayMedia(contents.mainFrame)).resolves.toEqual({ video: fake.screens[0], audio: 'loopback' });
    // The zero thumbnail size spares Electron from drawing previews that would not be shown, since
    // no picker appears.
    expect(fake.sourceRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
    const callback = vi.fn();
    fake.permissionRequest?.(contents, 'display-capture', callback, {});
    // The policy set above allows just media, so this grant has to come from the adapter's own
    // rule for display capture and not from that policy.
    expect(callback).toHaveBeenCalledWith(true);
    expect(fake.permissionCheck?.(contents, 'display-capture', 'file://', {})).toBe(true);
  });

  it('refuses display capture to frames that are not our pages, requests without audio, and when no screen is found', async () => {
    onSystem('win32');
    const { platform, open } = setup();
    platform.setPermissionPolicy((permission) => permission === 'media');
    const { contents } = await open({}, 'file:///app/dist/index.html');
    // This frame is the main frame of no fake window, so looking up its contents finds nothing.
    const stranger = { processId: 9, routingId: 99, url: 'https://example.com/' };
    await expect(displayMedia(stranger)).resolves.toEqual({});
    await expect(displayMedia(null)).resolves.toEqual({});
    // Frame and address are valid here, which leaves the missing audio request as the reason for
    // the refusal.
    await expect(displayMedia(contents.mainFrame, { audioRequested: false })).resolves.toEqual({});
    // Our window showing a page that is not ours.
    contents.mainFrame.url = 'https://example.com/';
    await expect(displayMedia(contents.mainFrame)).resolves.toEqual({});
    // The address is put back so that the next refusal can come just from the empty list of
    // screens.
    contents.mainFrame.url = 'file:///app/dist/index.html';
    fake.screens = [];
    await expect(displayMedia(contents.mainFrame)).resolves.toEqual({});
    const callback = vi.fn();
    // Sender id -1 belongs to no window, so the permission our own page receives must not extend
    // to it.
    fake.permissionRequest?.({ id: -1 }, 'display-capture', callback, {});
    expect(callback).toHaveBeenCalledWith(false);
  });

  it('on Linux, display capture stays refused and the computer audio comes from the sound server', async () => {
    onSystem('linux');
    const { platform, open } = setup();
    platform.setPermissionPolicy((permission) => permission === 'media');
    const { contents } = await open({}, 'file:///app/dist/index.html');
    await expect(displayMedia(contents.mainFrame)).resolves.toEqual({});
    // The policy knows just media and the system is Linux, so the grant seen on the other systems
    // must not appear.
    expect(fake.permissionCheck?.(contents, 'display-capture', 'file://', {})).toBe(false);
    // Pointed at no server, so that the test never touches a sound server of this machine.
    vi.stubEnv('PULSE_SERVER', 'unix:/nonexistent/nuvra-pulse');
    const route = await platform.prepareComputerAudio();
    vi.unstubAllEnvs();
    // The pattern is anchored at the start alone, so the message may go on with details that
    // differ between machines.
    expect(route).toMatchObject({ kind: 'unavailable', detail: expect.stringMatching(/^No PulseAudio or PipeWire sound server answered/) });
  });
});

describe('electron desktop services', () => {
  it('maps the file dialog choice to dialog properties', async () => {
    const { platform } = setup();
    const filters = [{ name: 'Documents', extensions: ['pdf', 'txt'] }];
    await expect(platform.dialog.showOpenDialog({ title: 'Add', filters, multiSelections: true })).resolves.toEqual({
      canceled: false,
      filePaths: ['/docs/a.pdf'],
    });
    // The same request with one option changed, so the two recorded property lists differ just by
    // multiSelections.
    await platform.dialog.showOpenDialog({ title: 'Add', filters, multiSelections: false });
    expect(fake.dialogOptions).toEqual([
      { title: 'Add', filters, properties: ['openFile', 'multiSelections'] },
      { title: 'Add', filters, properties: ['openFile'] },
    ]);
  });

  it('refuses unusable tray icons and builds the menu from the items', () => {
    const { platform } = setup();
    expect(platform.tray.isUsableIcon({ kind: 'file', path: '/res/missing.png' })).toBe(false);
    // The same icon that isUsableIcon answers false for makes create throw, so a caller can ask
    // first and avoid the exception.
    expect(() => platform.tray.create({ kind: 'file', path: '/res/missing.png' })).toThrow();
    expect(platform.tray.isUsableIcon({ kind: 'dataUrl', dataUrl: 'data:image/png;base64,AA' })).toBe(true);
    const tray = platform.tray.create({ kind: 'file', path: '/res/tray.png' });
    const quit = vi.fn();
    const clicked = vi.fn();
    // The items cover one with an action, one without a label and one that is disabled.
    tray.setContextMenu([{ label: 'Quit', click: quit }, { type: 'separator' }, { label: 'Settings…', enabled: false }]);
    tray.onClick(clicked);
    const [native] = fake.trays;
    const menu = native?.menu as { label?: string; type: string; enabled?: boolean; click?: () => void }[];
    // Just three fields are compared, because click is a wrapper made by the adapter and has no
    // equal to compare with. Fields that were left out read as undefined.
    expect(menu.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: 'Quit', type: 'normal', enabled: undefined },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Settings…', type: 'normal', enabled: false },
    ]);
    menu[0]?.click?.();
    native?.emit('click');
    // One call each: the menu entry reached its own action and the icon click reached the tray
    // listener, with neither setting off the other.
    expect([quit.mock.calls.length, clicked.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['CommandOrControl+B', true],
    ['CommandOrControl+Taken', false],
    ['Not+A+Key', false],
  ])('registering %s answers %s', (accelerator, registered) => {
    const { platform } = setup();
    // The last row makes the fake throw, yet the answer expected is false, so callers have one
    // kind of failure to handle.
    expect(platform.shortcuts.register(accelerator, vi.fn())).toBe(registered);
  });
});
