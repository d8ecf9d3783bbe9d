/*
 * Opens the settings window as an admin or a member and checks the frame around the pages:
 * sidebar, title bar, window buttons, sign-out and switching between sections. The role travels in
 * the page's query string, while answers from the core are scripted per request. Tests act through
 * clicks or pushed events, then read either the rendered page or the recorded core calls. Since
 * many reads do not retry, they come after a wait for the element or call they depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hold, reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
const VIEWPORT = { width: 1100, height: 720 };
/**
 * Requests that a test does not list in `responses` are left to the harness.
 */
const open = (role: string, responses = {}) =>
  openSurface(`?nuvraPrdSettings=1&prdRole=${role}`, { viewport: VIEWPORT, responses });

/** The sidebar as read top to bottom, a divider written as "|". */
function sidebar(page: Page): Promise<string[]> {
  // Only direct children of the navigation are read, so each button and divider must sit at that
  // level to appear in the result.
  return page
    .getByRole('navigation')
    .evaluate((nav) => [...nav.children].map((child) => (child.tagName === 'HR' ? '|' : (child.textContent ?? ''))));
}

/**
 * Reads the level 1 heading, which serves as the evidence of which page is open.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

describe('settings window shell', () => {
  it.each([
    [
      'admin',
      'Admin panel',
      'NUVRA - ADMIN',
      ['Knowledge base', 'Priorities', 'Task pool', '|', 'Team', 'Privacy filter', 'Live copilot', '|', 'Settings', 'Dashboard'],
      'Knowledge base',
    ],
    ['user', 'Member settings', 'NUVRA — MEMBER', ['Privacy filter', 'Live copilot', '|', 'Settings'], 'Privacy filter'],
  ])('a %s window: title, caption, sections and default section', async (role, title, caption, entries, first) => {
    const { page } = await open(role);
    await page.getByRole('navigation').waitFor();
    // Comparing the whole array fixes the order and the dividers too, and fails if a member is
    // shown an admin entry such as Team.
    expect(await sidebar(page)).toEqual(entries);
    expect(await page.locator('header[data-nuvra-drag-root]').textContent()).toContain(title);
    expect(await page.getByText(caption, { exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: first, exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await heading(page)).toBe(first);
  });

  it('shows the "Live" pill only while a live session runs', async () => {
    const surface = await open('user', { getNuvraSessionState: reply({ kind: 'work', seconds: 3 }) });
    const pill = surface.page.locator('header').getByText('Live', { exact: true });
    // Without waiting for the session request, the zero count below could pass simply because the
    // page had not asked yet.
    await surface.waitForCalls('getNuvraSessionState');
    expect(await pill.count()).toBe(0);
    // Zero seconds checks that the pill depends on the session's kind and not on elapsed time.
    await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds: 0 });
    await pill.waitFor();
    await surface.push('onNuvraSessionCleared');
    await pill.waitFor({ state: 'detached' });
  });

  it('draws its own chrome: drag bar of 44 px, mouse target, sidebar width rule', async () => {
    const { page } = await open('admin');
    const bar = page.locator('[data-nuvra-drag-root]');
    expect((await bar.boundingBox())?.height).toBe(44);
    expect(await page.locator('[data-nuvra-mouse-target]').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign out' }).getAttribute('title')).toBe('Sign out');
    // Measured inside the page on each call, so it reflects the viewport size set just before.
    const width = () => page.locator('aside').evaluate((aside) => aside.getBoundingClientRect().width);
    expect(await width()).toBe(240);
    await page.setViewportSize({ width: 800, height: 600 });
    // The three widths fit 28% of the window held between 200 and 240: 1100 would give 308 and is
    // capped at 240, 800 gives 224, and 600 would give 168 and is raised to 200. The comparison
    // here tolerates a difference below half a pixel.
    expect(await width()).toBeCloseTo(224, 0);
    await page.setViewportSize({ width: 600, height: 600 });
    expect(await width()).toBe(200);
  });

  it('window buttons send their requests without waiting, in click order', async () => {
    // These two requests are never answered, so a button that waited for its reply would block the
    // later clicks.
    const surface = await open('user', { toggleMaximizeNuvraPrdSettingsWindow: hold(), minimizeNuvraPrdSettingsWindow: hold() });
    const { page } = surface;
    await page.getByRole('button', { name: 'Maximize or restore' }).click();
    await page.getByRole('button', { name: 'Maximize or restore' }).click();
    await page.getByRole('button', { name: 'Minimize' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // Close is clicked last, so its arrival means the earlier requests can be checked as well.
    await surface.waitForCalls('closeCurrentNuvraPrdSettingsWindow');
    // The call log also holds requests unrelated to the window, such as those that load data; the
    // filter leaves the window operations in the order they were made.
    const ops = (await surface.calls())
      .map((call) => call.op)
      .filter((op) => op.includes('NuvraPrdSettings'));
    expect(ops).toEqual([
      'toggleMaximizeNuvraPrdSettingsWindow',
      'toggleMaximizeNuvraPrdSettingsWindow',
      'minimizeNuvraPrdSettingsWindow',
      'closeCurrentNuvraPrdSettingsWindow',
    ]);
  });

  it('sign-out asks the core to sign out', async () => {
    const surface = await open('admin', { getAuthSession: reply({ username: 'ana', displayName: 'Ana', role: 'admin' }) });
    await surface.page.getByRole('button', { name: 'Sign out' }).click();
    expect(await surface.waitForCalls('authLogout')).toHaveLength(1);
  });

  it('turns mouse pass-through off and never on', async () => {
    const surface = await open('user');
    // Waits for two calls; the check below requires both to pass false, so a single true would
    // fail it.
    const calls = await surface.waitForCalls('setMousePassthrough', 2);
    expect(calls.map((call) => call.args)).toEqual([[false], [false]]);
  });

  it('clicking an entry shows its page; the Settings section carries its own heading and line', async () => {
    const { page } = await open('admin');
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    expect(await heading(page)).toBe('Dashboard');
    expect(await page.getByRole('button', { name: 'Dashboard', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('button', { name: 'Knowledge base', exact: true }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await heading(page)).toBe('Settings');
    await page.getByText('Language, sound, pausing, private sites, and how long live hints stay on screen.').waitFor();
    await page.getByRole('region', { name: 'Member settings' }).waitFor();
  });

  it.each([
    ['Priorities', 'Decide how Nuvra should rank tasks and when to interrupt. The priority editor will appear here when it is ready.', 'Priority editor coming soon'],
    ['Team', 'Manage members, roles, and invitations. For workspace administrators only.', 'Team roster coming soon'],
  ])('%s is a placeholder page without controls', async (section, line, box) => {
    const { page } = await open('admin');
    await page.getByRole('button', { name: section, exact: true }).click();
    await page.getByText(line, { exact: true }).waitFor();
    await page.getByText(box, { exact: true }).waitFor();
    // The search is limited to `main` because the sidebar and title bar have buttons of their own.
    expect(await page.locator('main button, main input').count()).toBe(0);
  });

  it('leaving the live copilot page drops its unsaved edits', async () => {
    const surface = await open('user');
    const { page } = surface;
    await page.getByRole('button', { name: 'Live copilot', exact: true }).click();
    // A locator is looked up again at each use, so this one also finds the new field after the
    // page has been left and reopened.
    const seconds = page.getByLabel('Close hints after (seconds)');
    await seconds.fill('45');
    expect(await page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Privacy filter', exact: true }).click();
    await page.getByRole('button', { name: 'Live copilot', exact: true }).click();
    // The reopened page has to load its settings again, so the stored 30 may take a moment to
    // appear.
    await expect.poll(() => seconds.inputValue()).toBe('30');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // One load per visit shows that the page was built anew rather than kept hidden with its
    // edits.
    expect(await surface.calls('getLiveNudgeSettings')).toHaveLength(2);
  });
});
