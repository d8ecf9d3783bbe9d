/*
 * Opens the live hint window in a real page and checks what only layout and computed style can
 * show: clamped lines, ellipses, button positions and running animations. Each test opens its own
 * surface with canned bridge answers, waits until the page has made its first call, then pushes a
 * hint payload or a status as the core would. Measurements come after a wait for the text to
 * appear, since counts and boxes are read at once and do not wait by themselves.
 */
import { describe, expect, it } from 'vitest';
import { reply, usePageHarness } from '../testing/vitest.js';
import { settings } from '../testing/liveHintCard.js';

const { openSurface } = usePageHarness();

/**
 * Must stay long enough to overflow four lines at the card's width, or the card draws it as a
 * plain paragraph and the tests for a cut hint find no button.
 */
const LONG =
  "Selon tarifs.md : les forfaits annuels sont remboursés au prorata dans les 30 jours, à condition que la demande parte du compte de l'administrateur, que le devis signé soit joint, que la facture ne soit pas déjà réglée par virement et que le client n'ait pas changé de formule pendant l'année en cours.";
const HINT_COMING = { kind: 'hintComing', text: 'A hint is on its way…', failure: false } as const;
const LISTENING = { kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false } as const;

/**
 * Runs inside the page, so it may use nothing from this module. The document's list includes
 * animations on pseudo-elements such as the dot's, and can still hold finished ones that keep
 * their last frame, hence the filter on the play state.
 */
const runningAnimations = () => document.getAnimations().filter((animation) => animation.playState === 'running').length;

describe('the hint card', () => {
  it('cuts a long hint after four lines with an ellipsis, shows it whole in its tooltip and opens it on a click', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { responses: { getLiveNudgeSettings: settings(30000) } });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: LONG });
    // The message is a button only when its text was measured as cut, so finding it by that role
    // already proves the overflow was noticed.
    const message = surface.page.getByRole('button', { name: LONG });
    await message.waitFor();
    expect(await message.getAttribute('title')).toBe(LONG);
    expect(await message.getAttribute('aria-expanded')).toBe('false');
    // Visible height over line height: a box 80 pixels high with 20-pixel lines gives 4. Rounding
    // absorbs fractions of a pixel.
    const lines = () =>
      message.evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
    expect(await lines()).toBe(4);
    expect(await message.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('4');
    await message.click();
    expect(await message.getAttribute('aria-expanded')).toBe('true');
    expect(await lines()).toBeGreaterThan(4);
    // Nothing is hidden once the hint is open. The one-pixel allowance is the one the card itself
    // uses to decide whether a text is cut.
    expect(await message.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    // The card does not measure while open, so the message is still a button and a second click
    // can close it.
    await message.click();
    expect(await lines()).toBe(4);
  });

  it('draws a short hint as plain text, with no tooltip to open', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { responses: { getLiveNudgeSettings: settings(30000) } });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Relancez le client.' });
    await surface.page.getByText('Relancez le client.').waitFor();
    expect(await surface.page.getByRole('button', { name: 'Relancez le client.' }).count()).toBe(0);
    expect(await surface.page.locator('[title="Relancez le client."]').count()).toBe(0);
  });

  it('says in one line which question the hint answers, whole in its tooltip; a hint without one has no such line', async () => {
    const question = 'Est-ce que les forfaits annuels sont remboursés si le client résilie au bout de six mois ?';
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { responses: { getLiveNudgeSettings: settings(30000) } });
    await surface.waitForCalls('getLiveNudgeSettings');
    // The spaces around the question are deliberate: the line and its tooltip are expected without
    // them.
    const withQuestion = { payloadId: 'a', text: 'Oui, au prorata dans les 30 jours.', question: `  ${question} ` };
    await surface.push('onLiveHintPayload', withQuestion);
    const line = surface.page.locator('.nuvra-hint__question');
    await line.waitFor();
    expect(await line.textContent()).toBe(question);
    expect(await line.getAttribute('title')).toBe(question);
    // Less than two line heights means a single line. The next check needs the text to be wider
    // than its box, so that the ellipsis is really in use and not just set in the style.
    expect(await line.evaluate((el) => el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).lineHeight))).toBe(true);
    expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);

    const other = await openSurface('?nuvraNudgeWindow=liveHint', { responses: { getLiveNudgeSettings: settings(30000) } });
    await other.waitForCalls('getLiveNudgeSettings');
    await other.push('onLiveHintPayload', { payloadId: 'b', text: 'Relancez le client.' });
    await other.page.getByText('Relancez le client.').waitFor();
    expect(await other.page.locator('.nuvra-hint__question').count()).toBe(0);
  });

  it('keeps both buttons inside a window squeezed to its share of a full stack', async () => {
    // A stack of five on an 800-pixel work area leaves each card 147 pixels.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      viewport: { width: 340, height: 147 },
      responses: { getLiveNudgeSettings: settings(30000) },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: LONG });
    for (const name of ['Quiet mode', 'Dismiss']) {
      const box = await surface.page.getByRole('button', { name, exact: true }).boundingBox();
      // A button that is not visible has no box, so this comes before the reads of its position.
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(147);
      expect(box!.x + box!.width).toBeLessThanOrEqual(340);
    }
  });

  it('pulses its dot only while a hint is on its way, a few times, then holds still', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      responses: { getLiveNudgeSettings: settings(30000), getLiveStatus: reply(LISTENING) },
    });
    await surface.waitForCalls('getLiveStatus');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Relancez le client.' });
    const { page } = surface;
    await page.getByText('Relancez le client.').waitFor();
    // The countdown is already running here, but it steps by timer and not by animation. The
    // baseline is therefore zero, and the one animation counted later is the dot's.
    expect(await page.evaluate(runningAnimations)).toBe(0);
    await surface.push('onLiveStatus', HINT_COMING);
    // The pushed status reaches the page and is drawn some time later, so the count is polled.
    await expect.poll(() => page.evaluate(runningAnimations)).toBe(1);
    const pulse = await page.getByTestId('card-dot').evaluate((el) => {
      const style = getComputedStyle(el, '::after');
      return { name: style.animationName, count: style.animationIterationCount, fill: style.animationFillMode };
    });
    // The finite count is what makes the dot stop by itself, and the fill mode holds its last
    // frame. Reading the style checks this without waiting for three pulses.
    expect(pulse).toEqual({ name: 'nuvra-pulse', count: '3', fill: 'forwards' });
    await surface.push('onLiveStatus', LISTENING);
    await expect.poll(() => page.evaluate(runningAnimations)).toBe(0);
  });
});
