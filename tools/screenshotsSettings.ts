// Renders the settings window for both roles and each of its sections with
// the page harness, into docs/screenshots/. Run: npx tsx tools/screenshotsSettings.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { KnowledgeDocumentRow } from '../bridge/contract.js';
import { knowledgeFailureWords } from '../core/rag/knowledgeFailureWords.js';
import { hold, reply, startPageHarness, type OpenedSurface, type Responses } from '../pages/testing/harness.js';

const out = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
/**
 * The same for every shot: unlike the cards in tools/screenshots.ts, this window is never resized
 * to its content.
 */
const VIEWPORT = { width: 1100, height: 720 };

/**
 * Newest first, from 14 March down to 2 March. The order matters beyond the list itself: the
 * replace shot takes the id and date of `documents[1]` as its earlier copy, so that row must stay
 * "Objections fréquentes.md".
 */
const documents: KnowledgeDocumentRow[] = [
  {
    id: '0b7f7d5e-6a0e-4c53-9a52-3d2b8c1f0a11',
    fileName: 'Offre commerciale 2025.pdf',
    byteSize: 482113,
    createdAt: '2025-03-14T09:12:44.000Z',
    chunkCount: 42,
  },
  {
    id: '5c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
    fileName: 'Objections fréquentes.md',
    byteSize: 18220,
    createdAt: '2025-03-11T16:40:02.000Z',
    chunkCount: 12,
  },
  {
    id: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b',
    fileName: 'Grille tarifaire partenaires.txt',
    byteSize: 6410,
    createdAt: '2025-03-02T08:05:19.000Z',
    chunkCount: 4,
  },
];

interface Shot {
  file: string;
  /**
   * Decides both the role in the page's address and the signed-in account, which `main` derives
   * together so that they cannot disagree.
   */
  role: 'admin' | 'user';
  /**
   * The exact label of the button that opens the section; left out, the window is captured on the
   * section it starts with.
   */
  section?: string;
  responses?: Responses;
  /**
   * Takes the whole surface and not just its page, because the ingest shot has to push progress
   * events into it.
   */
  prepare?: (surface: OpenedSurface) => Promise<void>;
}

const session = (role: 'admin' | 'user') =>
  role === 'admin'
    ? { username: 'admin', displayName: 'Claire Martin', role }
    : { username: 'member', displayName: 'Julien Roux', role };

/**
 * `exact` matters: by default a name matches any button whose label contains it, in any letter
 * case, and a click that finds several buttons fails.
 */
const open = (page: Page, section: string) => page.getByRole('button', { name: section, exact: true }).click();

const shots: Shot[] = [
  {
    file: 'settings-admin-knowledge-base.png',
    role: 'admin',
    responses: { knowledgeListDocuments: reply({ ok: true as const, documents }) },
    prepare: async ({ page }) => {
      await page.getByText('Offre commerciale 2025.pdf').waitFor();
    },
  },
  {
    file: 'settings-admin-knowledge-ingest.png',
    role: 'admin',
    responses: { knowledgeListDocuments: reply({ ok: true as const, documents }), knowledgePickAndIngest: hold() },
    // The ingest call is given `hold()` instead of a reply, and the progress is pushed by hand.
    // The push follows the click, so that it reaches a page which has already started an ingest.
    prepare: async (surface) => {
      await surface.page.getByText('Offre commerciale 2025.pdf').waitFor();
      await surface.page.getByRole('button', { name: /Add documents/ }).click();
      await surface.push('onKnowledgeIngestProgress', {
        fileIndex: 1,
        fileTotal: 3,
        fileName: 'Argumentaire produit.pdf',
        filePath: '/home/claire/Documents/Argumentaire produit.pdf',
        step: 'embedding',
        message: 'Embedding 32 / 48 chunk(s)…',
        progress: 0.63,
      });
      await surface.page.getByText('Processing your files…').waitFor();
    },
  },
  {
    file: 'settings-admin-knowledge-no-database.png',
    role: 'admin',
    responses: { knowledgeRagStatus: reply({ database: false, fileChooser: 'system' }) },
    prepare: async ({ page }) => {
      // `exact: false` lets this match the opening words of a longer message.
      await page.getByText('No knowledge database is configured', { exact: false }).waitFor();
    },
  },
  {
    file: 'settings-admin-knowledge-replace.png',
    role: 'admin',
    responses: {
      knowledgeListDocuments: reply({ ok: true as const, documents }),
      knowledgePickAndIngest: reply({
        ok: true as const,
        canceled: false as const,
        results: [
          {
            path: '/home/claire/Documents/Objections fréquentes.md',
            ok: true as const,
            chunks: 13,
            earlierCopies: [{ id: documents[1]!.id, createdAt: documents[1]!.createdAt }],
          },
          { path: '/home/claire/Documents/Contrat signé.pdf', ok: false as const, error: knowledgeFailureWords('No password given') },
        ],
      }),
    },
    prepare: async ({ page }) => {
      // The pick is answered at once with one stored file and one refused file. The stored one
      // names an earlier copy, which brings up the "Replace" group awaited next.
      await page.getByRole('button', { name: /Add documents/ }).click();
      await page.getByRole('group', { name: 'Replace Objections fréquentes.md' }).waitFor();
      // `last()` settles which button is meant when several documents offer the same one: the last
      // in page order. Without it, more than one match would make the click fail.
      await page.getByRole('button', { name: 'Remove document' }).last().click();
    },
  },
  { file: 'settings-admin-priorities.png', role: 'admin', section: 'Priorities' },
  { file: 'settings-admin-task-pool.png', role: 'admin', section: 'Task pool' },
  { file: 'settings-admin-team.png', role: 'admin', section: 'Team' },
  { file: 'settings-admin-privacy-filter.png', role: 'admin', section: 'Privacy filter' },
  {
    file: 'settings-admin-live-copilot.png',
    role: 'admin',
    section: 'Live copilot',
    // Waiting for "Saved." puts the confirmation in the picture; it depends on the two answers
    // given below.
    prepare: async ({ page }) => {
      await page.getByLabel('Close hints after (seconds)').fill('12');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved.').waitFor();
    },
    responses: {
      // A function instead of a fixed reply, so the answer reflects what was saved: the patch is
      // spread last and overrides the defaults. The 12 seconds typed above equal the 12000 ms
      // given here.
      setLiveNudgeSettings: (patch) => ({ autoDismissMs: 12000, maxStacked: 3, anchor: 'top_right', ...patch }),
      setLiveCaptureSettings: (patch) => ({ listenTo: 'microphone', ...patch }),
    },
  },
  {
    file: 'settings-admin-settings.png',
    role: 'admin',
    section: 'Settings',
    prepare: async ({ page }) => {
      await page.getByPlaceholder('https://…').fill('https://banque.example.com');
      // Nothing is awaited after this click; the pause in `main` gives the new entry its time to
      // appear.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    },
  },
  { file: 'settings-admin-dashboard.png', role: 'admin', section: 'Dashboard' },
  { file: 'settings-member-privacy-filter.png', role: 'user' },
  { file: 'settings-member-live-copilot.png', role: 'user', section: 'Live copilot' },
  {
    file: 'settings-member-settings.png',
    role: 'user',
    section: 'Settings',
  },
];

/**
 * Each shot opens its own surface, so a section opened or a field filled in one does not carry
 * into the next.
 */
async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const harness = await startPageHarness();
  try {
    for (const shot of shots) {
      // The shot's responses are spread after the session, so an entry could replace even the
      // signed-in account.
      const surface = await harness.openSurface(`?nuvraPrdSettings=1&prdRole=${shot.role}`, {
        viewport: VIEWPORT,
        syncValues: { opaqueFramelessChrome: true },
        responses: { getAuthSession: reply(session(shot.role)), ...shot.responses },
      });
      const { page } = surface;
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // For a shot with neither section nor `prepare`, such as the member's privacy filter, this
      // is the only wait for content before the pause.
      await page.getByRole('navigation').waitFor();
      // The section comes first because `prepare` works inside it: the "Live copilot" shot fills a
      // field of that section.
      if (shot.section) await open(page, shot.section);
      if (shot.prepare) await shot.prepare(surface);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}${shot.file}` });
      await surface.close();
      console.log(`docs/screenshots/${shot.file}`);
    }
  } finally {
    // Runs on failure too, so the harness does not outlive a shot that threw.
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error('Settings screenshots failed:', error);
  process.exitCode = 1;
});
