/*
 * Checks the shortcuts panel from the outside: each test opens the settings window as a member
 * with canned bridge replies, works the fields and buttons, then reads the screen and the recorded
 * bridge calls. The helper openShortcuts brings every test to the panel, and VIEW is the state it
 * starts from unless a test replaces that reply.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalShortcutRow, GlobalShortcutsView, SetGlobalShortcutResult } from '../../bridge/contract.js';
import { fail, reply, usePageHarness, type Responses } from '../testing/vitest.js';

const { openSurface } = usePageHarness();

/**
 * Derives the accelerator from the displayed keys, so 'Ctrl+Alt+H' gives 'Control+Alt+H'. The
 * patch is spread last and overrides any default.
 */
const row = (action: GlobalShortcutRow['action'], label: string, keys: string, patch: Partial<GlobalShortcutRow> = {}): GlobalShortcutRow => ({
  action,
  label,
  accelerator: keys.replace('Ctrl', 'Control'),
  keys,
  isDefault: true,
  state: 'active',
  message: null,
  ...patch,
});

/**
 * One working row and one taken row. Their order matters: tests pick rows and buttons by position.
 */
const VIEW: GlobalShortcutsView = {
  available: true,
  rows: [
    row('screenshot', 'Take a screenshot for the screen copilot', 'Ctrl+Alt+H'),
    row('openHub', 'Open the hub', 'Ctrl+Alt+B', {
      state: 'taken',
      message: 'Another program holds this combination, so it does nothing here: choose another one.',
    }),
  ],
};

async function openShortcuts(responses: Responses = {}) {
  // The test's responses are spread after the default one, so a test can replace
  // getGlobalShortcuts itself.
  const surface = await openSurface('?nuvraPrdSettings=1&prdRole=user', {
    viewport: { width: 1100, height: 900 },
    responses: { getGlobalShortcuts: reply(VIEW), ...responses },
  });
  await surface.page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The heading is drawn before the shortcuts load and even when none can work, so this wait suits
  // every test.
  await surface.page.getByRole('heading', { name: 'Keyboard shortcuts' }).waitFor();
  return surface;
}

describe('keyboard shortcuts in the settings', () => {
  it('shows each combination, and in words the one another program holds', async () => {
    const { page } = await openShortcuts();
    expect(await page.getByLabel('Take a screenshot for the screen copilot').inputValue()).toBe('Ctrl+Alt+H');
    const hub = page.getByLabel('Open the hub');
    expect(await hub.inputValue()).toBe('Ctrl+Alt+B');
    // No change was tried here, so the invalid mark comes from the row's own message.
    expect(await hub.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByRole('status').allTextContents()).toEqual([
      'Another program holds this combination, so it does nothing here: choose another one.',
    ]);
  });

  it('a member changes one by pressing the keys, and sees the core\'s answer', async () => {
    // The reply holds the whole view, as the panel replaces all its rows with it. With isDefault
    // false, the Default button of the second row becomes usable for the later step.
    const changed: SetGlobalShortcutResult = {
      ok: true,
      view: { available: true, rows: [VIEW.rows[0], row('openHub', 'Open the hub', 'Ctrl+Alt+N', { isDefault: false })] },
    };
    const surface = await openShortcuts({ setGlobalShortcut: reply(changed) });
    const hub = surface.page.getByLabel('Open the hub');
    await hub.focus();
    // Modifiers alone record nothing; the key completes the combination.
    await surface.page.keyboard.down('Control');
    await surface.page.keyboard.down('Alt');
    await surface.page.keyboard.press('KeyN');
    await surface.page.keyboard.up('Alt');
    await surface.page.keyboard.up('Control');
    const calls = await surface.waitForCalls('setGlobalShortcut');
    // Exactly one call is expected for the whole key sequence, in accelerator spelling and not in
    // the displayed one.
    expect(calls.map((call) => call.args)).toEqual([['openHub', 'Control+Alt+N']]);
    await surface.page.waitForFunction(() => (document.querySelector('input[value="Ctrl+Alt+N"]') as HTMLInputElement | null) !== null);
    // The new row has a null message, so the old note must be gone.
    expect(await surface.page.getByRole('status').count()).toBe(0);
    await surface.page.getByRole('button', { name: 'Default' }).nth(1).click();
    // Null asks for the default combination; it must be the second call, after the recorded one.
    expect((await surface.waitForCalls('setGlobalShortcut', 2)).map((call) => call.args)[1]).toEqual(['openHub', null]);
  });

  // Two ways to fail: an answer with ok false, and a request that fails outright. Both must show
  // their own words and leave the old combination in the field.
  it.each([
    ['a refusal', reply<SetGlobalShortcutResult>({ ok: false, error: '"B" is not a combination Nuvra can use: hold Ctrl, Alt or Cmd (not Shift alone) and press one key.' }), '"B" is not a combination Nuvra can use: hold Ctrl, Alt or Cmd (not Shift alone) and press one key.'],
    ['a failed request', fail('The settings could not be saved: The disk is full.'), 'The settings could not be saved: The disk is full.'],
  ])('says %s next to the field', async (_case, answer, words) => {
    const surface = await openShortcuts({ setGlobalShortcut: answer });
    await surface.page.getByRole('button', { name: 'Off' }).first().click();
    await surface.page.getByText(words).waitFor();
    expect(await surface.page.getByLabel('Take a screenshot for the screen copilot').inputValue()).toBe('Ctrl+Alt+H');
  });

  it('says where no shortcut can work, and offers no field', async () => {
    // The rows stay in the reply, so this proves that the available flag hides the fields, not an
    // empty list.
    const { page } = await openShortcuts({ getGlobalShortcuts: reply({ ...VIEW, available: false }) });
    await page.getByText(/cannot take keys pressed in other applications/).waitFor();
    expect(await page.getByLabel('Open the hub').count()).toBe(0);
  });
});
