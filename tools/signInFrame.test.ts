// The built sign-in page: its form is on screen before React's code has arrived, and
// React then takes that markup over without drawing it again or finding it different.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../core/platform/chromium/pageServer.js';
import { PAGE_TEST_BROWSER_PATH } from '../pages/testing/harness.js';
import { buildPages } from '../pages/testing/pageBuild.js';
import { addSignInFrame } from './signInFrame.js';

/**
 * The folder above this one; `renderSignInFrame` looks for `vite.config.ts` in it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('the sign-in frame of the built page', () => {
  let folder = '';
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-signin-frame-'));
    // `addSignInFrame` rewrites `index.html` in place, so it works on a copy and the folder
    // `buildPages` returns keeps its page without the frame.
    await cp(await buildPages(), folder, { recursive: true });
    await addSignInFrame(root, folder);
    server = await startPageServer(folder);
    browser = await chromium.launch({ executablePath: PAGE_TEST_BROWSER_PATH, headless: true });
  }, 120_000);
  afterAll(async () => {
    // Either may still be undefined when `beforeAll` failed part way, hence `?.`.
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Opens the page with its console and its client script under the test's control. The listeners
  // and the route are set before `goto`, or messages and requests from the first moments would be
  // missed. A caller has to call `release`, or the script never arrives.
  const open = async (query: string) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // React's renderer is held back until the test lets it through.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the resolver when `open`
    // returns it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const requested: string[] = [];
    await page.route(/\/assets\/client-[^/]+\.js$/, async (route: Route) => {
      // Noted before the wait, so a test can see that the script was asked for while it is still
      // held back. Once released, later requests pass straight through.
      requested.push(route.request().url());
      await held;
      await route.continue();
    });
    // `release` is handed out only after `goto` has returned, so the load event must not depend on
    // the held script.
    await page.goto(`${server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href)}${query}`);
    return { page, errors, release, requested };
  };

  it('shows the form before React has loaded, then React takes it over and handles the form', async () => {
    const { page, errors, release, requested } = await open('?nuvraLogin=1');
    await page.getByRole('heading', { name: 'Sign in to Nuvra' }).waitFor();
    expect(await page.getByLabel('Username').isVisible()).toBe(true);
    // Read before `release`, so this paint owes nothing to React's renderer.
    expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    await expect.poll(() => requested.length).toBe(1);
    release();
    // Only React, once it has taken the form over, answers a sign-in (no bridge here: its fallback text).
    await page.getByLabel('Username').fill('ada');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Could not sign in. Try again.');
    // Two would mean that React drew its own screen beside the markup it was given.
    expect(await page.locator('main.nuvra-signin').count()).toBe(1);
    // React reports markup that differs from its own render on the console, so an empty list shows
    // that hydration matched.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('takes no keystroke until React has the form, and then every one reaches its state', async () => {
    const { page, errors, release } = await open('?nuvraLogin=1');
    const username = page.getByLabel('Username');
    await username.waitFor();
    // Typed into the frame, the text would show in a field whose value React would not know.
    await username.click({ force: true });
    await page.keyboard.type('lost');
    expect(await username.inputValue()).toBe('');
    release();
    await expect.poll(() => page.locator('#root').evaluate((root) => (root as HTMLElement).inert)).toBe(false);
    await username.pressSequentially('ada');
    const known = await username.evaluate((input) => {
      // React keeps an element's current props under a key with a random ending, so it is found by
      // its start. The field's own value would read "ada" even if React had missed the keys.
      const props = Object.entries(input).find(([key]) => key.startsWith('__reactProps'))?.[1] as { value?: string } | undefined;
      return [(input as HTMLInputElement).value, props?.value];
    });
    expect(known).toEqual(['ada', 'ada']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is not shown by any other window', async () => {
    const { page, release } = await open('?nuvraHub=1');
    await page.waitForLoadState('load');
    // Read while the client script is held, so markup found here could not have been drawn by it.
    expect(await page.locator('#root').innerHTML()).toBe('');
    release();
    await page.close();
  });
});
