/*
 * Drives the settings pages in a real browser page and checks what a user sees, what the controls
 * do and what lands in session storage. Each test opens its own surface through openSection, which
 * picks a role in the query string and then clicks the section's button. The sample pages are
 * checked for their badges and disabled actions, the preferences panel for its storage round trip.
 * Reads such as count and allTextContents do not wait, so tests first wait for an element or an
 * action that shows the page is built.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
/**
 * Must equal PREFERENCES_STORAGE_KEY in preferences.ts; the literal is repeated here, so a changed
 * key has to be changed in both places.
 */
const KEY = 'nuvra_prd_settings_demo_v1';

/**
 * Opens the surface as the given role and goes to a section by its button. The name is matched
 * exactly, since Playwright otherwise accepts any button whose name contains the text. An init
 * script is passed on only when there is one.
 */
async function openSection(role: 'admin' | 'user', section: string, initScript?: string) {
  const surface = await openSurface(`?nuvraPrdSettings=1&prdRole=${role}`, {
    viewport: { width: 1100, height: 760 },
    ...(initScript ? { initScript } : {}),
  });
  await surface.page.getByRole('button', { name: section, exact: true }).click();
  return surface;
}

/**
 * The key travels as an argument because the callback runs inside the page, where the test's own
 * constants do not exist.
 */
const stored = (page: Page) => page.evaluate((key) => window.sessionStorage.getItem(key), KEY);
const addresses = (page: Page) => page.locator('.nuvra-privacy__address').allTextContents();

describe('sample pages', () => {
  it.each(['Priorities', 'Task pool', 'Team', 'Privacy filter', 'Dashboard'])('%s says its content is sample data', async (section) => {
    const { page } = await openSection('admin', section);
    // The search is limited to the main area and to the exact text, so a longer sentence
    // mentioning sample data does not match.
    const badge = page.getByRole('main').getByText('Sample data', { exact: true });
    await badge.waitFor();
    expect(await badge.getAttribute('title')).toBe('Sample content: nothing on this page is saved or reaches Nuvra yet.');
  });

  it.each(['Knowledge base', 'Live copilot'])('%s, which does reach Nuvra, carries no sample badge', async (section) => {
    const { page } = await openSection('admin', section);
    // Waiting for the heading matters: count returns at once, and a page not yet built would also
    // give 0.
    await page.getByRole('heading', { level: 1 }).waitFor();
    expect(await page.getByText('Sample data', { exact: true }).count()).toBe(0);
  });

  it('the privacy filter offers no Save that would save nothing', async () => {
    const { page } = await openSection('admin', 'Privacy filter');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    expect(await save.isDisabled()).toBe(true);
    // The explanation sits on the button's parent element, not on the disabled button itself.
    expect(await save.locator('..').getAttribute('title')).toBe('Saving the filter for the whole workspace is coming soon; this list is sample data.');
  });
});

describe('privacy filter page', () => {
  it('normalises an added address, refuses duplicates and bare schemes, and removes by name', async () => {
    const { page } = await openSection('user', 'Privacy filter');
    const field = page.getByRole('textbox');
    const start = await addresses(page);
    // The later expectations build on these three entries, by position and by count.
    expect(start).toHaveLength(3);
    expect(await field.getAttribute('placeholder')).toMatch(/^e\.g\. /);

    // Upper case, the scheme and the trailing space all go: the entry is stored as
    // perso.example.com, and the field is emptied because it was accepted.
    await field.fill('HTTPS://Perso.Example.COM ');
    await page.getByRole('button', { name: 'Add URL' }).click();
    expect(await addresses(page)).toEqual([...start, 'perso.example.com']);
    expect(await field.inputValue()).toBe('');

    // Normalises to the address just added, so it is refused; the typed text stays in the field
    // for correction. Enter takes the same path as the button.
    await field.fill('https://PERSO.example.com');
    await field.press('Enter');
    expect(await addresses(page)).toEqual([...start, 'perso.example.com']);
    expect(await field.inputValue()).toBe('https://PERSO.example.com');

    // Nothing is left once the scheme is removed, so the list stays at four: three samples and one
    // addition.
    await field.fill('https://');
    await field.press('Enter');
    expect(await addresses(page)).toHaveLength(4);
    expect(await field.inputValue()).toBe('https://');

    // Removing the second entry leaves the others in their order.
    await page.getByRole('button', { name: `Remove ${start[1]}` }).click();
    expect(await addresses(page)).toEqual([start[0], start[2], 'perso.example.com']);
    expect(await page.locator('.nuvra-privacy__tag').first().textContent()).toBe('hidden');
  });

  it('starts again from the sample list when the page is built again', async () => {
    const { page } = await openSection('admin', 'Privacy filter');
    const start = await addresses(page);
    await page.getByRole('button', { name: `Remove ${start[0]}` }).click();
    // Going to another section and back builds the page again, which brings the removed entry
    // back: edits to this list are not kept.
    await page.getByRole('button', { name: 'Team', exact: true }).click();
    await page.getByRole('button', { name: 'Privacy filter', exact: true }).click();
    expect(await addresses(page)).toEqual(start);
  });
});

describe('dashboard page', () => {
  it('selecting a period highlights it and leaves the table as it was', async () => {
    const { page } = await openSection('admin', 'Dashboard');
    // innerText puts a tab between the cells of a row, hence the tabs in the expected texts below.
    const rows = () => page.locator('tbody tr').allInnerTexts();
    const period = (name: string) => page.getByRole('button', { name, exact: true });
    expect(await period('1d').getAttribute('aria-pressed')).toBe('true');
    const before = await rows();
    expect(before).toHaveLength(3);
    expect(before[0]).toContain('Today\t38h\t+ 28\t- 3');
    expect(before[1]).toContain('Yesterday\t31h\t+ 19\t- 8');
    // The third row belongs to the pending member, who has no hours or votes to show.
    expect(before[2]).toContain('Pending');
    expect(await page.locator('thead th').allTextContents()).toEqual(['Member', 'Last seen', 'Active hours', 'Thumbs up', 'Thumbs down']);
    await period('30d').click();
    expect(await period('30d').getAttribute('aria-pressed')).toBe('true');
    expect(await period('1d').getAttribute('aria-pressed')).toBe('false');
    // The sample figures do not depend on the period; only the pressed state moves from 1d to 30d.
    expect(await rows()).toEqual(before);
  });
});

describe('preferences panel', () => {
  it('writes the defaults once built and every change after, and keeps them across sections', async () => {
    const { page } = await openSection('admin', 'Settings');
    const panel = page.getByRole('region', { name: 'Member settings' });
    await panel.waitFor();
    // The defaults are stored without any click. When nothing is stored, the fallback text parses
    // to null and the comparison fails on that.
    expect(JSON.parse((await stored(page)) ?? 'null')).toEqual({
      language: 'en',
      audioOn: true,
      memberPaused: false,
      personalBlocklist: [],
      liveAutoDismiss: 30,
    });
    await page.getByRole('checkbox', { name: 'Use meeting audio' }).uncheck();
    await page.getByRole('button', { name: 'Pause Nuvra' }).click();
    // The button names the action it offers, so its new label shows that the pause has taken
    // effect.
    await page.getByRole('button', { name: 'Resume Nuvra' }).waitFor();
    // The closing delay of real cards is the live hint setting: these buttons show the stored value only.
    const sixty = page.getByRole('button', { name: '60s' });
    expect(await sixty.isDisabled()).toBe(true);
    expect(await sixty.getAttribute('title')).toBe('Hint cards close after the time set on the Live copilot page.');
    const field = page.getByPlaceholder('https://…');
    // The spaces around the address are trimmed before it is stored.
    await field.fill('  banque.example  ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await field.inputValue()).toBe('');
    // A duplicate is dropped but the field is still emptied, unlike on the privacy filter page,
    // where refused text stays.
    await field.fill('banque.example');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await field.inputValue()).toBe('');
    // Compared as raw text, so the order of the fields is checked along with their values; the
    // address appears once although it was added twice.
    expect(await stored(page)).toBe(
      '{"language":"en","audioOn":false,"memberPaused":true,"personalBlocklist":["banque.example"],"liveAutoDismiss":30}',
    );

    // Leaving and returning builds the panel again, so the values below must come from session
    // storage.
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await page.getByRole('checkbox', { name: 'Use meeting audio' }).isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: '30s' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.nuvra-prefs__entry-text').allTextContents()).toEqual(['banque.example']);
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    expect(JSON.parse((await stored(page)) ?? 'null').personalBlocklist).toEqual([]);
  });

  it('French turns every panel text to French while the section heading stays English', async () => {
    const { page } = await openSection('admin', 'Settings');
    await page.getByRole('button', { name: 'FR' }).click();
    const panel = page.getByRole('region', { name: 'Réglages membre' });
    await panel.waitFor();
    await page.getByPlaceholder('https://…').fill('perso.example');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    // Splits the panel's visible text into lines and drops the blank ones. The full list then
    // catches an untranslated text, an extra one or a changed order; placeholders and tooltips are
    // not part of innerText and are not covered here.
    const lines = (await panel.innerText()).split('\n').filter((line) => line !== '');
    expect(lines).toEqual(
      [
        'Données d’exemple',
        'Langue',
        'EN',
        'FR',
        'Utiliser l’audio de la réunion',
        'Suspendre Nuvra',
        'Durée d’affichage des indications (admin)',
        'Passé ce délai, les indications à l’écran se ferment automatiquement.',
        '15s',
        '30s',
        '60s',
        'Filtre de confidentialité',
        'Ces URL ne sont jamais visibles par votre manager.',
        'Ajouter',
        'perso.example',
        'Retirer',
      ],
    );
    await page.getByRole('button', { name: 'Suspendre Nuvra' }).click();
    await page.getByRole('button', { name: 'Reprendre Nuvra' }).waitFor();
    // The heading and the description under it belong to the section, not the panel, so the
    // language choice leaves them in English.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings');
    await page.getByText('Language, sound, pausing, private sites, and how long live hints stay on screen.').waitFor();
  });

  it('a member sees the values stored in this window, every control disabled and no admin block', async () => {
    // Each odd value exercises one coercion: audioOn 1 becomes true, the number 7 is dropped from
    // the list, and 45 is not an offered delay and becomes 30.
    const value = JSON.stringify({
      language: 'fr',
      audioOn: 1,
      memberPaused: true,
      personalBlocklist: ['a.example', 7],
      liveAutoDismiss: 45,
    });
    // The value is stringified a second time to become a quoted string literal inside the script.
    // It has to be in storage before the panel first reads it.
    const { page } = await openSection('user', 'Settings', `sessionStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(value)});`);
    const panel = page.getByRole('region', { name: 'Réglages membre' });
    await panel.waitFor();
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Reprendre Nuvra' }).waitFor();
    expect(await page.getByText('Durée d’affichage des indications (admin)').count()).toBe(0);
    expect(await page.getByRole('button', { name: '30s' }).count()).toBe(0);
    const controls = panel.locator('button, input');
    // Two language buttons, the checkbox, the pause button, the address field, its add button and
    // one remove button for the single valid entry. The fixed count also keeps the loop below from
    // passing on an empty set.
    expect(await controls.count()).toBe(7);
    for (const control of await controls.all()) expect(await control.isDisabled()).toBe(true);
    // Building the panel writes the coerced values back, even for a member who cannot change
    // anything.
    expect(await stored(page)).toBe(
      '{"language":"fr","audioOn":true,"memberPaused":true,"personalBlocklist":["a.example"],"liveAutoDismiss":30}',
    );
  });
});

describe('task pool page', () => {
  it('shows its sample sources, marked as samples, and an upload button disabled until it can upload', async () => {
    const surface = await openSection('admin', 'Task pool');
    const { page } = surface;
    await page.getByText('Live updates from your tasks (you can’t edit tasks here)').waitFor();
    // The dividers are found by their separator role, and their order is checked too.
    expect(await page.getByRole('main').getByRole('separator').allTextContents()).toEqual(['Or upload a file', 'Extra context (optional)']);
    expect(await page.getByRole('region', { name: 'Email' }).innerText()).toContain('Not connected');
    expect(await page.getByRole('region', { name: 'Calendar' }).innerText()).toContain('Never includes descriptions or private notes.');
    expect(await page.getByText('Sample data', { exact: true }).count()).toBe(1);
    // The exact match keeps the "Not connected" text of the email source out of this lookup.
    expect(await page.getByText('Connected', { exact: true }).getAttribute('title')).toBe(
      'Sample connection: linking a task tool is coming soon.',
    );
    const upload = page.getByRole('button', { name: /Upload task spreadsheet/ });
    expect(await upload.isDisabled()).toBe(true);
    expect(await upload.getAttribute('title')).toBe('Uploading a task spreadsheet is coming soon.');
    // The harness records bridge calls by name; showing this page must not start a knowledge
    // import.
    expect(await surface.calls('knowledgePickAndIngest')).toEqual([]);
  });
});
