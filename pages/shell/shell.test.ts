/*
 * Checks what the page shell does around the surfaces: which one a query string opens, the root
 * class for an opaque window, how the session follows the core, and when mouse pass-through is
 * turned off. Each test opens a page through the harness with prepared answers, then reads the
 * page or the recorded bridge calls. The session tests use the hub's settings button as their
 * gauge, since it is enabled only while there is a role.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { AuthSessionPayload } from '../../bridge/contract.js';
import { fail, hold, reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
/**
 * A plain user is enough for the session tests: the settings button needs some role, not the admin
 * one.
 */
const member: AuthSessionPayload = { username: 'marie', displayName: 'Marie', role: 'user' };

// Records the root element's classes when the first surface element appears.
const FIRST_FRAME_PROBE = `
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (root && root.firstElementChild) {
      window.__firstFrameClass = document.documentElement.className;
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

describe('surface routing', () => {
  // The values are matched strictly: 'Admin' with a capital and a login value of 'true' both fall
  // back to the overlay. When a nudge window and the hub are both asked for, the nudge window
  // wins.
  it.each([
    ['', 'overlay'],
    ['?nuvraNudgeWindow=standard', 'preview'],
    ['?nuvraNudgeWindow=liveHint&nuvraHub=1', 'hint'],
    ['?nuvraPrdSettings=1&prdRole=Admin', 'overlay'],
    ['?nuvraLogin=true', 'overlay'],
    ['?nuvraLogin=1', 'signin'],
    ['?nuvraHub=1', 'hub'],
  ])('%s shows the %s surface', async (query, expected) => {
    const surface = await openSurface(query);
    const { page } = surface;
    // One element stands for each surface. Locators are lazy, so building all five costs nothing
    // and none has to exist yet.
    const probes = {
      overlay: page.locator('.nuvra-overlay'),
      preview: page.getByRole('region', { name: 'Nuvra nudge' }),
      hint: page.getByText('Loading…'),
      signin: page.getByRole('heading', { name: 'Sign in to Nuvra' }),
      hub: page.getByRole('button', { name: 'Start live action' }),
    };
    await probes[expected as keyof typeof probes].waitFor();
    // The expected surface is awaited first, because a count of 0 for the others would also hold
    // on a page that is still blank. The name is passed along so that a failure tells which
    // surface was there too.
    for (const [name, locator] of Object.entries(probes)) {
      if (name !== expected) expect(await locator.count(), name).toBe(0);
    }
    expect(surface.errors()).toEqual([]);
  });
});

describe('opaque chrome', () => {
  it.each([
    [true, 'nuvra-chrome-opaque'],
    [false, ''],
  ])('with the decision %s the first frame has the classes "%s"', async (opaque, classes) => {
    // The bridge decision is a synchronous value, as the page reads it before rendering. The probe
    // has to be installed before the page's own scripts run, or it could miss the first element.
    const surface = await openSurface('?nuvraHub=1', {
      syncValues: { opaqueFramelessChrome: opaque },
      initScript: FIRST_FRAME_PROBE,
    });
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
    // Compares the class recorded at the first frame, not the present one; a class added later
    // would look right by now but would have come too late.
    expect(await surface.page.evaluate(() => (window as unknown as { __firstFrameClass: string }).__firstFrameClass)).toBe(
      classes,
    );
  });

  it('without a bridge adds nothing and still renders the surface', async () => {
    // With no bridge installed the optional call yields undefined, which is not true, so the class
    // is left off. The sign-in heading shows that rendering does not depend on the bridge.
    const surface = await openSurface('?nuvraLogin=1', { bridge: false });
    await surface.page.getByRole('heading', { name: 'Sign in to Nuvra' }).waitFor();
    expect(await surface.page.evaluate(() => document.documentElement.className)).toBe('');
    expect(surface.errors()).toEqual([]);
  });
});

describe('AuthProvider', () => {
  it('holds no role until the first answer, then follows pushes', async () => {
    // The query is held open, so the state before any answer lasts until settle is called and can
    // be checked without a race.
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: hold() } });
    const settings = surface.page.getByRole('button', { name: 'Open settings' });
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
    expect(await settings.isDisabled()).toBe(true);
    await surface.settle('getAuthSession', reply(member));
    await expect.poll(() => settings.isEnabled()).toBe(true);
    // The logout push clears the session without a new query, and the later session push restores
    // it through the same subscription.
    await surface.push('onAuthLogout');
    await expect.poll(() => settings.isDisabled()).toBe(true);
    await surface.push('onAuthSession', member);
    await expect.poll(() => settings.isEnabled()).toBe(true);
  });

  it('a pushed session before the first answer is overwritten by that answer', async () => {
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: hold() } });
    // The query must already be on its way when the push comes, because the order of the two is
    // what this test is about.
    await surface.waitForCalls('getAuthSession');
    await surface.push('onAuthSession', member);
    const settings = surface.page.getByRole('button', { name: 'Open settings' });
    await expect.poll(() => settings.isEnabled()).toBe(true);
    // A null answer counts as an answer: it replaces the pushed session, and the role goes with
    // it.
    await surface.settle('getAuthSession', reply(null));
    await expect.poll(() => settings.isDisabled()).toBe(true);
  });

  it('a failed session query leaves the page without a role and without errors', async () => {
    // The rejection is swallowed by the provider, so it must not turn up among the page's errors
    // either.
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: fail('core down') } });
    await surface.waitForCalls('getAuthSession');
    expect(await surface.page.getByRole('button', { name: 'Open settings' }).isDisabled()).toBe(true);
    expect(surface.errors()).toEqual([]);
  });

  it('logout asks the core and leaves the session to the core', async () => {
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: reply(member) } });
    const settings = surface.page.getByRole('button', { name: 'Open settings' });
    await expect.poll(() => settings.isEnabled()).toBe(true);
    await surface.page.getByRole('button', { name: 'Sign out' }).click();
    await surface.waitForCalls('authLogout');
    // No logout push is sent here, so the session has to survive the click; clearing it in the
    // page would disable the button.
    expect(await settings.isEnabled()).toBe(true);
  });
});

// Mounts InteractiveSurface on its own root in the page and exposes the unmount, which no surface does by itself.
async function bundleMountProbe(): Promise<string> {
  // The source is given as text, so resolveDir is needed for its relative import to be found next
  // to this test. The result is a self-contained script kept in memory. It brings its own copy of
  // the bridge module, but that reads window.nuvra, so its calls land in the same record as the
  // page's.
  const result = await build({
    stdin: {
      contents: `
        import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        import { InteractiveSurface } from './InteractiveSurface.js';
        const host = document.createElement('div');
        document.body.append(host);
        const root = createRoot(host);
        root.render(createElement(InteractiveSurface, null, 'probe'));
        window.__unmountProbe = () => root.unmount();
      `,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'tsx',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0].text;
}

describe('InteractiveSurface', () => {
  it('turns pass-through off when it mounts and again when it unmounts, never on', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=standard');
    // The preview makes pass-through calls of its own. They are awaited and counted first, so that
    // those of the probe can be told apart.
    const before = (await surface.waitForCalls('setMousePassthrough', 2)).length;
    // Evaluated through DevTools, which the page's content security policy does not govern.
    await surface.page.evaluate(await bundleMountProbe());
    // The mount call must be recorded before the unmount starts, so that each of the two calls is
    // tied to its own step.
    await surface.waitForCalls('setMousePassthrough', before + 1);
    await surface.page.evaluate(() => (window as unknown as { __unmountProbe: () => void }).__unmountProbe());
    const calls = await surface.waitForCalls('setMousePassthrough', before + 2);
    // Cutting off the first calls leaves exactly the mount and the unmount, both with false.
    expect(calls.slice(before).map((call) => call.args)).toEqual([[false], [false]]);
  });

  it.each(['?nuvraNudgeWindow=standard', '?nuvraNudgeWindow=liveHint'])(
    '%s turns pass-through off and never on',
    async (query) => {
      const surface = await openSurface(query);
      const calls = await surface.waitForCalls('setMousePassthrough', 2);
      // Comparing the whole list, rather than looking for one false, is what rules out a call with
      // true.
      expect(calls.map((call) => call.args)).toEqual([[false], [false]]);
    },
  );
});
