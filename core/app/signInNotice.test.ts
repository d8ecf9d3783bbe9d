// Why the sign-in window opens without the member asking: the team server ended their sign-in, or
// could not be asked about the remembered one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './AppState.js';
import { TEAM_SERVER_UNREACHABLE_MESSAGE, TeamServerError } from '../accounts/teamServer.js';
import { createTestApp, signIn, type TestApp } from '../testing/appStateTestKit.js';

let test: TestApp;

beforeEach(() => {
  // Fakes only the timeout and interval functions; Date and the other scheduling functions stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  test = createTestApp();
});

afterEach(() => {
  AppState.resetInstance();
  vi.useRealTimers();
});

describe('the sign-in notice', () => {
  it('carries the server’s words after a sign-out it caused, and is gone after the next sign-in', async () => {
    await signIn(test);
    await test.app.signOutWithNotice('Your sign-in has expired or was revoked. Sign in again.');
    // Runs out the pending timers, and the promises between them, before the state is read.
    await vi.runAllTimersAsync();
    expect(test.app.hasAuthSession()).toBe(false);
    expect(test.credentials.stored).toBeNull();
    expect(test.app.getSignInNotice()).toBe('Your sign-in has expired or was revoked. Sign in again.');
    await signIn(test);
    expect(test.app.getSignInNotice()).toBeNull();
  });

  // Same call as in the case above, but with no sign-in before it: there is no session to end, so
  // no notice is left.
  it('is not set by a sign-out nobody caused while signed out', async () => {
    await test.app.signOutWithNotice('Your sign-in has expired or was revoked. Sign in again.');
    expect(test.app.getSignInNotice()).toBeNull();
  });

  // A refused token is a definite answer: the restore resolves to false and the stored sign-in is
  // erased. The record is placed in the credentials directly, as if an earlier run had remembered
  // it.
  it('says that a remembered team sign-in has ended when the server no longer accepts its token', async () => {
    test.credentials.stored = { username: 'ada', password: '', role: 'admin', displayName: 'Ada', serverToken: 'token-token-token-token' };
    expect(await test.app.tryRestoreAuthFromDisk()).toBe(false);
    expect(test.app.getSignInNotice()).toBe('Your sign-in has expired or was revoked. Sign in again.');
    expect(test.credentials.stored).toBeNull();
  });

  // Here the check itself fails, so nothing is known about the token. The restore rejects instead
  // of answering false, yet the notice is set before the caller sees the error, and the stored
  // record survives so that an outage does not cost the member their remembered sign-in.
  it('says the server cannot be reached when the remembered sign-in could not be checked, and keeps it', async () => {
    test.credentials.stored = { username: 'ada', password: '', role: 'admin', displayName: 'Ada', serverToken: 'token-token-token-token' };
    test.accounts.authenticateFailure = new TeamServerError(TEAM_SERVER_UNREACHABLE_MESSAGE, null);
    await expect(test.app.tryRestoreAuthFromDisk()).rejects.toBeInstanceOf(TeamServerError);
    expect(test.app.getSignInNotice()).toBe(TEAM_SERVER_UNREACHABLE_MESSAGE);
    expect(test.credentials.stored).not.toBeNull();
  });
});
