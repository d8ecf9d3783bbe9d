/*
 * Runs the terminal menu against a fake host that records each call as a word, so a test can
 * compare whole call lists. One table drives runTerminalCommand through the session and sign-in
 * window states; the other test writes lines into a stream and checks what startTerminalMenu makes
 * of them, before and after closing.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runTerminalCommand, startTerminalMenu, type TerminalMenuHost } from './chromiumTerminal.js';

function host(signedIn: boolean, loginOpen = false): TerminalMenuHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    hasAuthSession: () => signedIn,
    openNuvraHubWindow: () => calls.push('hub'),
    windowHelper: { entry: { hasLoginWindow: () => loginOpen, createLoginWindow: () => calls.push('login') } },
    openNuvraPrdSettingsFromTray: () => calls.push('settings'),
    quitFromTray: () => calls.push('quit'),
  };
}

/**
 * Waits one setImmediate turn, so that a written line has gone through the stream and readline
 * before the calls are compared.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the terminal menu', () => {
  it.each([
    [true, false, 'hub', ['hub']],
    [false, false, 'hub', ['login']],
    [false, true, 'hub', []],
    [true, false, 'settings', ['settings']],
    [false, false, 'settings', []],
    [false, false, 'quit', ['quit']],
  ] as const)('signed in %s, sign-in open %s: %s does %j', (signedIn, loginOpen, command, expected) => {
    const target = host(signedIn, loginOpen);
    runTerminalCommand(target, command);
    expect(target.calls).toEqual(expected);
  });

  it('reads commands from lines until closed', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const target = host(true);
    const menu = startTerminalMenu(input, output, () => target);
    // Trimmed and lower-cased, this reads as "h".
    input.write(' H \n');
    await flush();
    expect(target.calls).toEqual(['hub']);

    input.write('s\n');
    await flush();
    expect(target.calls).toEqual(['hub', 'settings']);
    menu.close();
    input.write('q\n');
    await flush();
    expect(target.calls).toEqual(['hub', 'settings']);
  });
});
