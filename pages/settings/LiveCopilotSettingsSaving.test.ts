/*
 * Drives the live copilot settings page in a browser page against a scripted core, covering
 * loading, editing, saving and resetting. Each test opens the page with chosen answers for
 * individual core requests: `reply` gives a value, `fail` an error, and `hold` leaves the request
 * open until `settle` answers it. The test then edits fields through locators and checks both the
 * arguments the core received and what the page shows afterwards. One Save covers hints, audio
 * capture and speech, so several tests look at the separate request each group produces.
 */
import { describe, expect, it } from 'vitest';
import type { LiveNudgeSettings } from '../../bridge/contract.js';
import { fail, hold, reply, type Responses } from '../testing/vitest.js';
import { useLiveCopilotSettings } from '../testing/liveCopilotSettings.js';

const openLive = useLiveCopilotSettings();

describe('live copilot settings page', () => {
  it('saving sends the working copy, shows the core answer, and "Saved." stays through later edits', async () => {
    // Holding the answer keeps the save pending, which gives the test time to inspect the busy
    // state before settling it.
    const { surface, page, seconds, count, corner, save, reset } = await openLive({ setLiveNudgeSettings: hold() });
    // A fraction checks the rounding: 44.6 seconds becomes 45 whole seconds and is sent as 45000
    // ms.
    await seconds.fill('44.6');
    // The message's live region is in place, empty, before there is a message to announce.
    expect(await page.getByRole('status').textContent()).toBe('');
    await count.fill('4');
    await corner.selectOption('bottom_right');
    await save.click();
    const calls = await surface.waitForCalls('setLiveNudgeSettings');
    // Exactly one request is expected, carrying all three hint fields together rather than just
    // the changed ones.
    expect(calls.map((call) => call.args)).toEqual([[{ autoDismissMs: 45000, maxStacked: 4, anchor: 'bottom_right' }]]);
    // Busy: fields and buttons wait for the answer.
    expect(await seconds.isDisabled()).toBe(true);
    expect(await count.isDisabled()).toBe(true);
    expect(await corner.isDisabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);

    // The core normalised the count: the page shows what was stored.
    await surface.settle('setLiveNudgeSettings', reply({ autoDismissMs: 45000, maxStacked: 3, anchor: 'bottom_right' as const }));
    // The remaining checks read the page once without retrying, so this wait must come first; it
    // proves the answer has been rendered.
    await page.getByText('Saved.', { exact: true }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Saved.');
    // The field held 4 when saved; 3 comes from the answer, which also becomes the new baseline,
    // so Save and Reset are both disabled below.
    expect(await count.inputValue()).toBe('3');
    expect(await save.isDisabled()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
    // A new edit makes the form dirty again, yet the earlier message must remain.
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
    // The typed value survives the failure, and Save stays enabled so the same edit can be sent
    // again.
    expect(await seconds.inputValue()).toBe('60');
    expect(await save.isEnabled()).toBe(true);
  });

  it('"Listen to" shows the stored choice, defaults to the microphone and is saved with the hint settings', async () => {
    const { surface, page, listenTo, save, reset } = await openLive();
    // Polling leaves room for the stored choice to reach the field after the form has opened.
    await expect.poll(() => listenTo.inputValue()).toBe('microphone');
    expect(await listenTo.locator('option').allTextContents()).toEqual(['Microphone', 'Microphone and computer audio']);
    await listenTo.selectOption('microphoneAndComputerAudio');
    expect(await reset.isEnabled()).toBe(true);
    await save.click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    // Only the audio choice was edited, but the hint settings go out too, with their unchanged
    // values: 30000 ms, 3 and top right.
    expect((await surface.calls('setLiveNudgeSettings')).map((call) => call.args)).toEqual([[{ autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' }]]);
    expect((await surface.calls('setLiveCaptureSettings')).map((call) => call.args)).toEqual([[{ listenTo: 'microphoneAndComputerAudio' }]]);
    expect(await listenTo.inputValue()).toBe('microphoneAndComputerAudio');
    expect(await save.isDisabled()).toBe(true);

    // A second page whose stored value differs from the default shows that the field follows the
    // core's answer.
    const stored = await openLive({ getLiveCaptureSettings: reply({ listenTo: 'microphoneAndComputerAudio' as const }) });
    await expect.poll(() => stored.listenTo.inputValue()).toBe('microphoneAndComputerAudio');
  });

  it('saves how speech is heard: the microphone kind, and how a question ends with its own detail', async () => {
    const { surface, page, microphone, turnEnd, save } = await openLive();
    expect(await microphone.inputValue()).toBe('far_field');
    expect(await page.getByLabel('Pause that ends a question').inputValue()).toBe('400');
    await microphone.selectOption('near_field');
    await turnEnd.selectOption('semantic_vad');
    // The pause applies to "after a pause" only; "when the speaker sounds finished" has its own choice.
    expect(await page.getByLabel('Pause that ends a question').count()).toBe(0);
    await page.getByLabel('How soon to decide').selectOption('high');
    await save.click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    // The hidden pause is still sent with its earlier value of 400, so switching the turn
    // detection does not lose it.
    expect((await surface.calls('setLiveSpeechSettings')).map((call) => call.args)).toEqual([
      [{ noiseReduction: 'near_field', turnDetection: 'semantic_vad', silenceDurationMs: 400, eagerness: 'high' }],
    ]);
    expect(await save.isDisabled()).toBe(true);
  });

  it('reset returns to the saved values and keeps the message', async () => {
    const { page, seconds, count, save, reset } = await openLive({ setLiveNudgeSettings: fail('disk full') });
    await seconds.fill('60');
    await save.click();
    await page.getByText('disk full').waitFor();
    // Editing a second field after the failure gives Reset two changes to undo: 60 back to 30 and
    // 6 back to 3.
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
    // `count` does not wait, so these zero checks mean something only after the expected line has
    // appeared.
    expect(await seconds.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
  });
});
