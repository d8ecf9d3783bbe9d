// Renders the window surfaces with the page harness and saves them under
// docs/screenshots/. Run: npx tsx tools/screenshots.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { reply, startPageHarness, type OpenOptions } from '../pages/testing/harness.js';

/**
 * The trailing slash of the URL survives the conversion to a path, which is why
 * `${out}${shot.file}` needs no separator. Resolving against this module makes the folder
 * independent of where the command is run.
 */
const out = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

// Transparent windows show the desktop behind them; a calm backdrop stands in for it.
const DESKTOP = `html { background: linear-gradient(135deg, #3d4b63 0%, #6b7a8f 55%, #a0a9b4 100%) !important; }`;

/**
 * One entry is one page opened afresh and one picture written; `main` runs the entries in order.
 */
interface Shot {
  file: string;
  query: string;
  options: OpenOptions;
  /**
   * Set for the surfaces that need the DESKTOP backdrop behind them; the sign-in and hub entries
   * leave it out and keep their own background.
   */
  desktop?: boolean;
  /**
   * Runs once the fonts are ready and before the last size request is read, so whatever it opens
   * on the page counts towards the final window size.
   */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * Used by both the stopped hub and the notice card, so the two pictures report the same failure.
 */
const HINTS_STOPPED = 'Hints stopped: You exceeded your current quota, please check your plan and billing details.';

const member = { username: 'camille', displayName: 'Camille Martin', role: 'user' as const };

/**
 * Listed newest first: `h2` at 09:12:40 comes before `h1` at 09:05:10.
 */
const SESSION_HINTS = [
  {
    id: 'h2',
    question: 'Et si le client veut résilier en cours d\'année ?',
    text: 'Les forfaits annuels sont remboursés au prorata dans les 30 jours suivant la demande.',
    sources: ['tarifs-et-remboursements.md'],
    at: '2027-01-05T09:12:40.000Z',
  },
  {
    id: 'h1',
    question: 'Combien de temps prend la migration ?',
    text: 'Comptez deux semaines : une pour l\'import des données, une pour la recette avec le client.',
    sources: ['migration.md', 'onboarding.md'],
    at: '2027-01-05T09:05:10.000Z',
  },
];

const shots: Shot[] = [
  {
    file: 'sign-in.png',
    query: '?nuvraLogin=1',
    options: {
      viewport: { width: 420, height: 640 },
      responses: {
        getDemoAccounts: reply([
          { username: 'admin', password: 'admin', displayName: 'Demo admin', role: 'admin' as const },
          { username: 'member', password: 'member', displayName: 'Demo member', role: 'user' as const },
        ]),
      },
    },
    prepare: async (page) => {
      // Waiting for this label keeps the picture from being taken before the demo accounts are on
      // the page.
      await page.getByText('Quick fill (demo)').waitFor();
    },
  },
  {
    file: 'hub-idle.png',
    query: '?nuvraHub=1',
    options: { viewport: { width: 420, height: 360 }, responses: { getAuthSession: reply(member) } },
  },
  {
    file: 'hub-live.png',
    query: '?nuvraHub=1',
    options: {
      viewport: { width: 420, height: 360 },
      responses: {
        getAuthSession: reply(member),
        getNuvraSessionState: reply({ kind: 'live' as const, seconds: 754 }),
        getLiveStatus: reply({ kind: 'listening' as const, text: 'Listening. Hints appear at the corner of your screen.', failure: false }),
        getLiveSessionHints: reply(SESSION_HINTS),
      },
    },
    prepare: async (page) => {
      // The clock is derived from the `seconds: 754` answered above: 754 = 12 × 60 + 34, shown as
      // 12:34. Change one and the other must follow, or this wait times out.
      await page.getByText('12:34').waitFor();
    },
  },
  {
    file: 'hub-live-stopped.png',
    query: '?nuvraHub=1',
    options: {
      viewport: { width: 420, height: 360 },
      responses: {
        getAuthSession: reply(member),
        getNuvraSessionState: reply({ kind: 'live' as const, seconds: 83 }),
        getLiveStatus: reply({ kind: 'serviceError' as const, text: HINTS_STOPPED, failure: true }),
      },
    },
    prepare: async (page) => {
      // 83 seconds is 1 × 60 + 23; the minutes carry no leading zero.
      await page.getByText('1:23').waitFor();
    },
  },
  {
    file: 'live-chip.png',
    query: '?nuvraLiveChip=1',
    desktop: true,
    options: {
      viewport: { width: 380, height: 44 },
      responses: {
        getNuvraSessionState: reply({ kind: 'live' as const, seconds: 754 }),
        getLiveStatus: reply({ kind: 'listening' as const, text: 'Listening. Hints appear at the corner of your screen.', failure: false }),
      },
    },
    prepare: async (page) => {
      await page.getByText('12:34').waitFor();
    },
  },
  {
    file: 'live-notice.png',
    query: '?nuvraNudgeWindow=liveNotice',
    desktop: true,
    options: {
      viewport: { width: 340, height: 220 },
      responses: { getLiveStatus: reply({ kind: 'serviceError' as const, text: HINTS_STOPPED, failure: true }) },
    },
    prepare: async (page) => {
      await page.getByRole('region', { name: 'Nuvra live status' }).waitFor();
    },
  },
  {
    file: 'hint-card.png',
    query: '?nuvraNudgeWindow=liveHint&payloadId=demo',
    desktop: true,
    options: {
      viewport: { width: 340, height: 220 },
      responses: {
        getLiveHintPayload: reply('Proposez au client un créneau précis pour la démonstration, par exemple jeudi à 10 h.'),
      },
    },
    prepare: async (page) => {
      await page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
      // Comes on top of the 400 ms that `main` waits after every `prepare`, so the card has at
      // least 1.6 seconds between its region appearing and the capture.
      await page.waitForTimeout(1200);
    },
  },
  {
    file: 'preview-en.png',
    query: '?nuvraNudgeWindow=standard',
    desktop: true,
    options: { viewport: { width: 360, height: 240 } },
  },
  {
    file: 'preview-en-context.png',
    query: '?nuvraNudgeWindow=standard',
    desktop: true,
    options: { viewport: { width: 360, height: 340 } },
    prepare: async (page) => {
      // The same page as in the entry before, with its context opened; the viewport is 340 high
      // here instead of 240.
      await page.getByRole('button', { name: 'Context' }).click();
    },
  },
  {
    file: 'preview-fr-settings.png',
    query: '?nuvraNudgeWindow=standard',
    desktop: true,
    options: { viewport: { width: 360, height: 560 } },
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      // Has to come before the last step: the add button is looked up by its French label, which
      // the page shows once the language is switched.
      await page.getByRole('button', { name: 'FR' }).click();
      await page.getByPlaceholder('https://…').fill('https://banque.example');
      await page.getByRole('button', { name: 'Ajouter' }).click();
    },
  },
];

/**
 * One harness serves all the shots, and each shot gets its own surface. The first shot that throws
 * ends the run; pictures already written stay in the folder.
 */
async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const harness = await startPageHarness();
  try {
    for (const shot of shots) {
      // `screen` comes after the spread, so it wins over a `screen` given in the shot's own
      // options.
      const surface = await harness.openSurface(shot.query, { ...shot.options, screen: { width: 1920, height: 1080 } });
      if (shot.desktop) await surface.page.addStyleTag({ content: DESKTOP });
      // Text captured before its fonts load would show fallback glyphs. Mapping the result to
      // undefined avoids handing the browser's font set back through `evaluate`.
      await surface.page.evaluate(() => document.fonts.ready.then(() => undefined));
      if (shot.prepare) await shot.prepare(surface.page);
      // Gives the page time to ask for its size after `prepare`; a request made after this pause
      // is not seen by the read below.
      await surface.page.waitForTimeout(400);
      // Cards size their own windows: apply the page's last size request, as the core would.
      const asked = (await surface.calls('resizeCurrentWindowToContent')).at(-1)?.args[0] as
        | { width: number; height: number }
        | undefined;
      // A page that never asked for a size keeps the viewport of its options. After a resize the
      // layout needs a second pause to settle.
      if (asked) {
        await surface.page.setViewportSize(asked);
        await surface.page.waitForTimeout(400);
      }
      // Without `fullPage` the capture covers the viewport alone, so the size set above decides
      // what the picture contains.
      await surface.page.screenshot({ path: `${out}${shot.file}` });
      await surface.close();
      console.log(`docs/screenshots/${shot.file}`);
    }
  } finally {
    // Also reached when a shot throws; the error then travels on to the handler below.
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error('Screenshots failed:', error);
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends with a failure.
  process.exitCode = 1;
});
