// Computer audio heard when the member asks for it: the customer played by the computer
// gives a card grounded in the document, and the member's microphone and the computer
// both reach the one stream of the same session, one turn each.
import { describe, expect, it } from 'vitest';
import { COMPUTER_AUDIO_SOURCE } from '../core/platform/pulseComputerAudio.js';
import { MICROPHONE_FEED_SINK, SPEAKERS_SINK } from '../core/testing/pulseServer.js';
import {
  app,
  CUSTOMER,
  customerSpeech,
  DOCUMENT_NAME,
  GROUNDING_LINE,
  heardTurns,
  MEMBER,
  memberSpeech,
  missing,
  pulse,
  signIn,
  startLive,
  stopLive,
  useComputerAudioApp,
} from './support/computerAudioApp.js';

describe.skipIf(missing !== null)(`computer audio through the sound server${missing ? ` (skipped: ${missing})` : ''}`, () => {
  useComputerAudioApp();

  it('hears the computer when asked to, grounds its hint, and mixes it with the microphone', async () => {
    const hub = await signIn();

    // Microphone and computer audio: the customer's playback gives a card grounded in the document.
    await hub.evaluate(`window.nuvra.setLiveCaptureSettings({ listenTo: 'microphoneAndComputerAudio' })`);
    await startLive(hub, 'ok');
    const modules = await pulse.pactl(['list', 'short', 'modules']);
    expect(modules).toContain(`source_name=${COMPUTER_AUDIO_SOURCE}`);
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible(), 20_000);
    const cardText = await (await app.page(card)).waitFor<string>(
      `document.body.innerText.includes(${JSON.stringify(DOCUMENT_NAME)}) && document.body.innerText`,
      'the grounded hint text',
    );
    expect(cardText).toContain(GROUNDING_LINE);
    expect(heardTurns()).toEqual([CUSTOMER]);

    // In the same session the member speaks into the microphone, then the customer again
    // through the computer: both reach the one stream, one turn each.
    await pulse.play(memberSpeech, MICROPHONE_FEED_SINK);
    await app.waitUntil(() => heardTurns().length === 2, 'the microphone turn', 15_000);
    await pulse.play(customerSpeech, SPEAKERS_SINK);
    await app.waitUntil(() => heardTurns().length === 3, 'the computer turn', 15_000);
    expect(heardTurns()).toEqual([CUSTOMER, MEMBER, CUSTOMER]);
    await stopLive();
  }, 150_000);
});
