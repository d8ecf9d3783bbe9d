/*
 * Drives the live settings page in a browser and checks what it shows, how its fields are
 * described and what it sends over the bridge. Each case opens the page through openLive,
 * overriding only the bridge answers it depends on, and then works with the locators that come
 * back. The number field cases tell apart the text while it is typed and the value once it is
 * committed, because the page keeps these separately.
 */
import { describe, expect, it } from 'vitest';
import { hold, reply } from '../testing/vitest.js';
import { useLiveCopilotSettings } from '../testing/liveCopilotSettings.js';

const openLive = useLiveCopilotSettings();

describe('live copilot settings page', () => {
  it('shows the stored values with their limits and help lines; nothing to save yet', async () => {
    // 12400 ms is not a whole number of seconds, so this also checks that the field shows 12
    // rather than 12.4.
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
    // The form must count as unchanged although the 12 on screen would be 12000 ms and the stored
    // value is 12400. Shortening a value for display is not an edit.
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
  });

  it.each([
    { secure: true, shown: false },
    { secure: false, shown: true },
  ])('with secure storage protected: $secure, the obfuscation note shows: $shown', async ({ secure, shown }) => {
    const { surface, page, seconds } = await openLive({ secureStorageStatus: reply({ protected: secure }) });
    await seconds.waitFor();
    // Without this wait, the case that expects no note could pass before the page had even asked
    // for the status.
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
      // The exact match is what proves the name is the label alone: if the help text became part
      // of the name, the count below would be 0.
      const field = page.getByRole(role, { name, exact: true });
      expect(await field.count()).toBe(1);
      // The attribute may list several ids, so the texts of all of them are joined. An extra
      // description would then fail the comparison as surely as a missing one.
      const described = await field.evaluate((node) =>
        (node.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
      expect(described).toBe(help);
    }
  });

  // Each row holds a title, the field, the keys pressed, the text expected while typing and the
  // value expected after leaving. Together they pin the rules for committing: too low or empty
  // becomes the minimum, too high becomes the maximum, and 2.9 drops its fraction to give 2.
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
    // Waits for the stored value to arrive, so that select all has something to replace.
    await expect.poll(() => input.inputValue()).not.toBe('');
    await input.click();
    await input.press('ControlOrMeta+a');
    // Pressed one at a time, so the page sees each stage. For 15 the first stage is 1, which is
    // below the minimum of 3; adjusting it at once would spoil the number before the 5 arrives.
    for (const key of keys) await input.press(key);
    expect(await input.inputValue()).toBe(typed);
    // Moves the focus away, and the blur commits the draft.
    await input.press('Tab');
    await expect.poll(() => input.inputValue()).toBe(committed);
  });

  it('Enter commits a field, and Save sends a value still being typed, normalised', async () => {
    const { surface, seconds, count, save } = await openLive({ setLiveNudgeSettings: hold() });
    await seconds.click();
    await seconds.press('ControlOrMeta+a');
    await seconds.pressSequentially('150');
    await seconds.press('Enter');
    // Enter alone has turned 150 into the maximum of 120, with the focus still in the field.
    expect(await seconds.inputValue()).toBe('120');
    await count.click();
    await count.press('ControlOrMeta+a');
    await count.pressSequentially('5');
    // The 5 has been typed but not committed, and it must already enable Save.
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    const calls = await surface.waitForCalls('setLiveNudgeSettings');
    // Exactly one call is expected, in the bridge's units: 120 seconds become 120000 ms, and the
    // count is the number 5, not the typed text. The corner was never touched and goes along
    // unchanged.
    expect(calls.map((call) => call.args)).toEqual([[{ autoDismissMs: 120000, maxStacked: 5, anchor: 'top_right' }]]);
  });

  it('changing a field and changing it back is not dirty', async () => {
    const { seconds, corner, save, reset } = await openLive();
    await seconds.fill('45');
    await corner.selectOption('top_left');
    expect(await save.isEnabled()).toBe(true);
    expect(await reset.isEnabled()).toBe(true);
    // Going back to the starting values must disable both buttons again, so being dirty depends on
    // comparing values and not on whether something was edited.
    await seconds.fill('30');
    await corner.selectOption('top_right');
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
  });

});
