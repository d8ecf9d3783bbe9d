import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_NAMES, type KnowledgeIngestProgressEvent, type RequestName } from '../../bridge/contract.js';
import { AppState } from './AppState.js';
import { createTestApp, signIn, FakeTray, type TestApp } from '../testing/appStateTestKit.js';
import { channelOf } from '../../bridge/channels.js';
import {
  CAPTURE_DETAIL_MAX_CHARS,
  CONTENT_SIZE_DEBOUNCE_MS,
  CONTENT_SIZE_REFUSED,
  initializeIpcHandlers,
  readCaptureReport,
  readContentSize,
  registerOpaqueFramelessChromeQuery,
  type IpcHandlers,
} from './ipcHandlers.js';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import type { KnowledgeIngestContext } from '../rag/types.js';

let test: TestApp;
let handlers: IpcHandlers;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  test = createTestApp();
  handlers = initializeIpcHandlers({
    bridge: test.platform.bridge,
    appState: test.app,
    settings: test.settings,
    knowledge: test.knowledge,
    dialog: test.platform.dialog,
    secureStorage: test.platform.secureStorage,
    logger: test.logger,
  });
});

afterEach(() => {
  handlers.dispose();
  AppState.resetInstance();
  vi.useRealTimers();
});

function windowsWith(query: string): MemoryWindow[] {
  return test.platform.windows().filter((win) => win.loadedUrl?.includes(query));
}

function only(query: string): MemoryWindow {
  const [win] = windowsWith(query);
  if (!win) throw new Error(`no window with ${query}`);
  return win;
}

function overlay(): MemoryWindow {
  test.app.createWindow(true);
  return test.app.windowHelper.overlay.getMainWindow() as MemoryWindow;
}

async function hubPage(role: 'admin' | 'user' = 'admin'): Promise<MemoryWindow> {
  await signIn(test, role);
  return only('nuvraHub=1');
}

function loginPage(): MemoryWindow {
  test.app.windowHelper.entry.createLoginWindow();
  return only('nuvraLogin=1');
}

/** Lets pages that are loading finish and receive what waits for their load. */
async function settlePages(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

/** The hint card that shows `text`, with its payload id. */
async function showHint(text: string): Promise<{ card: MemoryWindow; payloadId: string }> {
  await overlay().invoke('spawnLiveHintNudge', text);
  await settlePages();
  for (const card of windowsWith('nuvraNudgeWindow=liveHint')) {
    const payload = card.pushedOf('onLiveHintPayload').find((entry) => entry.text === text.trim());
    if (payload) return { card, payloadId: payload.payloadId };
  }
  throw new Error('hint not shown');
}

describe('bad input never stops the core', () => {
  // `record`: whether the first argument is a plain record, as the two content-size operations require.
  const badArgs: { args: unknown[]; record: boolean }[] = [
    { args: [], record: false },
    { args: [null], record: false },
    { args: [undefined, undefined], record: false },
    { args: [42], record: false },
    { args: [Number.NaN, Number.POSITIVE_INFINITY], record: false },
    { args: ['x'.repeat(200_000)], record: false },
    { args: [[1, 2, 3]], record: false },
    { args: [{ width: 'wide', height: null, username: 7, password: [], role: {}, audioBase64: 1 }], record: true },
    { args: [Object.create(null)], record: true },
    { args: [new Date(0)], record: false },
    { args: [new Map<string, unknown>([['width', 10], ['height', 10], ['anchor', 'bottom_left']])], record: false },
    { args: [true, 'extra', { nested: { deep: [null] } }], record: false },
  ];
  const needsRecord = new Set<RequestName>(['updateContentDimensions', 'resizeCurrentWindowToContent']);
  const cases = REQUEST_NAMES.flatMap((operation) => badArgs.map((bad, index) => ({ operation, index, ...bad })));

  it.each(cases)('$operation with bad arguments #$index', async ({ operation, args, record }) => {
    const page = await hubPage();
    const outcome = page.invoke(operation, ...args).then(
      () => 'answered',
      (error: unknown) => `failed: ${String(error)}`,
    );
    const settled = await outcome;
    if (needsRecord.has(operation) && !record) expect(settled).toMatch(/^failed: .*content size/);
    else expect(settled).toBe('answered');
    vi.runOnlyPendingTimers();
    await expect(loginPage().invoke('getLiveActionMode')).resolves.toBe('realtime');
  });

  it('registers every operation of the contract', () => {
    expect([...test.platform.registeredOperations()].sort()).toEqual([...REQUEST_NAMES].sort());
  });
});

describe('content size of the overlay', () => {
  it('debounces a burst 140 ms after its last request, with the last size', async () => {
    const win = overlay();
    const spy = vi.spyOn(test.app.windowHelper.overlay, 'setWindowDimensions');
    await win.invoke('updateContentDimensions', { width: 100, height: 100 });
    vi.advanceTimersByTime(50);
    await win.invoke('updateContentDimensions', { width: 200, height: 150 });
    vi.advanceTimersByTime(50);
    await win.invoke('updateContentDimensions', { width: 300, height: 250.2 });
    vi.advanceTimersByTime(139);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy.mock.calls).toEqual([[300, 250.2]]);
    expect(win.getBounds()).toMatchObject({ width: 332, height: 251 });
  });

  it.each([
    { width: 0, height: 300 },
    { height: 300 },
    { width: '300', height: 300 },
    { width: Number.NaN, height: 300 },
    { width: -20, height: 300 },
  ])('ignores %j and leaves a pending resize in place', async (size) => {
    const win = overlay();
    const spy = vi.spyOn(test.app.windowHelper.overlay, 'setWindowDimensions');
    await win.invoke('updateContentDimensions', { width: 120, height: 80 });
    vi.advanceTimersByTime(100);
    await win.invoke('updateContentDimensions', size);
    vi.advanceTimersByTime(40);
    expect(spy.mock.calls).toEqual([[120, 80]]);
  });

  it('answers at once, before the resize', async () => {
    const win = overlay();
    const spy = vi.spyOn(test.app.windowHelper.overlay, 'setWindowDimensions');
    await expect(win.invoke('updateContentDimensions', { width: 10, height: 10 })).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  it('dispose drops a pending resize', async () => {
    const win = overlay();
    const spy = vi.spyOn(test.app.windowHelper.overlay, 'setWindowDimensions');
    await win.invoke('updateContentDimensions', { width: 10, height: 10 });
    handlers.dispose();
    vi.advanceTimersByTime(1000);
    expect(spy).not.toHaveBeenCalled();
  });

  // Every shape a page can send that is not a plain record: each is refused in words, as a
  // refusal (a plain Error), never as a fault of the core (a TypeError).
  const notRecords: unknown[] = [
    null, undefined, 0, 300, -1, Number.NaN, Number.POSITIVE_INFINITY, 10n, true, false, '', 'big', '{"width":10,"height":10}',
    [], [10, 10], [{ width: 10, height: 10 }], new Array(3), new Date(0), new Map([['width', 10], ['height', 10]]),
    new Set([10]), /width/, new Uint8Array([10, 10]), new Float64Array(2), new ArrayBuffer(8), new DataView(new ArrayBuffer(2)),
    new Error('width'), new TypeError('height'), new Boolean(true), new Number(10), new String('10x10'),
  ];

  it.each(notRecords.map((value) => [value]))('refuses %s plainly and goes on', async (value) => {
    const win = overlay();
    const spy = vi.spyOn(test.app.windowHelper.overlay, 'setWindowDimensions');
    for (const operation of ['updateContentDimensions', 'resizeCurrentWindowToContent'] as const) {
      const settled = await win.invoke(operation, value).then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      expect(settled).toBe(`Error: Error invoking remote method '${channelOf(operation)}': Error: ${CONTENT_SIZE_REFUSED}`);
      expect(() => readContentSize(value)).toThrow(new Error(CONTENT_SIZE_REFUSED));
    }
    await win.invoke('updateContentDimensions', { width: 10, height: 10 });
    vi.advanceTimersByTime(CONTENT_SIZE_DEBOUNCE_MS);
    expect(spy.mock.calls).toEqual([[10, 10]]);
  });
});

describe('operations on the calling window', () => {
  it('closeCurrentLiveHintNudge closes only a hint card of the stack, found from the request', async () => {
    const { card } = await showHint('Relancez sur le budget');
    // The card's page measures itself once it has painted; the next window is made then.
    await card.invoke('resizeCurrentWindowToContent', { width: 320, height: 150 });
    await settlePages();
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    const preview = only('nuvraNudgeWindow=standard');
    const prewarmed = windowsWith('nuvraNudgeWindow=liveHint').find((win) => win !== card);

    await expect(preview.invoke('closeCurrentLiveHintNudge', card.id)).resolves.toBe(false);
    await expect(overlay().invoke('closeCurrentLiveHintNudge')).resolves.toBe(false);
    await expect(prewarmed?.invoke('closeCurrentLiveHintNudge')).resolves.toBe(false);
    expect(card.isDestroyed()).toBe(false);
    await expect(card.invoke('closeCurrentLiveHintNudge')).resolves.toBe(true);
    expect(card.isDestroyed()).toBe(true);
  });

  it('closeCurrentNuvraHubWindow closes the hub when the hub asks and rebuilds the tray menu only then', async () => {
    const hub = await hubPage();
    test.app.bindTray(new FakeTray(test.log));
    const login = loginPage();
    test.log.length = 0;
    await login.invoke('closeCurrentNuvraHubWindow', hub.id);
    expect(hub.isDestroyed()).toBe(false);
    expect(test.log).not.toContain('tray.refresh');
    await hub.invoke('closeCurrentNuvraHubWindow');
    expect(hub.isDestroyed()).toBe(true);
    expect(test.log).toContain('tray.refresh');
  });

  it('the settings window controls act only on a settings window; closing rebuilds the tray menu in every case', async () => {
    const hub = await hubPage();
    test.app.bindTray(new FakeTray(test.log));
    await hub.invoke('openNuvraPrdSettingsWindow', 'admin');
    const settings = only('nuvraPrdSettings=1');

    await hub.invoke('minimizeNuvraPrdSettingsWindow');
    await hub.invoke('toggleMaximizeNuvraPrdSettingsWindow');
    expect(hub.isMinimized() || hub.isMaximized()).toBe(false);
    test.log.length = 0;
    await hub.invoke('closeCurrentNuvraPrdSettingsWindow');
    expect(hub.isDestroyed()).toBe(false);
    expect(test.log.filter((entry) => entry.startsWith('tray.'))).toEqual(['tray.refresh']);

    const before = settings.getBounds();
    await settings.invoke('toggleMaximizeNuvraPrdSettingsWindow');
    expect(settings.isMaximized()).toBe(true);
    await settings.invoke('toggleMaximizeNuvraPrdSettingsWindow');
    expect(settings.getBounds()).toEqual(before);
    await settings.invoke('minimizeNuvraPrdSettingsWindow');
    expect(settings.isMinimized()).toBe(true);
    await settings.invoke('closeCurrentNuvraPrdSettingsWindow');
    expect(settings.isDestroyed()).toBe(true);
  });

  it('closeCurrentNudgePreviewWindow closes the calling preview only', async () => {
    const { card } = await showHint('Une idée');
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    const preview = only('nuvraNudgeWindow=standard');
    await card.invoke('closeCurrentNudgePreviewWindow');
    expect(preview.isDestroyed()).toBe(false);
    await preview.invoke('closeCurrentNudgePreviewWindow');
    expect(preview.isDestroyed()).toBe(true);
  });

  it('resizeCurrentWindowToContent sizes the calling auxiliary window, clamped, and nothing else', async () => {
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    const preview = only('nuvraNudgeWindow=standard');
    await preview.invoke('resizeCurrentWindowToContent', { width: 100, height: 50 });
    expect(preview.getContentSize()).toEqual([280, 96]);

    const login = loginPage();
    const loginSize = login.getContentSize();
    await login.invoke('resizeCurrentWindowToContent', { width: 500, height: 500 });
    expect(login.getContentSize()).toEqual(loginSize);

    await preview.invoke('resizeCurrentWindowToContent', { width: 0, height: 500 });
    expect(preview.getContentSize()).toEqual([280, 96]);
    await expect(preview.invoke('resizeCurrentWindowToContent')).rejects.toThrow();
  });

  it('knowledgePickAndIngest sends progress to the calling page only', async () => {
    const hub = await hubPage('admin');
    await hub.invoke('openNuvraPrdSettingsWindow', 'admin');
    const settings = only('nuvraPrdSettings=1');
    const progress: KnowledgeIngestProgressEvent = {
      fileIndex: 0,
      fileTotal: 1,
      fileName: 'guide.md',
      filePath: '/docs/guide.md',
      step: 'reading',
      message: 'Reading file',
      progress: 0.1,
    };
    let context: KnowledgeIngestContext | null = null;
    vi.spyOn(test.knowledge, 'pickAndIngest').mockImplementation(async (given) => {
      context = given;
      given.onProgress(progress);
      return { ok: true, canceled: false, results: [{ path: '/docs/guide.md', ok: true, chunks: 3 }] };
    });
    await expect(settings.invoke('knowledgePickAndIngest')).resolves.toEqual({
      ok: true,
      canceled: false,
      results: [{ path: '/docs/guide.md', ok: true, chunks: 3 }],
    });
    expect(settings.pushedOf('onKnowledgeIngestProgress')).toEqual([progress]);
    expect(hub.pushedOf('onKnowledgeIngestProgress')).toEqual([]);
    expect(context).toMatchObject({ role: 'admin', apiKey: 'sk-test-secret', dialog: test.platform.dialog });
  });
});

describe('argument checks', () => {
  it.each([
    ['yes', true],
    [1, true],
    [0, false],
    ['', false],
    [null, false],
  ])('setMousePassthrough(%j) sets pass-through to %s', async (value, expected) => {
    const win = overlay();
    await win.invoke('setMousePassthrough', value);
    expect(win.ignoreMouseEvents).toBe(expected);
  });

  it('getLiveHintPayload answers the held text, and null for a non-text or unknown id', async () => {
    const { card, payloadId } = await showHint('  Citez le cas client  ');
    await expect(card.invoke('getLiveHintPayload', payloadId)).resolves.toBe('Citez le cas client');
    await expect(card.invoke('getLiveHintPayload', 42)).resolves.toBeNull();
    await expect(card.invoke('getLiveHintPayload', 'no-such-id')).resolves.toBeNull();
  });

  it('spawnLiveHintNudge turns a non-text into the empty text, which shows nothing', async () => {
    const spy = vi.spyOn(test.app.live, 'spawnLiveHintNudge');
    await overlay().invoke('spawnLiveHintNudge', { text: 'hidden' });
    expect(spy.mock.calls).toEqual([['']]);
    expect(windowsWith('payloadId=').length + windowsWith('nuvraNudgeWindow=liveHint').filter((w) => w.isVisible()).length).toBe(0);
  });

  it.each([[42], [null], ['bottom_left'], [[{ anchor: 'bottom_left' }]], [new Map([['anchor', 'bottom_left']])], [new Date(0)], []])(
    'setLiveNudgeSettings(%j) stores nothing and answers the current settings',
    async (...args) => {
      const answer = await loginPage().invoke('setLiveNudgeSettings', ...args);
      expect(answer).toEqual(test.settings.nudge);
      expect(test.settings.writes).toEqual([]);
    },
  );

  it('setLiveNudgeSettings merges a patch field by field and stores the normalised result', async () => {
    test.settings.nudge = { autoDismissMs: 10000, maxStacked: 5, anchor: 'top_left' };
    const page = loginPage();
    await expect(page.invoke('setLiveNudgeSettings', { anchor: 'bottom_left' })).resolves.toEqual({
      autoDismissMs: 10000,
      maxStacked: 5,
      anchor: 'bottom_left',
    });
    await expect(page.invoke('setLiveNudgeSettings', { maxStacked: 'many', autoDismissMs: 500, extra: 1 })).resolves.toEqual({
      autoDismissMs: 3000,
      maxStacked: 3,
      anchor: 'bottom_left',
    });
    expect(test.settings.writes).toHaveLength(2);
    await expect(page.invoke('getLiveNudgeSettings')).resolves.toEqual({ autoDismissMs: 3000, maxStacked: 3, anchor: 'bottom_left' });
  });

  it('setLiveCaptureSettings keeps only a known choice and answers what is stored', async () => {
    const page = loginPage();
    await expect(page.invoke('getLiveCaptureSettings')).resolves.toEqual({ listenTo: 'microphone' });
    await expect(page.invoke('setLiveCaptureSettings', { listenTo: 'microphoneAndComputerAudio' })).resolves.toEqual({
      listenTo: 'microphoneAndComputerAudio',
    });
    // A patch without the field, or a non-record, changes nothing.
    await expect(page.invoke('setLiveCaptureSettings', {})).resolves.toEqual({ listenTo: 'microphoneAndComputerAudio' });
    await expect(page.invoke('setLiveCaptureSettings', null)).resolves.toEqual({
      listenTo: 'microphoneAndComputerAudio',
    });
    await expect(page.invoke('setLiveCaptureSettings', { listenTo: 'everything' })).resolves.toEqual({
      listenTo: 'microphone',
    });
    expect(test.settings.capture).toEqual({ listenTo: 'microphone' });
  });

  it.each([
    { role: 'superuser', signedIn: 'admin', opens: false },
    { role: 'admin', signedIn: 'user', opens: false },
    { role: 'user', signedIn: 'user', opens: true },
  ] as const)('openNuvraPrdSettingsWindow($role) as $signedIn opens: $opens', async ({ role, signedIn, opens }) => {
    const hub = await hubPage(signedIn);
    await hub.invoke('openNuvraPrdSettingsWindow', role);
    expect(windowsWith('nuvraPrdSettings=1')).toHaveLength(opens ? 1 : 0);
  });

  it('authLogin reads a non-text username as the empty text and a missing record as empty credentials', async () => {
    const page = loginPage();
    await page.invoke('authLogin', { username: 12, password: 'pw' });
    await page.invoke('authLogin', 'ada:pw');
    expect(test.accounts.attempts).toEqual([
      { username: '', password: 'pw' },
      { username: '', password: '' },
    ]);
  });

  it('knowledge operations get the signed-in role and the id as sent', async () => {
    const list = vi.spyOn(test.knowledge, 'listDocumentsForBridge');
    const remove = vi.spyOn(test.knowledge, 'deleteDocumentForBridge');
    await loginPage().invoke('knowledgeListDocuments');
    const page = await hubPage('user');
    await page.invoke('knowledgeDeleteDocument', 42);
    expect(list.mock.calls).toEqual([[null]]);
    expect(remove.mock.calls).toEqual([['user', 42]]);
    await expect(page.invoke('knowledgeRagStatus')).resolves.toEqual({ database: false, fileChooser: 'system' });
  });

  it('secureStorageStatus says whether the system protects secrets on this device', async () => {
    const page = loginPage();
    await expect(page.invoke('secureStorageStatus')).resolves.toEqual({ protected: true });
    test.platform.setSecureStorageAvailable(false);
    await expect(page.invoke('secureStorageStatus')).resolves.toEqual({ protected: false });
  });

  it('liveActionProcessAudioChunk passes the request on as sent', async () => {
    const spy = vi.spyOn(test.app.live, 'processLiveActionAudioChunk');
    const request = { audioBase64: 'GkXf', previousHints: ['a'] };
    await expect(overlay().invoke('liveActionProcessAudioChunk', request)).resolves.toEqual({ ok: true, transcript: 'bonjour', hint: null });
    expect(spy.mock.calls).toEqual([[request]]);
  });

  it('closeAllNuvraNudgePreviewWindows closes the previews, then every hint card', async () => {
    const { card } = await showHint('Une carte');
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    const preview = only('nuvraNudgeWindow=standard');
    test.log.length = 0;
    await preview.invoke('closeAllNuvraNudgePreviewWindows');
    expect(test.log.filter((entry) => entry.startsWith('closeAll'))).toEqual(['closeAllNudgePreviewWindows', 'closeAllLiveHintNudges']);
    expect(preview.isDestroyed()).toBe(true);
    expect(card.isDestroyed()).toBe(true);
  });
});

describe('live status operations', () => {
  it.each([
    [{ microphone: 'unavailable', computerAudio: 'off', detail: ' Permission denied ' }, { microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' }],
    [{ microphone: 'unavailable', detail: 42 }, { microphone: 'unavailable', computerAudio: 'off', detail: null }],
    [{ microphone: 'ok', computerAudio: 'unavailable', detail: '' }, { microphone: 'ok', computerAudio: 'unavailable', detail: null }],
    [{ microphone: 'unavailable', computerAudio: 'off', detail: 'x'.repeat(5000) }, { microphone: 'unavailable', computerAudio: 'off', detail: 'x'.repeat(CAPTURE_DETAIL_MAX_CHARS) }],
    [
      { microphone: 'ok', computerAudio: 'off', processing: 'failed', detail: 'the microphone stopped' },
      { microphone: 'ok', computerAudio: 'off', processing: 'failed', detail: 'the microphone stopped' },
    ],
    [{ microphone: 'ok', computerAudio: 'off', processing: 'ok', detail: null }, { microphone: 'ok', computerAudio: 'off', detail: null }],
    [{ microphone: 'ok', computerAudio: 'off', processing: 'stuck', detail: null }, null],
    [{ microphone: 'broken', computerAudio: 'off', detail: null }, null],
    [{ microphone: 'unavailable', computerAudio: 'loud', detail: null }, null],
    [{ computerAudio: 'off' }, null],
    [['unavailable'], null],
    ['unavailable', null],
  ])('reads the capture report %j as %j', (report, expected) => {
    expect(readCaptureReport(report)).toEqual(expected);
  });

  it('takes a capture report from the overlay page only', async () => {
    const hub = await hubPage();
    test.app.hubStartLiveAction();
    await settlePages();
    const report = { microphone: 'unavailable', computerAudio: 'off', detail: 'Requested device not found' };
    await expect(hub.invoke('liveActionReportCapture', report)).resolves.toBeUndefined();
    expect(test.app.live.getLiveStatus().kind).toBe('listening');
    await expect(overlay().invoke('liveActionReportCapture', report)).resolves.toBeUndefined();
    await expect(hub.invoke('getLiveStatus')).resolves.toEqual({
      kind: 'microphoneUnavailable',
      text: 'No hints: the microphone could not be opened (Requested device not found). Check that it is connected and allowed, then start the live session again.',
      failure: true,
    });
  });

  it('quiet mode takes a strict boolean and answers the status in force; the notice dismisses itself as a card does', async () => {
    const hub = await hubPage();
    test.app.hubStartLiveAction();
    await settlePages();
    for (const value of ['yes', 1, null, { quiet: true }]) {
      await expect(hub.invoke('setLiveQuietMode', value)).resolves.toMatchObject({ kind: 'listening' });
    }
    await expect(hub.invoke('setLiveQuietMode', true)).resolves.toMatchObject({ kind: 'paused', failure: false });
    await settlePages();
    const notice = only('nuvraNudgeWindow=liveNotice');
    await expect(notice.invoke('getLiveStatus')).resolves.toMatchObject({ kind: 'paused' });
    await expect(notice.invoke('closeCurrentLiveHintNudge')).resolves.toBe(true);
    expect(notice.isDestroyed()).toBe(true);
    await expect(hub.invoke('setLiveQuietMode', false)).resolves.toMatchObject({ kind: 'listening' });
  });
});

describe('failure answers', () => {
  it('setApiKey answers its failure record, logs the failure and never the key', async () => {
    const page = loginPage();
    await expect(page.invoke('setApiKey', 'sk-new-key')).resolves.toEqual({ success: true });
    test.settings.failKeyWrites = true;
    await expect(page.invoke('setApiKey', 'sk-very-secret')).resolves.toEqual({ success: false, error: 'Failed to set API key: OS secure storage is not available.' });
    expect(test.logger.lines.map((line) => line.values[0])).toEqual(['Error setting API key:']);
    expect(test.logger.text()).not.toContain('sk-very-secret');
  });

  it.each([
    ['ENOSPC', 'ENOSPC: no space left on device, write', 'The disk is full.'],
    ['EROFS', "EROFS: read-only file system, open '/home/ana/.config/Nuvra/.nuvra-store.json.1.tmp'", 'The disk is read-only.'],
  ])('a settings save that fails with %s says why in words and keeps the old settings', async (code, message, words) => {
    const page = loginPage();
    test.settings.writeFailure = Object.assign(new Error(message), { code });
    for (const [operation, patch] of [
      ['setLiveNudgeSettings', { maxStacked: 5 }],
      ['setLiveCaptureSettings', { listenTo: 'microphoneAndComputerAudio' }],
    ] as const) {
      const failure = await page.invoke(operation, patch).then(() => null, (error: unknown) => String(error));
      expect(failure).toBe(`Error: Error invoking remote method '${channelOf(operation)}': Error: The settings could not be saved: ${words}`);
    }
    expect(test.settings.getLiveNudgeSettings().maxStacked).toBe(3);
    expect(test.settings.getLiveCaptureSettings().listenTo).toBe('microphone');
    expect(test.logger.lines.map((line) => line.values[0])).toEqual(['Error saving settings:', 'Error saving settings:']);
  });

  it('setGlobalShortcut changes a combination, refuses what is none, and says a full disk in words', async () => {
    const page = loginPage();
    const changed = await page.invoke('setGlobalShortcut', 'openHub', 'Control+Alt+N');
    expect(changed.ok && changed.view.rows.find((row) => row.action === 'openHub')).toMatchObject({ accelerator: 'Control+Alt+N', state: 'active' });
    await expect(page.invoke('getGlobalShortcuts')).resolves.toEqual(changed.ok ? changed.view : null);
    await expect(page.invoke('setGlobalShortcut', 'launchRockets', 'Control+Alt+L')).resolves.toEqual({ ok: false, error: 'There is no such shortcut.' });
    await expect(page.invoke('setGlobalShortcut', 'openHub', 'B')).resolves.toMatchObject({ ok: false });
    test.settings.writeFailure = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    await expect(page.invoke('setGlobalShortcut', 'openHub', 'Control+Alt+M')).resolves.toEqual({ ok: false, error: 'The settings could not be saved: The disk is full.' });
  });

  it('processCopilotContext answers a failure with its message after logging it', async () => {
    const page = loginPage();
    await expect(page.invoke('processCopilotContext')).resolves.toEqual({ success: true });
    vi.spyOn(test.copilot, 'processCopilotContext').mockRejectedValue(new Error('model unavailable'));
    await expect(page.invoke('processCopilotContext')).resolves.toEqual({ success: false, error: 'model unavailable' });
    expect(test.logger.lines.at(-1)?.values[0]).toBe('Error processing copilot context:');
  });

  it.each([
    { operation: 'takeScreenshot', method: 'takeScreenshot', context: 'Error taking screenshot:' },
    { operation: 'getScreenshots', method: 'getScreenshots', context: 'Error getting screenshots:' },
  ] as const)('$operation fails the request after logging "$context"', async ({ operation, method, context }) => {
    vi.spyOn(test.copilot, method).mockRejectedValue(new Error('screencapture missing'));
    await expect(loginPage().invoke(operation)).rejects.toThrow('screencapture missing');
    expect(test.logger.lines.map((line) => line.values[0])).toEqual([context]);
  });

  it('a failure inside one handler leaves the others working', async () => {
    const page = loginPage();
    vi.spyOn(test.app.live, 'getLiveActionMode').mockImplementation(() => {
      throw new Error('unexpected');
    });
    await expect(page.invoke('getLiveActionMode')).rejects.toThrow('unexpected');
    await expect(page.invoke('getAuthSession')).resolves.toBeNull();
  });
});

describe('synchronous opaque-window query', () => {
  it('is answered afresh at every query', () => {
    let opaque = false;
    registerOpaqueFramelessChromeQuery(test.platform.bridge, () => opaque);
    const page = loginPage();
    expect(page.querySync('opaqueFramelessChrome')).toBe(false);
    opaque = true;
    expect(page.querySync('opaqueFramelessChrome')).toBe(true);
  });
});
