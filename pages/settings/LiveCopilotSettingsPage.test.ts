import { describe, expect, it } from 'vitest';
import type { LiveNudgeSettings } from '../../bridge/contract.js';
import { fail, hold, reply, usePageHarness, type Responses } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
const STORED: LiveNudgeSettings = { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' };

async function openLive(responses: Responses = {}) {
  const surface = await openSurface('?nuvraPrdSettings=1&prdRole=user', {
    viewport: { width: 1000, height: 720 },
    responses: {
      getLiveNudgeSettings: reply(STORED),
      setLiveCaptureSettings: (patch) => ({ listenTo: patch.listenTo ?? 'microphone' }),
      ...responses,
    },
  });
  const { page } = surface;
  await page.getByRole('button', { name: 'Live copilot', exact: true }).click();
  return {
    surface,
    page,
    seconds: page.getByLabel('Close hints after (seconds)'),
    count: page.getByLabel('How many hints can show at once'),
    corner: page.getByLabel('Where hints appear on screen'),
    listenTo: page.getByLabel('Listen to'),
    save: page.getByRole('button', { name: 'Save' }),
    reset: page.getByRole('button', { name: 'Reset' }),
  };
}

describe('live copilot settings page', () => {
  it('shows the stored values with their limits and help lines; nothing to save yet', async () => {
    const { page, seconds, count, corner, save, reset } = await openLive({
      getLiveNudgeSettings: reply({ autoDismissMs: 12400, maxStacked: 5, anchor: 'bottom_left' as const }),
    });
    await page.getByRole('heading', { name: 'Live hints' }).waitFor();
    await page.getByText('How on-screen hints behave during a session. These choices are saved on this device.').waitFor();
    expect(await seconds.inputValue()).toBe('12');
    expect(await count.inputValue()).toBe('5');
    expect(await corner.inputValue()).toBe('bottom_left');
    expect(await corner.locator('option').allTextContents()).toEqual(['Top right', 'Top left', 'Bottom right', 'Bottom left']);
    expect([await seconds.getAttribute('min'), await seconds.getAttribute('max'), await seconds.getAttribute('step')]).toEqual(['3', '120', '1']);
    expect([await count.getAttribute('min'), await count.getAttribute('max'), await count.getAttribute('step')]).toEqual(['1', '6', '1']);
    for (const help of [
      'Between 3 and 120 seconds. Out-of-range values are adjusted automatically.',
      'When a new hint arrives and you are at the limit, the new one is skipped.',
      'The newest hint sits nearest the corner; older ones line up along the edge of the screen.',
    ]) {
      await page.getByText(help, { exact: true }).waitFor();
    }
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
  });

  it.each([
    { secure: true, shown: false },
    { secure: false, shown: true },
  ])('with secure storage protected: $secure, the obfuscation note shows: $shown', async ({ secure, shown }) => {
    const { surface, page, seconds } = await openLive({ secureStorageStatus: reply({ protected: secure }) });
    await seconds.waitFor();
    await surface.waitForCalls('secureStorageStatus');
    const note = page.getByRole('note');
    if (shown) {
      await note.waitFor();
      expect(await note.textContent()).toBe(
        "No system keyring protects this device's secrets: your remembered sign-in is kept in a local file that is only obfuscated, not protected, and an API key cannot be saved here. Set OPENAI_API_KEY in your .env file instead.",
      );
    } else {
      // One more round trip after the answer gives the page time to show what it would show.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await note.count()).toBe(0);
    }
  });

  it('each field is named by its label alone and described by its help line', async () => {
    const { page, seconds } = await openLive();
    await seconds.waitFor();
    const fields = [
      ['spinbutton', 'Close hints after (seconds)', 'Between 3 and 120 seconds. Out-of-range values are adjusted automatically.'],
      ['spinbutton', 'How many hints can show at once', 'When a new hint arrives and you are at the limit, the new one is skipped.'],
      ['combobox', 'Where hints appear on screen', 'The newest hint sits nearest the corner; older ones line up along the edge of the screen.'],
      [
        'combobox',
        'Listen to',
        'With computer audio, Nuvra also hears what your computer plays, such as the other side of a call in headphones. Applies from the next live session.',
      ],
    ] as const;
    for (const [role, name, help] of fields) {
      const field = page.getByRole(role, { name, exact: true });
      expect(await field.count()).toBe(1);
      const described = await field.evaluate((node) =>
        (node.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
      expect(described).toBe(help);
    }
  });

  it.each([
    ['seconds: select all, type 1 then 5', 'seconds', ['1', '5'], '15', '15'],
    ['seconds: select all, type 1', 'seconds', ['1'], '1', '3'],
    ['seconds: select all, type 2, 0, 0', 'seconds', ['2', '0', '0'], '200', '120'],
    ['seconds: select all, type -5', 'seconds', ['-', '5'], '-5', '3'],
    ['seconds: delete the whole value', 'seconds', ['Backspace'], '', '3'],
    ['count: select all, type 200', 'count', ['2', '0', '0'], '200', '6'],
    ['count: select all, type 2.9', 'count', ['2', '.', '9'], '2.9', '2'],
    ['count: delete the whole value', 'count', ['Backspace'], '', '1'],
  ] as const)('%s shows what is typed, then %s once the field is left', async (_case, field, keys, typed, committed) => {
    const live = await openLive();
    const input = field === 'seconds' ? live.seconds : live.count;
    await expect.poll(() => input.inputValue()).not.toBe('');
    await input.click();
    await input.press('ControlOrMeta+a');
    for (const key of keys) await input.press(key);
    expect(await input.inputValue()).toBe(typed);
    await input.press('Tab');
    await expect.poll(() => input.inputValue()).toBe(committed);
  });

  it('Enter commits a field, and Save sends a value still being typed, normalised', async () => {
    const { surface, seconds, count, save } = await openLive({ setLiveNudgeSettings: hold() });
    await seconds.click();
    await seconds.press('ControlOrMeta+a');
    await seconds.pressSequentially('150');
    await seconds.press('Enter');
    expect(await seconds.inputValue()).toBe('120');
    await count.click();
    await count.press('ControlOrMeta+a');
    await count.pressSequentially('5');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    const calls = await surface.waitForCalls('setLiveNudgeSettings');
    expect(calls.map((call) => call.args)).toEqual([[{ autoDismissMs: 120000, maxStacked: 5, anchor: 'top_right' }]]);
  });

  it('changing a field and changing it back is not dirty', async () => {
    const { seconds, corner, save, reset } = await openLive();
    await seconds.fill('45');
    await corner.selectOption('top_left');
    expect(await save.isEnabled()).toBe(true);
    expect(await reset.isEnabled()).toBe(true);
    await seconds.fill('30');
    await corner.selectOption('top_right');
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
  });

  it('saving sends the working copy, shows the core answer, and "Saved." stays through later edits', async () => {
    const { surface, page, seconds, count, corner, save, reset } = await openLive({ setLiveNudgeSettings: hold() });
    await seconds.fill('44.6');
    // The message's live region is in place, empty, before there is a message to announce.
    expect(await page.getByRole('status').textContent()).toBe('');
    await count.fill('4');
    await corner.selectOption('bottom_right');
    await save.click();
    const calls = await surface.waitForCalls('setLiveNudgeSettings');
    expect(calls.map((call) => call.args)).toEqual([[{ autoDismissMs: 45000, maxStacked: 4, anchor: 'bottom_right' }]]);
    // Busy: fields and buttons wait for the answer.
    expect(await seconds.isDisabled()).toBe(true);
    expect(await count.isDisabled()).toBe(true);
    expect(await corner.isDisabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);

    // The core normalised the count: the page shows what was stored.
    await surface.settle('setLiveNudgeSettings', reply({ autoDismissMs: 45000, maxStacked: 3, anchor: 'bottom_right' as const }));
    await page.getByText('Saved.', { exact: true }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Saved.');
    expect(await count.inputValue()).toBe('3');
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
    await seconds.fill('50');
    expect(await save.isEnabled()).toBe(true);
    expect(await page.getByText('Saved.', { exact: true }).count()).toBe(1);
  });

  it.each([
    ['with its message', fail('EACCES: permission denied'), 'EACCES: permission denied'],
    ['without a message', fail(''), 'Save failed'],
  ])('a failed save shows its text %s and stays dirty', async (_case, answer, text) => {
    const { page, seconds, save } = await openLive({ setLiveNudgeSettings: answer });
    await seconds.fill('60');
    await save.click();
    await page.getByText(text, { exact: true }).waitFor();
    expect(await seconds.inputValue()).toBe('60');
    expect(await save.isEnabled()).toBe(true);
  });

  it('"Listen to" shows the stored choice, defaults to the microphone and is saved with the hint settings', async () => {
    const { surface, page, listenTo, save, reset } = await openLive();
    await expect.poll(() => listenTo.inputValue()).toBe('microphone');
    expect(await listenTo.locator('option').allTextContents()).toEqual(['Microphone', 'Microphone and computer audio']);
    await listenTo.selectOption('microphoneAndComputerAudio');
    expect(await reset.isEnabled()).toBe(true);
    await save.click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    expect((await surface.calls('setLiveNudgeSettings')).map((call) => call.args)).toEqual([[{ autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }]]);
    expect((await surface.calls('setLiveCaptureSettings')).map((call) => call.args)).toEqual([[{ listenTo: 'microphoneAndComputerAudio' }]]);
    expect(await listenTo.inputValue()).toBe('microphoneAndComputerAudio');
    expect(await save.isDisabled()).toBe(true);

    const stored = await openLive({ getLiveCaptureSettings: reply({ listenTo: 'microphoneAndComputerAudio' as const }) });
    await expect.poll(() => stored.listenTo.inputValue()).toBe('microphoneAndComputerAudio');
  });

  it('reset returns to the saved values and keeps the message', async () => {
    const { page, seconds, count, save, reset } = await openLive({ setLiveNudgeSettings: fail('disk full') });
    await seconds.fill('60');
    await save.click();
    await page.getByText('disk full').waitFor();
    await count.fill('6');
    await reset.click();
    expect(await seconds.inputValue()).toBe('30');
    expect(await count.inputValue()).toBe('3');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.getByText('disk full').count()).toBe(1);
  });

  it.each([
    ['while loading', { getLiveNudgeSettings: hold() }, 'Loading…'],
    ['when loading fails', { getLiveNudgeSettings: fail('Store unreadable') }, 'Store unreadable'],
    ['when loading fails without a message', { getLiveNudgeSettings: fail('') }, 'Could not load settings'],
    ['when the core answers nothing', { getLiveNudgeSettings: reply(null as unknown as LiveNudgeSettings) }, 'Couldn’t load hint settings.'],
  ])('%s the page shows one line instead of the form', async (_case, responses: Responses, line) => {
    const { page, seconds } = await openLive(responses);
    await page.getByText(line, { exact: true }).waitFor({ timeout: 8000 });
    expect(await seconds.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
  });
});
