/*
 * Drives initAutoUpdater with a fake update service, a fake host and fake timers, so hours of
 * scheduled checks run without waiting. Tests shape the service through replaceable result
 * functions, start the updater, then advance the clock, emit service events or call the operations
 * the host collected. Results are read from the service's counters, the host's announcements and
 * the logger mock. Fake timers must be in place before start(), because the interval is created
 * inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AnnouncementName, CoreOperationName, SuccessResult } from '../../bridge/contract.js';
import type { UpdateService, UpdateSettings, UpdaterEvent } from '../platform/types.js';
import { initAutoUpdater, type UpdaterHost } from './updater.js';

// One hour, written out: a changed interval must fail here rather than follow along.
const HOUR_MS = 3_600_000;

class FakeUpdateService implements UpdateService {
  checks = 0;
  /**
   * Called directly from a method that is not async, so a replacement can resolve, reject, stay
   * pending or throw synchronously. The updater has to cope with each of these.
   */
  checkResult: () => Promise<void> = () => Promise.resolve();
  settings: UpdateSettings[] = [];
  downloadResult: () => Promise<void> = () => Promise.resolve();
  installs = 0;
  private readonly listeners = new Map<UpdaterEvent, ((info: unknown) => void)[]>();

  checkForUpdatesAndNotify(): Promise<void> {
    this.checks += 1;
    return this.checkResult();
  }
  on(event: UpdaterEvent, listener: (info: unknown) => void): void {
    // Appends to the listeners already held for the event, so a second registration adds to the
    // first and emit calls them in order.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  configure(settings: UpdateSettings): void {
    this.settings.push(settings);
  }
  downloadUpdate(): Promise<void> {
    return this.downloadResult();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  emit(event: UpdaterEvent, info: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(info);
  }
}

class FakeHost implements UpdaterHost {
  announcements: { announcement: AnnouncementName; info: unknown }[] = [];
  /**
   * Keyed by operation name, so tests can call a handler as a request would, and an empty map
   * proves that nothing was registered.
   */
  operations = new Map<CoreOperationName, () => Promise<SuccessResult> | void>();
  announceToAllWindows(announcement: AnnouncementName, info: unknown): void {
    this.announcements.push({ announcement, info });
  }
  registerUpdateOperation(operation: CoreOperationName, handler: () => Promise<SuccessResult> | void): void {
    this.operations.set(operation, handler);
  }
}

let service: FakeUpdateService;
let host: FakeHost;
let logger: { error: Mock<(...values: unknown[]) => void> };

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeUpdateService();
  host = new FakeHost();
  logger = { error: vi.fn<(...values: unknown[]) => void>() };
});

afterEach(() => {
  // Puts the real timers back, so an interval left running on the fake clock does not reach the
  // next test.
  vi.useRealTimers();
});

function start(isPackaged = true) {
  return initAutoUpdater({ app: { isPackaged }, updater: service, host, logger });
}

describe('initAutoUpdater', () => {
  it('in an unpacked run checks nothing and registers neither the timer nor the operations', async () => {
    // The service is present here, so isPackaged alone causes the null. It is checked before
    // configure, which is why settings stays empty too.
    expect(start(false)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(HOUR_MS * 2);
    expect(service.checks).toBe(0);
    expect(service.settings).toEqual([]);
    expect([...host.operations.keys()]).toEqual([]);
  });

  it('without an update service does nothing', () => {
    expect(initAutoUpdater({ app: { isPackaged: true }, updater: null, host, logger })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns automatic download off and install-at-quit on before the first check', () => {
    // Read by the check itself and asserted outside it: the updater catches and logs what a check throws.
    let settingsAtFirstCheck: UpdateSettings[] | null = null;
    service.checkResult = () => {
      // Copies the settings at the first check and keeps that copy on later ones. Holding the live
      // array instead would also show a configure call made after the check, and the order would
      // go unproved.
      settingsAtFirstCheck ??= [...service.settings];
      return Promise.resolve();
    };
    start();
    expect(service.checks).toBe(1);
    expect(settingsAtFirstCheck).toEqual([{ autoDownload: false, autoInstallOnAppQuit: true }]);
    // A throw inside the check would be caught and logged, so an empty log confirms that it ran
    // through.
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('checks at once, then every hour, until its owner stops it', async () => {
    const handle = start();
    expect(service.checks).toBe(1);
    // One millisecond short of the hour must not trigger a check; the next single millisecond
    // must. This pins the interval to exactly 3,600,000 ms.
    await vi.advanceTimersByTimeAsync(HOUR_MS - 1);
    expect(service.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(HOUR_MS * 2);
    // One check at start, one after the first hour and two more in the next two hours make 4.
    expect(service.checks).toBe(4);

    // The handle is null when nothing was started, hence the optional call; the timer count below
    // shows that it really ran.
    handle?.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(HOUR_MS * 3);
    expect(service.checks).toBe(4);
  });

  it('a failing check (no network) is logged at start and again each hour; the schedule goes on', async () => {
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    service.checkResult = () => Promise.reject(failure);
    start();
    // Advancing by zero fires no hourly check but lets the rejected promise reach its catch
    // handler, which runs after start() has returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.error.mock.calls).toEqual([['Auto updater check failed:', failure]]);
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(logger.error.mock.calls).toEqual([
      ['Auto updater check failed:', failure],
      ['Auto updater check failed:', failure],
    ]);
  });

  it('a check that throws instead of rejecting is logged the same way', async () => {
    const failure = new Error('bad feed configuration');
    service.checkResult = () => {
      // Thrown before any promise exists, so the catch attached to the promise cannot see it. The
      // try block around the call logs it, and start() still returns normally.
      throw failure;
    };
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.error.mock.calls).toEqual([['Auto updater check failed:', failure]]);
  });

  it('does not wait for a running check before starting the next', async () => {
    // Never settles, so a schedule that waited for the previous check would stay at 1.
    service.checkResult = () => new Promise<void>(() => undefined);
    start();
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(service.checks).toBe(2);
  });

  it('passes available and downloaded releases on unchanged to every window, and logs errors', () => {
    start();
    const release = { version: '9.9.9', files: [] };
    service.emit('update-available', release);
    service.emit('update-downloaded', release);
    const failure = new Error('sha512 checksum mismatch');
    service.emit('error', failure);
    expect(host.announcements).toEqual([
      { announcement: 'onUpdateAvailable', info: release },
      { announcement: 'onUpdateDownloaded', info: release },
    ]);
    // toEqual would also accept a copy; toBe requires the very object the service emitted.
    expect(host.announcements[0]?.info).toBe(release);
    expect(logger.error.mock.calls).toEqual([['Auto updater error:', failure]]);
  });

  it('start-update answers success once the download is done', async () => {
    start();
    // If the operation were not registered, the optional call would give undefined, which is no
    // promise, and the assertion would fail.
    await expect(host.operations.get('startUpdate')?.()).resolves.toEqual({ success: true });
  });

  it('a failed download is logged and answered with its message', async () => {
    const failure = new Error('Cannot download update: 404');
    service.downloadResult = () => Promise.reject(failure);
    start();
    // The handler turns the rejection into an answer, so the caller gets a resolved promise with
    // success false and the error's message, while the log keeps the whole error object.
    await expect(host.operations.get('startUpdate')?.()).resolves.toEqual({ success: false, error: 'Cannot download update: 404' });
    expect(logger.error.mock.calls).toEqual([['Failed to start update:', failure]]);
  });

  it('install-update quits and installs, answering nothing', () => {
    start();
    // A missing handler would give undefined as well, so the install count on the next line is
    // what proves the call reached the service.
    expect(host.operations.get('installUpdate')?.()).toBeUndefined();
    expect(service.installs).toBe(1);
  });
});
