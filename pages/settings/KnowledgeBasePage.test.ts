/*
 * Drives the knowledge base page in a real browser page while the bridge's answers are scripted.
 * Each test opens the settings surface with its responses, acts through accessible roles and
 * names, then checks both what is shown and which bridge calls were made. reply and fail answer a
 * call, hold leaves it pending until settle, and push delivers a progress event. A list of
 * responses is used in call order, which is how a refreshed listing differs from the first one.
 * Call counts matter throughout: one listing comes from opening the page, and a second one means a
 * refresh.
 */
import { describe, expect, it } from 'vitest';
import type { KnowledgeDocumentRow, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { fail, hold, reply, usePageHarness, type Responses } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
/**
 * The whole sentence as the reader sees it. On the page parts of it sit in code elements, which
 * the first test checks separately.
 */
const WARNING =
  'No knowledge database is configured. Set DATABASE_URL in your .env file, then restart Nuvra: pglite: keeps the knowledge base in an embedded database on this computer, with no server to run; a PostgreSQL address needs the vector extension.';
const EMPTY = 'No files yet. Add documents above.';

/**
 * Size and date are the same for every document, so tests differ in id, name and number of
 * sections.
 */
const doc = (id: string, fileName: string, chunkCount: number): KnowledgeDocumentRow => ({
  id,
  fileName,
  byteSize: 1000,
  createdAt: '2025-03-14T09:12:44.000Z',
  chunkCount,
});
/**
 * The order matters: tests address the long-named file as the first row and notes.md as the last.
 * Most of them wait for notes.md to know that the listing has been drawn.
 */
const DOCS = [
  doc('11111111-1111-4111-8111-111111111111', 'Offre commerciale 2025 avec un nom très long pour la colonne.pdf', 42),
  doc('22222222-2222-4222-8222-222222222222', 'notes.md', 3),
];
const listed = (documents: KnowledgeDocumentRow[]) => reply({ ok: true as const, documents });

/**
 * A reading event for the first of one file. The patch is spread last, so a test names just the
 * fields it cares about.
 */
const progress = (patch: Partial<KnowledgeIngestProgressEvent>): KnowledgeIngestProgressEvent => ({
  fileIndex: 0,
  fileTotal: 1,
  fileName: 'guide.pdf',
  filePath: '/docs/guide.pdf',
  step: 'reading',
  message: 'Extracting PDF text…',
  progress: 0.02,
  ...patch,
});

/**
 * Opens the settings as an admin and waits for the heading, so tests start on a drawn page. The
 * listing may still be on its way then, which is why tests wait for a row or the empty text before
 * acting.
 */
async function openKnowledge(responses: Responses = {}) {
  const surface = await openSurface('?nuvraPrdSettings=1&prdRole=admin', { viewport: { width: 1100, height: 720 }, responses });
  await surface.page.getByRole('heading', { name: 'Knowledge base' }).waitFor();
  const { page } = surface;
  return {
    surface,
    page,
    dropZone: page.getByRole('button', { name: /Add documents|Processing your files/ }),
    liveRegion: page.getByRole('status'),
    progressRow: page.locator('.nuvra-kb__progress'),
    // Text of every cell, row by row, read in one pass inside the browser so that a redraw cannot
    // mix two states of the table.
    rowTexts: () =>
      page.locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent))),
  };
}

describe('knowledge base page', () => {
  it('without a database: warning, disabled drop zone, empty table, and no listing', async () => {
    const { surface, page, dropZone } = await openKnowledge({ knowledgeRagStatus: reply({ database: false, fileChooser: 'system' }) });
    await page.getByText(WARNING).waitFor();
    // The parts of the warning set as code, in reading order.
    expect(await page.locator('code').allTextContents()).toEqual(['DATABASE_URL', '.env', 'pglite:']);
    expect(await dropZone.isDisabled()).toBe(true);
    // The empty text spans all four columns: File, Sections, Added and the unnamed one with the
    // remove buttons.
    expect(await page.getByRole('cell', { name: EMPTY }).getAttribute('colspan')).toBe('4');
    // With no database there is nothing to list, so the page must not even ask.
    expect(await surface.calls('knowledgeListDocuments')).toHaveLength(0);
  });

  // The status request stays pending here. The page must not treat "unknown" as "no database", or
  // it would flash the warning and block the drop zone on each opening.
  it('while the status is not known the drop zone is enabled', async () => {
    const { dropZone, page } = await openKnowledge({ knowledgeRagStatus: hold() });
    expect(await dropZone.isEnabled()).toBe(true);
    expect(await page.getByText(WARNING).count()).toBe(0);
  });

  it('lists documents in the order received with sections, local date and a remove button', async () => {
    const { page, rowTexts } = await openKnowledge({ knowledgeListDocuments: listed(DOCS) });
    await page.getByText('notes.md').waitFor();
    // Formatted inside the browser, whose locale and time zone can differ from those of the
    // process running the test.
    const local = await page.evaluate(() => new Date('2025-03-14T09:12:44.000Z').toLocaleString());
    // The last cell is empty because the remove button has an accessible name but no text.
    expect(await rowTexts()).toEqual([
      [DOCS[0].fileName, '42', local, ''],
      ['notes.md', '3', local, ''],
    ]);
    expect(await page.getByText(DOCS[0].fileName).getAttribute('title')).toBe(DOCS[0].fileName);
    const remove = page.getByRole('button', { name: 'Remove document' });
    expect(await remove.count()).toBe(2);
    expect(await remove.first().getAttribute('title')).toBe('Remove document');
    expect(await page.locator('thead th').allTextContents()).toEqual(['File', 'Sections', 'Added', '']);
  });

  it('a failed listing shows its error in red', async () => {
    const { page } = await openKnowledge({
      knowledgeListDocuments: reply({ ok: false as const, error: 'relation "knowledge_documents" does not exist', documents: [] as [] }),
    });
    const error = page.getByText('relation "knowledge_documents" does not exist');
    await error.waitFor();
    expect(await error.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(214, 59, 47)');
    // The empty row stays under the error, since a failed listing brings no documents.
    await page.getByText(EMPTY).waitFor();
  });

  // Follows one import from click to refreshed list. The ingest request is held, so events can be
  // pushed while the page is busy, and it is settled only after the progress checks.
  it('an ingest: busy texts, progress row and percentage, then the result and a refreshed list', async () => {
    const { surface, page, dropZone, liveRegion, progressRow, rowTexts } = await openKnowledge({
      knowledgeListDocuments: [listed([DOCS[1]]), listed(DOCS)],
      knowledgePickAndIngest: hold(),
    });
    await page.getByText('notes.md').waitFor();
    // The polite region is there, empty, before the first event, so that event is announced too.
    expect(await liveRegion.getAttribute('aria-live')).toBe('polite');
    expect(await liveRegion.getAttribute('aria-atomic')).toBe('true');
    expect(await liveRegion.innerText()).toBe('');
    await dropZone.click();
    // Polls because the click returns before React has drawn the busy state.
    await expect.poll(() => dropZone.isDisabled()).toBe(true);
    // Busy but no event yet: the drop zone keeps its idle texts.
    expect(await dropZone.innerText()).toContain('Add documents');
    // Removing is blocked during an import as well, not just a second import.
    expect(await page.getByRole('button', { name: 'Remove document' }).first().isDisabled()).toBe(true);

    // Progress covers the whole batch: one finished file plus half of the second, out of four, is
    // (1 + 0.5) / 4 = 0.375, shown as 38%. The event's index counts from 0, the text from 1.
    await surface.push('onKnowledgeIngestProgress', progress({ fileIndex: 1, fileTotal: 4, step: 'embedding', message: 'Embedding 32 / 48 chunk(s)…', progress: 0.5 }));
    await page.getByText('Processing your files…').waitFor();
    await page.getByText('Almost done — please keep this window open.').waitFor();
    expect(await liveRegion.innerText()).toBe('guide.pdf\nFile 2 of 4 · Indexing · Embedding 32 / 48 chunk(s)…\n38%');
    // The bar uses the same rounded figure as the text.
    expect(await page.getByTestId('progress-fill').evaluate((bar) => bar.style.width)).toBe('38%');

    // An empty message must leave no trailing separator, hence the exact match on the next line.
    // The last file at 1 gives (3 + 1) / 4, so 100%.
    await surface.push('onKnowledgeIngestProgress', progress({ fileIndex: 3, fileTotal: 4, step: 'complete', message: '', progress: 1 }));
    await page.getByText('File 4 of 4 · Done', { exact: true }).waitFor();
    expect(await progressRow.innerText()).toContain('100%');

    // Two successes and one failure: the summary counts files and not chunks, and names the failed
    // file by the last part of its path.
    await surface.settle(
      'knowledgePickAndIngest',
      reply({
        ok: true as const,
        canceled: false as const,
        results: [
          { path: '/a.md', ok: true as const, chunks: 2 },
          { path: '/big.pdf', ok: false as const, error: 'File too large (max 1536 KB for this version).' },
          { path: '/c.txt', ok: true as const, chunks: 1 },
        ],
      }),
    );
    await page.getByText('Imported 2 file(s). 1 failed: big.pdf: File too large (max 1536 KB for this version).', { exact: true }).waitFor();
    expect(await progressRow.count()).toBe(0);
    expect(await liveRegion.innerText()).toBe('');
    // An event of that ingest trailing its answer does not bring the row back.
    await surface.push('onKnowledgeIngestProgress', progress({ fileIndex: 3, fileTotal: 4, step: 'complete', message: 'Done.', progress: 1 }));
    await page.getByText('Imported 2 file(s).', { exact: false }).waitFor();
    // Two animation frames give a wrongly revived progress row time to be drawn; checking at once
    // would pass too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await progressRow.count()).toBe(0);
    await expect.poll(async () => (await rowTexts()).length).toBe(2);
    // One listing on opening and one after the import. The late event must not cause a third.
    expect(await surface.calls('knowledgeListDocuments')).toHaveLength(2);
    expect(await dropZone.isEnabled()).toBe(true);
    expect(await dropZone.innerText()).toContain('Text, Markdown, and PDF files, up to 1.5 MB each');
  });

  // A cancelled chooser answers ok with canceled set, so the page has to tell it from an import of
  // zero files.
  it('cancelling the chooser leaves no result, no progress row and no refresh', async () => {
    const { surface, page, progressRow } = await openKnowledge({
      knowledgePickAndIngest: reply({ ok: true as const, canceled: true as const, results: [] as [] }),
    });
    await page.getByText(EMPTY).waitFor();
    await page.getByRole('button', { name: /Add documents/ }).click();
    await surface.waitForCalls('knowledgePickAndIngest');
    // Waits until the page has handled the answer; before that, the checks for absence below would
    // prove nothing.
    await expect.poll(() => page.getByRole('button', { name: /Add documents/ }).isEnabled()).toBe(true);
    expect(await progressRow.count()).toBe(0);
    expect(await page.locator('.nuvra-kb__result').count()).toBe(0);
    expect(await surface.calls('knowledgeListDocuments')).toHaveLength(1);
  });

  // Three ways for an import to fail. A refusal or a rejected request shows its own text, and a
  // rejection with an empty message falls back to 'Import failed'.
  it.each([
    ['a refusal', reply({ ok: false as const, error: 'Set an OpenAI API key in the app or .env.' }), 'Set an OpenAI API key in the app or .env.'],
    ['a failed request', fail('Channel closed'), 'Channel closed'],
    ['a failed request without message', fail(''), 'Import failed'],
  ])('%s shows its text and clears the progress row', async (_case, answer, text) => {
    const { surface, page, progressRow } = await openKnowledge({ knowledgePickAndIngest: hold() });
    await page.getByText(EMPTY).waitFor();
    await page.getByRole('button', { name: /Add documents/ }).click();
    await surface.waitForCalls('knowledgePickAndIngest');
    await surface.push('onKnowledgeIngestProgress', progress({}));
    // The row has to be seen first, or its absence after the failure would say nothing about
    // clearing it.
    await progressRow.waitFor();
    await surface.settle('knowledgePickAndIngest', answer);
    await page.getByText(text, { exact: true }).waitFor();
    expect(await progressRow.count()).toBe(0);
    // Just the opening request: a failed import does not refresh the list.
    expect(await surface.calls('knowledgeListDocuments')).toHaveLength(1);
  });

  // The delete is held so the busy state can be checked before it is settled. The second listing
  // lacks the removed file.
  it('removing: "Removing…", a spinner and every remove button disabled, then "Document removed." and a refresh', async () => {
    const { surface, page, dropZone } = await openKnowledge({
      knowledgeListDocuments: [listed(DOCS), listed([DOCS[1]])],
      knowledgeDeleteDocument: hold(),
    });
    await page.getByText('notes.md').waitFor();
    const buttons = page.getByRole('button', { name: 'Remove document' });
    await buttons.first().click();
    // The first click only asks. The confirming button carries the file's name, which tells it
    // apart from the 'Remove document' buttons.
    await page.getByRole('button', { name: `Remove ${DOCS[0].fileName}` }).click();
    await page.getByText('Removing…').waitFor();
    const firstRow = page.locator('tbody tr').first();
    expect(await firstRow.getByText('Removing…').count()).toBe(1);
    expect(await firstRow.locator('.nuvra-spin').count()).toBe(1);
    // The other row's button is disabled too, so two removals cannot overlap.
    expect(await buttons.nth(1).isDisabled()).toBe(true);
    expect(await dropZone.isDisabled()).toBe(true);
    // The calls' argument lists: one call, with the document id as its sole argument.
    expect((await surface.calls('knowledgeDeleteDocument')).map((call) => call.args)).toEqual([[DOCS[0].id]]);

    await surface.settle('knowledgeDeleteDocument', reply({ ok: true as const }));
    await page.getByText('Document removed.', { exact: true }).waitFor();
    await expect.poll(() => buttons.count()).toBe(1);
    expect(await page.getByText('Removing…').count()).toBe(0);
    expect(await buttons.first().isEnabled()).toBe(true);
  });

  // A refusal shows its own error, and a rejection with an empty message shows 'Delete failed'.
  // Either way both files stay and no new listing is requested.
  it.each([
    ['a refusal', reply({ ok: false as const, error: 'Invalid document id' }), 'Invalid document id'],
    ['a failed request', fail(''), 'Delete failed'],
  ])('deleting with %s shows its text and keeps the list', async (_case, answer, text) => {
    const { surface, page } = await openKnowledge({ knowledgeListDocuments: listed(DOCS), knowledgeDeleteDocument: answer });
    await page.getByText('notes.md').waitFor();
    await page.getByRole('button', { name: 'Remove document' }).last().click();
    await page.getByRole('button', { name: 'Remove notes.md' }).click();
    await page.getByText(text, { exact: true }).waitFor();
    expect(await surface.calls('knowledgeListDocuments')).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Remove document' }).count()).toBe(2);
  });

  it('asks before removing: "Keep", a second click in the same place or Escape removes nothing', async () => {
    const { surface, page } = await openKnowledge({ knowledgeListDocuments: listed(DOCS) });
    await page.getByText('notes.md').waitFor();
    // A locator is resolved anew at each use. While the first row is asking, its own button is
    // replaced, so this one is used again only after the question has closed.
    const trash = page.getByRole('button', { name: 'Remove document' }).first();
    // A double click where the button was lands on "Keep".
    await trash.dblclick();
    // Two remove buttons again means the question opened by the first click was closed by the
    // second.
    await expect.poll(() => page.getByRole('button', { name: 'Remove document' }).count()).toBe(2);
    await trash.click();
    // 'Keep' takes the focus when the question opens, so a stray Enter keeps the file.
    expect(await page.getByRole('button', { name: 'Keep' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Keep' }).count()).toBe(0);
    await trash.click();
    await page.getByRole('button', { name: 'Keep' }).click();
    expect(await page.getByRole('button', { name: `Remove ${DOCS[0].fileName}` }).count()).toBe(0);
    // Covers all three ways out of the question: the second click, Escape and 'Keep'.
    expect(await surface.calls('knowledgeDeleteDocument')).toHaveLength(0);
  });

  // Opens the surface directly, since openKnowledge fixes a wider window. At 760 pixels with a
  // long file name, the question has the least room.
  it('asking before a removal keeps the row in place, its file name where it was, in a narrow window too', async () => {
    const { page } = await openSurface('?nuvraPrdSettings=1&prdRole=admin', {
      viewport: { width: 760, height: 600 },
      responses: { knowledgeListDocuments: listed(DOCS) },
    });
    const name = page.locator('.nuvra-kb__file-name').first();
    await name.waitFor();
    // Position and size of the name before the question opens; the same box is expected
    // afterwards, so the row may neither shift nor change the name's width.
    const before = (await name.boundingBox())!;
    await page.getByRole('button', { name: 'Remove document' }).first().click();
    await page.getByText('Remove this file?').waitFor();
    // Zero means the table was not scrolled sideways to bring the buttons into view.
    expect(await page.locator('.nuvra-kb__table-frame').evaluate((frame) => frame.scrollLeft)).toBe(0);
    expect(await name.boundingBox()).toEqual(before);
    const frame = (await page.locator('.nuvra-kb__table-frame').boundingBox())!;
    // Both buttons must lie within the frame's left and right edges, or one would be cut off in
    // the narrow window.
    for (const label of [`Remove ${DOCS[0].fileName}`, 'Keep']) {
      const button = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
      expect(button.x).toBeGreaterThanOrEqual(frame.x);
      expect(button.x + button.width).toBeLessThanOrEqual(frame.x + frame.width);
    }
  });

  it("with the page's own chooser, sends each chosen file's bytes, names each failure and offers to replace an earlier copy", async () => {
    // The copy reported as already stored is the listed notes.md, so its id is the one a
    // replacement must delete.
    const earlier = { id: DOCS[1].id, createdAt: DOCS[1].createdAt };
    const { surface, page, dropZone } = await openKnowledge({
      knowledgeRagStatus: reply({ database: true, fileChooser: 'page' as const }),
      knowledgeListDocuments: listed(DOCS),
      knowledgeIngestUpload: [
        reply({ ok: true as const, result: { path: 'notes.md', ok: true as const, chunks: 2, earlierCopies: [earlier] } }),
        reply({ ok: true as const, result: { path: 'locked.pdf', ok: false as const, error: 'The PDF is password-protected.' } }),
      ],
      knowledgeDeleteDocument: reply({ ok: true as const }),
    });
    await page.getByText('notes.md').waitFor();
    // The drop zone opens the browser's chooser, the input this page holds.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before this click; started afterwards, it could miss the
    // event.
    await dropZone.click();
    await (await chooser).setFiles([
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\nNew text.') },
      { name: 'locked.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 locked') },
    ]);
    await page.getByText('Imported 1 file(s). 1 failed: locked.pdf: The PDF is password-protected.', { exact: true }).waitFor();
    // One upload call per file, in the order chosen. byteSize counts the raw bytes, 17 and 15, not
    // the longer base64 text, and fileIndex runs from 0 within the batch of two.
    expect((await surface.calls('knowledgeIngestUpload')).map((call) => call.args)).toEqual([
      [{ fileName: 'notes.md', byteSize: 17, bytesBase64: Buffer.from('# Notes\nNew text.').toString('base64'), fileIndex: 0, fileTotal: 2 }],
      [{ fileName: 'locked.pdf', byteSize: 15, bytesBase64: Buffer.from('%PDF-1.7 locked').toString('base64'), fileIndex: 1, fileTotal: 2 }],
    ]);
    // The system chooser's route stays unused when the status names the page's own.
    expect(await surface.calls('knowledgePickAndIngest')).toHaveLength(0);

    const question = page.getByRole('group', { name: 'Replace notes.md' });
    expect(await question.innerText()).toContain('notes.md was already in the knowledge base');
    await question.getByRole('button', { name: 'Replace' }).click();
    await page.getByText('Replaced the earlier copy of notes.md.', { exact: true }).waitFor();
    // Replacing deletes the earlier copy and nothing else: the new one was already stored by the
    // upload.
    expect((await surface.calls('knowledgeDeleteDocument')).map((call) => call.args)).toEqual([[earlier.id]]);
    expect(await question.count()).toBe(0);
  });

  it('a file over the limit is not read: the core is told its size alone', async () => {
    const { surface, page, dropZone } = await openKnowledge({
      knowledgeRagStatus: reply({ database: true, fileChooser: 'page' as const }),
      knowledgeIngestUpload: reply({ ok: true as const, result: { path: 'big.txt', ok: false as const, error: 'File too large (max 1536 KB for this version).' } }),
    });
    const chooser = page.waitForEvent('filechooser');
    await dropZone.click();
    // The limit is 1536 KB, or 1536 × 1024 = 1,572,864 bytes; this file is one byte larger.
    await (await chooser).setFiles([{ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1572865, 97) }]);
    await page.getByText('Imported 0 file(s). 1 failed: big.txt: File too large (max 1536 KB for this version).', { exact: true }).waitFor();
    // bytesBase64 is null, so the size alone crosses the bridge. The failure text shown comes from
    // the answer.
    expect((await surface.calls('knowledgeIngestUpload')).map((call) => call.args)).toEqual([
      [{ fileName: 'big.txt', byteSize: 1572865, bytesBase64: null, fileIndex: 0, fileTotal: 1 }],
    ]);
  });

  // Guards against a second click hitting the wrong file: if the rows closed up at once, the
  // button for pricing.md would land where the one for notes.md had been.
  it('after a removal the next row\'s button does not slide under the pointer until it leaves the table', async () => {
    const third = doc('33333333-3333-4333-8333-333333333333', 'pricing.md', 5);
    const { page, rowTexts } = await openKnowledge({
      knowledgeListDocuments: [listed([...DOCS, third]), listed([DOCS[0], third])],
      knowledgeDeleteDocument: reply({ ok: true as const }),
    });
    await page.getByText('notes.md').waitFor();
    const trash = page.getByRole('button', { name: 'Remove document' }).nth(1);
    // Measured before the click, because the button is gone once its file is removed.
    const box = await trash.boundingBox();
    if (box === null) throw new Error('no remove button');
    await trash.click();
    await page.getByRole('button', { name: 'Remove notes.md' }).click();
    await page.getByText('Document removed.', { exact: true }).waitFor();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The label of the button at the old position, or null when none is there.
    const underPointer = () =>
      page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
    expect(await underPointer()).toBeNull();
    // The fresh listing no longer has notes.md, yet its row is kept in place, marked 'Removed',
    // while the pointer is over the table.
    expect((await rowTexts()).map((cells) => cells[0])).toEqual([DOCS[0].fileName, 'notes.mdRemoved', 'pricing.md']);

    // The window's corner lies outside the table, which lets the kept row go and pricing.md move
    // up into its place.
    await page.mouse.move(5, 5);
    await expect.poll(async () => (await rowTexts()).map((cells) => cells[0])).toEqual([DOCS[0].fileName, 'pricing.md']);
    expect(await underPointer()).toBe('Remove document');
  });

  // The first import is refused and the second stays pending, so no later result can be what
  // replaces the old text.
  it('a new ingest clears the previous result', async () => {
    const { surface, page } = await openKnowledge({
      knowledgePickAndIngest: [reply({ ok: false as const, error: 'Set DATABASE_URL for the knowledge base.' }), hold()],
    });
    await page.getByText(EMPTY).waitFor();
    await page.getByRole('button', { name: /Add documents/ }).click();
    await page.getByText('Set DATABASE_URL for the knowledge base.').waitFor();
    await page.getByRole('button', { name: /Add documents/ }).click();
    // Waits for the second request, so the check that follows is about a running import.
    await surface.waitForCalls('knowledgePickAndIngest', 2);
    await expect.poll(() => page.getByText('Set DATABASE_URL for the knowledge base.').count()).toBe(0);
  });

  // No import was started from this page, so the drop zone stays enabled while outside events are
  // still displayed. This differs from an event that trails the page's own finished import, which
  // is ignored.
  it('a page built again during an ingest shows later events without being busy, and stops listening when left', async () => {
    const { surface, page, dropZone, progressRow } = await openKnowledge();
    await page.getByText(EMPTY).waitFor();
    expect(await surface.listenerCount('onKnowledgeIngestProgress')).toBe(1);
    await surface.push('onKnowledgeIngestProgress', progress({ step: 'saving', message: 'Writing to database…', progress: 0.92 }));
    await progressRow.waitFor();
    // The first of one file at 0.92 gives (0 + 0.92) / 1, so 92%.
    expect(await progressRow.innerText()).toBe('guide.pdf\nFile 1 of 1 · Saving · Writing to database…\n92%');
    expect(await dropZone.isEnabled()).toBe(true);
    expect(await dropZone.innerText()).toContain('Add documents');

    await page.getByRole('button', { name: 'Team', exact: true }).click();
    await page.getByRole('heading', { name: 'Team' }).waitFor();
    // Leaving must take the listener off again; otherwise each visit would add another one.
    expect(await surface.listenerCount('onKnowledgeIngestProgress')).toBe(0);
    expect(surface.errors()).toEqual([]);
  });
});
