/*
 * Drives the knowledge service from its public methods down to a real test database, with a
 * recording embedder in place of the paid service and a scripted file dialog in place of the user.
 * The first suite covers a missing or unreachable database, the second runs the same ingest,
 * upload, list and delete cases on each database kind, and the last starts from a database whose
 * schema cannot be prepared. Within the second suite the tests share one database and one service,
 * and the documents are deleted after each test, so the counts depend on that cleanup.
 */
import { mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KnowledgeIngestProgressEvent, Role } from '../../bridge/contract.js';
import { createDatabase } from '../db/database.js';
import { TEST_DATABASE_KINDS, createTestDatabase, openTestDatabase, type OpenTestDatabase } from '../testing/testDatabases.js';
import type { FileDialog, OpenDialogOptions } from '../platform/types.js';
import type { KnowledgeService } from './types.js';
import { NOT_AN_ADMINISTRATOR, createKnowledgeService } from './knowledgeService.js';
import { createRecordingEmbedder } from '../testing/testEmbedder.js';
import { buildInflatingPdf, buildPdf } from '../testing/testPdf.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const API_KEY = 'sk-test';

/** A file dialog that answers with queued choices and records how it was opened. */
function answeringDialog(...answers: { canceled: boolean; filePaths: string[] }[]) {
  const calls: OpenDialogOptions[] = [];
  const dialog: FileDialog = {
    showOpenDialog: async (options) => {
      calls.push(options);
      // Answers are used up in order, one for each opening. With none left the opening rejects,
      // and since the push comes first `calls` still records the unexpected opening.
      const answer = answers.shift();
      if (!answer) throw new Error('dialog opened more often than expected');
      return answer;
    },
  };
  return { dialog, calls };
}

const { write: fixture, pathOf } = useFixtureFolder('nuvra-kb-service-');

describe('knowledge service without a database', () => {
  const service = createKnowledgeService({
    database: createDatabase({ readDatabaseUrl: () => undefined, userDataPath: os.tmpdir() }),
    embed: createRecordingEmbedder().embed,
  });

  it('asks for the API key first, then for the database, without opening the dialog', async () => {
    // A missing key, an empty one and one of blanks alone all count as no key.
    for (const apiKey of [null, '', '   ']) {
      const { dialog, calls } = answeringDialog();
      expect(await service.pickAndIngest({ role: 'admin', apiKey, dialog, onProgress: () => undefined })).toEqual({
        ok: false,
        error: 'Set an OpenAI API key in the app or .env.',
      });
      expect(calls).toEqual([]);
    }
    const { dialog, calls } = answeringDialog();
    // The key is now present, so the next check in order, the database, is the one that refuses.
    expect(await service.pickAndIngest({ role: 'admin', apiKey: API_KEY, dialog, onProgress: () => undefined })).toEqual({
      ok: false,
      error: 'Set DATABASE_URL for the knowledge base.',
    });
    expect(calls).toEqual([]);
  });

  it('says in plain words that a configured database cannot be reached, with the system words after', async () => {
    // The test counts on nothing listening on port 1 of the local machine: the connection is
    // refused at once instead of waiting for a time-out.
    const unreachable = createKnowledgeService({
      database: createDatabase({ readDatabaseUrl: () => 'postgres://nuvra@127.0.0.1:1/none', userDataPath: os.tmpdir() }),
      embed: createRecordingEmbedder().embed,
    });
    try {
      const listed = await unreachable.listDocumentsForBridge('admin');
      // Anchored at both ends: the advice must come first and the system's words last, in
      // brackets. Unlike the case with no database configured, the list is `ok: false`, though
      // still empty.
      expect(listed).toEqual({ ok: false, error: expect.stringMatching(/^The database cannot be reached\. .*\(connect ECONNREFUSED 127\.0\.0\.1:1\)$/), documents: [] });
    } finally {
      await unreachable.closePool();
    }
  });

  it('reports no database, an empty list and no documents', async () => {
    expect(service.isDatabaseUrlConfigured()).toBe(false);
    // Having no database is a normal state for listing, which succeeds with nothing to show,
    // whereas deleting from it is an error.
    expect(await service.listDocumentsForBridge('admin')).toEqual({ ok: true, documents: [] });
    expect(await service.deleteDocumentForBridge('admin', 'abc')).toEqual({ ok: false, error: 'Database not configured' });
    expect(await service.knowledgeBaseHasDocuments()).toBe(false);
    expect(await service.searchKnowledgeForTranscript(API_KEY, 'refund')).toBeNull();
  });
});

describe.each(TEST_DATABASE_KINDS)('knowledge service on %s', (kind) => {
  let test: OpenTestDatabase;
  let service: KnowledgeService;
  // PostgreSQL counts in bigint, which a driver may hand over as something other than a number;
  // the cast to int lets `toBe` compare with plain numbers.
  const documentCount = async () =>
    (await test.database.getDb().query<{ n: number }>('SELECT COUNT(*)::int AS n FROM knowledge_documents')).rows[0].n;

  beforeAll(async () => {
    test = await openTestDatabase(kind);
    service = createKnowledgeService({ database: test.database, embed: createRecordingEmbedder().embed });
  });
  afterEach(async () => {
    // A test run alone may never have created the tables, as when the dialog is cancelled, and the
    // DELETE would then fail. The schema therefore has to be ensured first.
    await test.database.ensureRagSchema();
    await test.database.getDb().query('DELETE FROM knowledge_documents');
  });
  afterAll(async () => {
    // When opening the database failed in `beforeAll`, `test` is still unset; the optional call
    // keeps that first error from being followed by a second one here.
    await test?.dispose();
  });

  // Builds a new dialog and event list for each pick, so the returned `events` and `calls` belong
  // to that pick alone.
  const pick = async (role: Role | null, ...answers: { canceled: boolean; filePaths: string[] }[]) => {
    const { dialog, calls } = answeringDialog(...answers);
    const events: KnowledgeIngestProgressEvent[] = [];
    const result = await service.pickAndIngest({ role, apiKey: API_KEY, dialog, onProgress: (event) => events.push(event) });
    return { result, events, calls };
  };

  it.each<[Role | null]>([['user'], [null]])('refuses the three administrator operations to role %j', async (role) => {
    const file = await fixture('kept.md', 'Kept document.');
    // An administrator stores a document first, so that the refused delete below aims at a real id
    // and cannot fail merely because nothing is there.
    await pick('admin', { canceled: false, filePaths: [file] });
    const listed = await service.listDocumentsForBridge('admin');
    const id = listed.ok ? listed.documents[0].id : '';

    expect(await service.listDocumentsForBridge(role)).toEqual({ ok: false, error: NOT_AN_ADMINISTRATOR, documents: [] });
    expect(await service.deleteDocumentForBridge(role, id)).toEqual({ ok: false, error: NOT_AN_ADMINISTRATOR });
    const refused = await pick(role, { canceled: false, filePaths: [file] });
    // Empty `calls` shows that the role is checked before the dialog opens, even though an answer
    // was queued for it.
    expect(refused).toEqual({ result: { ok: false, error: NOT_AN_ADMINISTRATOR }, events: [], calls: [] });
    // Still one document: the refused delete removed nothing and the refused pick added nothing.
    expect(await documentCount()).toBe(1);
  });

  it('closing at quit stops an ingest under way: the PDF being read and the files after it store nothing', async () => {
    // The PDF inflates to a large size so that its reading is still under way when the close
    // arrives; a small one could finish first and be stored.
    const files = [await fixture('heavy.pdf', await buildInflatingPdf(64 * 1024 * 1024)), await fixture('next.md', 'Never stored.')];
    const { dialog } = answeringDialog({ canceled: false, filePaths: files });
    const closing: Promise<void>[] = [];
    const result = await service.pickAndIngest({
      role: 'admin',
      apiKey: API_KEY,
      dialog,
      onProgress: (event) => {
        // The progress callback is synchronous, so the close is started here and its promise kept,
        // to be awaited once the ingest has returned.
        if (event.step === 'reading' && event.fileIndex === 0) closing.push(service.closePool());
      },
    });
    await Promise.all(closing);
    // The pick as a whole still succeeds and each file carries its own reason: the first was
    // interrupted in the PDF reader, the second was not begun.
    expect(result).toEqual({
      ok: true,
      canceled: false,
      results: [
        { path: files[0], ok: false, error: 'Reading the PDF was cancelled.' },
        { path: files[1], ok: false, error: 'Import cancelled.' },
      ],
    });
    // This query runs after the service has closed its pool, so it relies on `getDb` serving
    // queries again after a close.
    expect(await documentCount()).toBe(0);
  });

  it('opens the dialog with its title and filter; a cancel or an empty choice sends no event', async () => {
    // Confirming with no file chosen is reported exactly like a cancel.
    for (const answer of [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] }]) {
      const { result, events, calls } = await pick('admin', answer);
      expect(result).toEqual({ ok: true, canceled: true, results: [] });
      expect(events).toEqual([]);
      expect(calls).toEqual([
        { title: 'Add knowledge files', filters: [{ name: 'Text / Markdown / PDF', extensions: ['txt', 'md', 'mdx', 'pdf'] }], multiSelections: true },
      ]);
    }
  });

  it('ingests the picked files in order; a failed file is reported and the next one still runs', async () => {
    // A folder with an accepted extension gets past the check on the name, so its refusal must
    // come from its not being a file.
    const dir = pathOf('a-folder.md');
    await mkdir(dir, { recursive: true });
    // One file for each way to fail, between two that succeed. In binary.txt the byte 0xc3 opens a
    // two-byte UTF-8 sequence that 0x28 cannot continue, and last.PDF shows that the extension's
    // case does not matter.
    const files = [
      await fixture('first.md', 'Refunds within 30 days.'),
      pathOf('vanished.txt'),
      dir,
      await fixture('binary.txt', Buffer.from([0xc3, 0x28, 0x00, 0xa1])),
      await fixture('notes.json', '{}'),
      await fixture('scan.pdf', buildPdf({ imageOnly: true })),
      await fixture('last.PDF', buildPdf({ lines: ['Shipping takes two days.'] })),
    ];
    const { result, events } = await pick('admin', { canceled: false, filePaths: files });
    expect(result).toEqual({
      ok: true,
      canceled: false,
      results: [
        { path: files[0], ok: true, chunks: 1 },
        { path: files[1], ok: false, error: 'File not found.' },
        { path: files[2], ok: false, error: 'File not found.' },
        { path: files[3], ok: false, error: 'Could not read file (not a text file).' },
        { path: files[4], ok: false, error: 'Supported: .txt, .md, .mdx, .pdf' },
        { path: files[5], ok: false, error: 'PDF has no extractable text.' },
        { path: files[6], ok: true, chunks: 1 },
      ],
    });
    // The vanished file, the folder and notes.json send no event, because they are refused before
    // reading starts. The others keep their place in the pick, so the numbering goes from 0/7 to
    // 3/7, 5/7 and 6/7.
    expect(events.map((event) => `${event.fileIndex}/${event.fileTotal} ${event.fileName} ${event.step}`)).toEqual([
      '0/7 first.md reading',
      '0/7 first.md chunking',
      '0/7 first.md chunking',
      '0/7 first.md embedding',
      '0/7 first.md saving',
      '0/7 first.md complete',
      '3/7 binary.txt reading',
      '5/7 scan.pdf reading',
      '6/7 last.PDF reading',
      '6/7 last.PDF chunking',
      '6/7 last.PDF chunking',
      '6/7 last.PDF embedding',
      '6/7 last.PDF saving',
      '6/7 last.PDF complete',
    ]);
    expect(events.at(-1)).toMatchObject({ filePath: files[6], progress: 1, message: 'Done.' });
    const listed = await service.listDocumentsForBridge('admin');
    // The list is newest first, the reverse of the order of ingest.
    expect(listed.ok && listed.documents.map((row) => row.fileName)).toEqual(['last.PDF', 'first.md']);
    expect(await service.knowledgeBaseHasDocuments()).toBe(true);
    expect((await service.searchKnowledgeForTranscript(API_KEY, 'shipping days'))?.split('\n')[1]).toBe('[1 source: last.PDF]');
  });

  it('refuses a file whose content is stored before paying for its embedding, and names the earlier copy of a stored name', async () => {
    const embedder = createRecordingEmbedder();
    const counted = createKnowledgeService({ database: test.database, embed: embedder.embed });
    // A folder of its own lets a second file have the base name policy.md, the name under which
    // documents are stored and compared.
    await mkdir(pathOf('v2'), { recursive: true });
    const first = await fixture('policy.md', 'Refunds within 30 days.\n');
    const sameContent = await fixture('policy-copy.md', 'Refunds within 30 days.\n');
    // Also 24 bytes long, like the first file, so the size comparison alone would match; only the
    // hash of the chunks tells the two apart.
    const sameName = await fixture('v2/policy.md', 'Refunds within 45 days.\n');
    // Two answers for two openings: the first `ingest()` stores policy.md, the second brings the
    // copy and the namesake.
    const { dialog } = answeringDialog({ canceled: false, filePaths: [first] }, { canceled: false, filePaths: [sameContent, sameName] });
    const ingest = () => counted.pickAndIngest({ role: 'admin', apiKey: API_KEY, dialog, onProgress: () => undefined });
    await ingest();
    const listed = await counted.listDocumentsForBridge('admin');
    const stored = listed.ok ? listed.documents[0] : null;
    // Counted after the first ingest, so that the difference below belongs to the second pick
    // alone.
    const embeddingsBefore = embedder.requests.length;

    expect(await ingest()).toEqual({
      ok: true,
      canceled: false,
      results: [
        { path: sameContent, ok: false, error: 'Already in the knowledge base: policy.md has the same content, so nothing was added.' },
        { path: sameName, ok: true, chunks: 1, earlierCopies: [{ id: stored?.id, createdAt: stored?.createdAt }] },
      ],
    });
    // One embedding request, for the new content only.
    expect(embedder.requests.length).toBe(embeddingsBefore + 1);
    expect(await documentCount()).toBe(2);
  });

  it('ingests a file the page sent as bytes, under its base name alone, and leaves no copy of it behind', async () => {
    const events: KnowledgeIngestProgressEvent[] = [];
    const context = { role: 'admin' as const, apiKey: API_KEY, onProgress: (event: KnowledgeIngestProgressEvent) => events.push(event) };
    // The patch is loosely typed on purpose, so that the malformed cases below can send values of
    // the wrong type.
    const upload = (patch: Record<string, unknown>) =>
      service.ingestUpload(context, { fileName: 'a.md', byteSize: 10, bytesBase64: null, fileIndex: 0, fileTotal: 1, ...patch });
    const text = 'Shipping takes two days.';
    const bytesBase64 = Buffer.from(text).toString('base64');
    // The system's temporary folder is shared with other programs, so leftovers are judged by
    // comparing with this earlier listing.
    const before = new Set(await readdir(os.tmpdir()));

    // The folders in the sent name are dropped: `../../etc/Shipping.md` is stored and reported as
    // Shipping.md.
    expect(await upload({ fileName: '../../etc/Shipping.md', byteSize: text.length, bytesBase64, fileIndex: 1, fileTotal: 2 })).toEqual({
      ok: true,
      result: { path: 'Shipping.md', ok: true, chunks: 1 },
    });
    expect(events.map((event) => `${event.fileIndex}/${event.fileTotal} ${event.fileName} ${event.filePath} ${event.step}`).at(-1)).toBe(
      '1/2 Shipping.md Shipping.md complete',
    );
    const listed = await service.listDocumentsForBridge('admin');
    expect(listed.ok && listed.documents.map((row) => [row.fileName, row.byteSize])).toEqual([['Shipping.md', text.length]]);
    expect([...(await readdir(os.tmpdir()))].filter((name) => !before.has(name) && name.startsWith('nuvra-upload-'))).toEqual([]);

    // The limit is 1.5 × 1024 × 1024 = 1572864 bytes, so 1572865 is one byte too many. The request
    // itself is well formed, hence the outer `ok: true` with the refusal inside `result`.
    const tooLarge = { ok: true, result: { path: 'a.md', ok: false, error: 'File too large (max 1536 KB for this version).' } };
    // The announced size alone is enough for a refusal, here with no bytes sent at all.
    expect(await upload({ byteSize: 1572865 })).toEqual(tooLarge);
    // Announces 4 bytes but sends one more than the limit: the size of the actual content is
    // checked too.
    expect(await upload({ byteSize: 4, bytesBase64: Buffer.alloc(1572865).toString('base64') })).toEqual(tooLarge);
    // Indexes count from 0, so index 1 of a total of 1 is out of range. These requests fail as a
    // whole, with no `result` for a file.
    for (const malformed of [{ fileIndex: 1, fileTotal: 1 }, { byteSize: -1 }, { fileName: 7 }, { bytesBase64: 12 }]) {
      expect(await upload(malformed)).toEqual({ ok: false, error: 'The file could not be sent to Nuvra. Choose it again.' });
    }
    expect(await service.ingestUpload({ ...context, role: 'user' }, { fileName: 'a.md', byteSize: 1, bytesBase64: 'YQ==', fileIndex: 0, fileTotal: 1 })).toEqual({
      ok: false,
      error: NOT_AN_ADMINISTRATOR,
    });
    expect(await documentCount()).toBe(1);
  });

  it('deletes for an administrator with the id checks', async () => {
    await pick('admin', { canceled: false, filePaths: [await fixture('gone.md', 'To be deleted.')] });
    const listed = await service.listDocumentsForBridge('admin');
    const id = listed.ok ? listed.documents[0].id : '';
    // A value that is no string and a string that is no document id get different errors, and
    // neither removes anything.
    expect(await service.deleteDocumentForBridge('admin', 7)).toEqual({ ok: false, error: 'Invalid id' });
    expect(await service.deleteDocumentForBridge('admin', 'abc')).toEqual({ ok: false, error: 'Invalid document id' });
    expect(await documentCount()).toBe(1);
    expect(await service.deleteDocumentForBridge('admin', id)).toEqual({ ok: true });
    expect(await service.listDocumentsForBridge('admin')).toEqual({ ok: true, documents: [] });
  });
});

describe.each(TEST_DATABASE_KINDS)('knowledge service after a failed preparation on %s', (kind) => {
  it('answers the list with the failure and an empty list, and every file of a pick with the same failure', async () => {
    const created = await createTestDatabase(kind);
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    try {
      // A table of this name without the expected columns is put in place before the service
      // prepares its schema, so the preparation fails with an error that names `document_id`.
      await database.getDb().query('CREATE TABLE knowledge_chunks (id int)');
      const service = createKnowledgeService({ database, embed: createRecordingEmbedder().embed });
      const listed = await service.listDocumentsForBridge('admin');
      expect(listed).toEqual({ ok: false, error: expect.stringMatching(/document_id/), documents: [] });
      // The text is taken from the list's answer instead of being written out, so both operations
      // must report the very same failure on either database kind.
      const error = listed.ok ? '' : listed.error;
      const files = [await fixture('one.md', 'One.'), await fixture('two.md', 'Two.')];
      const { dialog } = answeringDialog({ canceled: false, filePaths: files });
      expect(await service.pickAndIngest({ role: 'admin', apiKey: API_KEY, dialog, onProgress: () => undefined })).toEqual({
        ok: true,
        canceled: false,
        results: files.map((file) => ({ path: file, ok: false, error })),
      });
    } finally {
      // The connections are closed before the drop, since a PostgreSQL server normally refuses to
      // drop a database that still has sessions.
      await database.closePool();
      await created.drop();
    }
  });
});
