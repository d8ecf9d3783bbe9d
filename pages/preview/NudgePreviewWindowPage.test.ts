import { describe, expect, it } from 'vitest';
import { usePageHarness, type OpenedSurface } from '../testing/vitest.js';
import { SAMPLE_CONTEXT_ROWS, SAMPLE_NUDGE } from './sampleNudge.js';
import { STANDARD_CARD_TEXTS } from './texts.js';

const { openSurface } = usePageHarness();
const en = STANDARD_CARD_TEXTS.en;
const fr = STANDARD_CARD_TEXTS.fr;

async function advance(surface: OpenedSurface, ms: number) {
  // The card renders once the window's code has loaded; its size observation starts then.
  await surface.page.locator('.nuvra-card').first().waitFor();
  await surface.page.waitForTimeout(40);
  await surface.page.clock.runFor(ms);
}

async function sizes(surface: OpenedSurface) {
  return (await surface.calls('resizeCurrentWindowToContent')).map((call) => call.args[0] as { width: number; height: number });
}

describe('nudge preview card', () => {
  it('shows the sample nudge with its buttons in order', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=standard');
    const card = page.getByRole('region', { name: 'Nuvra nudge' });
    await card.waitFor();
    expect(await card.getAttribute('data-nuvra-mouse-target')).not.toBeNull();
    expect(await card.getAttribute('data-nuvra-drag-root')).not.toBeNull();
    await page.getByText(SAMPLE_NUDGE.message).waitFor();
    const buttons = card.locator('header button');
    expect(await buttons.evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('title')]))).toEqual([
      ['Thumbs up', 'Useful nudge'],
      ['Thumbs down', 'Not useful'],
      ['Context', 'Work instruction and task'],
      ['Settings', 'Member settings'],
      ['Dismiss', 'Dismiss'],
    ]);
    expect(await page.getByText('NUVRA', { exact: true }).count()).toBe(1);
  });

  it('opens one panel at a time and tells which is open', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=standard');
    const context = page.getByRole('button', { name: 'Context' });
    const settings = page.getByRole('button', { name: 'Settings' });
    expect(await context.getAttribute('aria-expanded')).toBe('false');
    await context.click();
    const contextRegion = page.getByRole('region', { name: 'Context' });
    await contextRegion.waitFor();
    expect(await contextRegion.getAttribute('data-no-float-drag')).not.toBeNull();
    expect(await contextRegion.innerText()).toContain(SAMPLE_CONTEXT_ROWS.activeTaskValue);
    await contextRegion.getByText(SAMPLE_NUDGE.source_excerpt).waitFor();
    await settings.click();
    await page.getByRole('region', { name: 'Member settings' }).waitFor();
    expect(await contextRegion.count()).toBe(0);
    expect(await settings.getAttribute('aria-expanded')).toBe('true');
    expect(await context.getAttribute('aria-expanded')).toBe('false');
    await context.click();
    await contextRegion.waitFor();
    expect(await page.getByRole('region', { name: 'Member settings' }).count()).toBe(0);
    await context.click();
    expect(await contextRegion.count()).toBe(0);
  });

  it('FR switches every card text but not the context rows nor NUVRA', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=standard');
    await page.getByRole('button', { name: 'Settings' }).click();
    const settingsPanel = page.getByRole('region', { name: en.settingsRegion });
    for (const text of [en.language, en.meetingAudio, en.pause, en.filterHeading, en.filterNote, en.add]) {
      await settingsPanel.getByText(text, { exact: true }).first().waitFor();
    }
    await page.getByRole('button', { name: 'FR' }).click();
    const card = page.getByRole('region', { name: fr.cardName });
    await card.waitFor();
    const panel = page.getByRole('region', { name: fr.settingsRegion });
    for (const text of [fr.language, fr.meetingAudio, fr.pause, fr.filterHeading, fr.filterNote, fr.add]) {
      await panel.getByText(text, { exact: true }).first().waitFor();
    }
    expect(fr.meetingAudio).toContain('’');
    expect(await page.getByRole('button', { name: 'FR' }).getAttribute('aria-pressed')).toBe('true');
    expect(await card.locator('header button').evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('title')]))).toEqual([
      ['Pouce vers le haut', 'Utile'],
      ['Pouce vers le bas', 'Pas utile'],
      ['Contexte', 'Consigne et tâche'],
      ['Réglages', 'Réglages membre'],
      ['Fermer', 'Fermer'],
    ]);
    await panel.getByRole('button', { name: fr.pause }).click();
    await panel.getByRole('button', { name: fr.resume }).waitFor();
    await page.getByRole('button', { name: 'Contexte' }).click();
    const context = page.getByRole('region', { name: fr.contextRegion });
    await context.getByText(SAMPLE_CONTEXT_ROWS.workInstructionLabel, { exact: true }).waitFor();
    await context.getByText(SAMPLE_CONTEXT_ROWS.activeTaskLabel, { exact: true }).waitFor();
    expect(await page.getByText('NUVRA', { exact: true }).count()).toBe(1);
  });

  it('adds a web address once, trimmed, and removes it', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=standard');
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByPlaceholder('https://…');
    await field.fill('https://bank.example');
    await page.getByRole('button', { name: 'Add' }).click();
    await field.fill('   https://bank.example  ');
    await page.getByRole('button', { name: 'Add' }).click();
    const items = page.locator('.nuvra-preview__filter-item span');
    expect(await items.allTextContents()).toEqual(['https://bank.example']);
    expect(await field.inputValue()).toBe('');
    // A blank entry does nothing: no entry, and the field keeps what was typed.
    await field.fill('   ');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Add' }).click();
    expect(await items.allTextContents()).toEqual(['https://bank.example']);
    expect(await field.inputValue()).toBe('   ');
    expect(await page.locator('.nuvra-preview__filter-list').getAttribute('data-no-float-drag')).not.toBeNull();
    await page.getByRole('button', { name: 'Remove' }).click();
    expect(await items.count()).toBe(0);
  });

  it('pausing mutes the accent bar and the dot but not the message', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=standard');
    const colour = (testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
    const message = () => page.getByText(SAMPLE_NUDGE.message).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).opacity]);
    const pulse = () => page.getByTestId('card-dot').evaluate((el) => getComputedStyle(el, '::after').animationName);
    const before = { bar: await colour('card-accent'), dot: await colour('card-dot'), message: await message() };
    expect(await pulse()).toBe('nuvra-pulse');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Pause Nuvra' }).click();
    await page.getByRole('button', { name: 'Resume Nuvra' }).waitFor();
    expect(await colour('card-accent')).not.toBe(before.bar);
    expect(await colour('card-dot')).not.toBe(before.dot);
    expect(await pulse()).toBe('none');
    expect(await message()).toEqual(before.message);
  });

  it('the meeting audio box starts ticked and only changes itself', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=standard');
    await surface.page.getByRole('button', { name: 'Settings' }).click();
    const box = surface.page.getByLabel('Use meeting audio');
    expect(await box.isChecked()).toBe(true);
    await box.click();
    expect(await box.isChecked()).toBe(false);
    const ops = (await surface.calls()).map((call) => call.op);
    expect(ops.every((op) => op === 'setMousePassthrough' || op === 'resizeCurrentWindowToContent')).toBe(true);
  });

  it('dismiss closes the preview window; other buttons send nothing', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=standard');
    await surface.page.getByRole('button', { name: 'Thumbs up' }).click();
    await surface.page.getByRole('button', { name: 'Thumbs down' }).click();
    expect(await surface.calls('closeCurrentNudgePreviewWindow')).toHaveLength(0);
    await surface.page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await surface.waitForCalls('closeCurrentNudgePreviewWindow')).toHaveLength(1);
  });
});

describe('fitting the preview window', () => {
  it('grows with the settings panel and shrinks back', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=standard', { clock: true, screen: { width: 1920, height: 1080 } });
    await advance(surface, 400);
    const [collapsed] = await sizes(surface);
    expect(collapsed.width).toBe(324);
    await surface.page.getByRole('button', { name: 'Settings' }).click();
    await advance(surface, 400);
    const opened = (await sizes(surface)).at(-1);
    expect(opened?.height).toBeGreaterThan(collapsed.height + 100);
    await surface.page.getByRole('button', { name: 'Settings' }).click();
    await advance(surface, 400);
    expect((await sizes(surface)).at(-1)).toEqual(collapsed);
  });

  it('a narrow window still asks for 304', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=standard', {
      clock: true,
      viewport: { width: 280, height: 300 },
      screen: { width: 1920, height: 1080 },
    });
    await advance(surface, 400);
    expect((await sizes(surface))[0].width).toBe(304);
  });
});
