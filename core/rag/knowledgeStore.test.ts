import iconv from 'iconv-lite';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { createDatabase } from '../db/database.js';
import { TEST_DATABASE_KINDS } from '../testing/testDatabases.js';
import { chunkText } from './chunkText.js';
import type { EmbedFunction } from './embedBatch.js';
import {
  INGEST_CANCELLED,
  deleteKnowledgeDocument,
  formatKnowledgeBlock,
  ingestKnowledgeFile,
  knowledgeBaseHasDocuments,
  listKnowledgeDocuments,
  searchKnowledgeForTranscript,
} from './knowledgeStore.js';
import { useKnowledgeStoreDatabase } from '../testing/knowledgeStoreDatabase.js';
import { createRecordingEmbedder, embedText } from '../testing/testEmbedder.js';
import { buildInflatingPdf, buildManyPagePdf, buildPdf } from '../testing/testPdf.js';

const API_KEY = 'sk-test';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let folder: string;
/**
 * Writes into the folder shared by the whole run and returns the full path. A name used again
 * overwrites the earlier file, which happens whenever the suite repeats for another database kind.
 */
const fixture = async (name: string, content: string | Uint8Array): Promise<string> => {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
};

/** Text of 33000 characters without blank lines: exactly 33 chunks. */
const thirtyThreeChunks = (): string => 'refund policy details '.repeat(1500);

/**
 * The URL is two spaces, not an empty string, so these tests also hold the rule that a blank URL
 * counts as not configured.
 */
const unconfigured = createDatabase({ readDatabaseUrl: () => '  ', userDataPath: os.tmpdir() });

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-kb-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('formatKnowledgeBlock', () => {
  // The separator closes every entry, the last one included, but no line break follows the final
  // one. The blank line inside the first content shows that contents are not reflowed.
  it('numbers the sources from 1, keeps each content as stored and ends with the last separator', () => {
    expect(
      formatKnowledgeBlock([
        { fileName: 'refunds.md', content: 'Refunds within 30 days.\n\nKeep the receipt.' },
        { fileName: 'shipping.txt', content: 'Ships in 2 days.' },
      ]),
    ).toBe(
      'Retrieved from your knowledge base (RAG, similarity-ranked):\n' +
        '[1 source: refunds.md]\nRefunds within 30 days.\n\nKeep the receipt.\n---\n' +
        '[2 source: shipping.txt]\nShips in 2 days.\n---',
    );
  });
});

describe('without a configured database', () => {
  it('ingest, list, delete, has-documents and search answer without touching anything', async () => {
    const embedder = createRecordingEmbedder();
    const events: KnowledgeIngestProgressEvent[] = [];
    const file = await fixture('plain.md', 'text');
    expect(await ingestKnowledgeFile({ database: unconfigured, embed: embedder.embed }, API_KEY, file, { onProgress: (event) => events.push(event) })).toEqual({
      ok: false,
      error: 'Set DATABASE_URL to use the knowledge base.',
    });
    expect(await listKnowledgeDocuments(unconfigured)).toEqual([]);
    // The two ids show the order of the checks: a value that is not a string is refused first,
    // then the missing database is reported. `abc` gets as far as the second answer here, while
    // with a database it is refused for its form.
    expect(await deleteKnowledgeDocument(unconfigured, 42)).toEqual({ ok: false, error: 'Invalid id' });
    expect(await deleteKnowledgeDocument(unconfigured, 'abc')).toEqual({ ok: false, error: 'Database not configured' });
    expect(await knowledgeBaseHasDocuments(unconfigured)).toBe(false);
    expect(await searchKnowledgeForTranscript({ database: unconfigured, embed: embedder.embed }, API_KEY, 'refunds')).toBeNull();
    // No embedding request and no progress event may have happened, so a missing database is
    // noticed before any paid or visible work begins.
    expect(embedder.requests).toEqual([]);
    expect(events).toEqual([]);
  });
});

// The counts below are absolute, such as 0 after a failure, so each test relies on starting with
// empty tables, which `useKnowledgeStoreDatabase` has to provide.
describe.each(TEST_DATABASE_KINDS)('knowledge store on %s', (kind) => {
  const kb = useKnowledgeStoreDatabase(kind);
  const { ingest } = kb;
  // A table name cannot be a bound parameter, so it goes into the SQL text and the type limits it
  // to these two names. `COUNT(*)` is a bigint in PostgreSQL, which drivers may hand over as text;
  // the cast makes it a plain number.
  const count = async (table: 'knowledge_documents' | 'knowledge_chunks'): Promise<number> =>
    (await kb.database.getDb().query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`)).rows[0].n;

  describe('ingestKnowledgeFile', () => {
    it('stores the document and its chunks in order, with their embeddings, and reports every step', async () => {
      const text = thirtyThreeChunks();
      const file = await fixture('Refunds Policy.md', text);
      const embedder = createRecordingEmbedder();
      const { result, events } = await ingest(file, embedder.embed);

      expect(result).toEqual({ ok: true, documentId: expect.stringMatching(UUID_V4), chunks: 33 });
      // The 33 chunks are one more than a full batch of 32, so the second request carries a single
      // text. This also makes two embedding events appear below.
      expect(embedder.requests.map((batch) => batch.length)).toEqual([32, 1]);
      expect(events.map(({ step, message }) => [step, message])).toEqual([
        ['reading', 'Reading file…'],
        ['chunking', 'Splitting into chunks…'],
        ['chunking', '33 text chunk(s) — preparing embeddings…'],
        ['embedding', 'Embedding 32 / 33 chunk(s)…'],
        ['embedding', 'Embedding 33 / 33 chunk(s)…'],
        ['saving', 'Writing to database…'],
        ['complete', 'Done.'],
      ]);
      const progress = events.map((event) => event.progress);
      // Embedding moves the progress from 0.12 to 0.88 by the share of chunks done: after 32 of 33
      // it is 0.12 + 0.76 * 32 / 33 = 0.857. The values line up by index with the seven steps
      // checked above.
      [0.02, 0.08, 0.12, 0.857, 0.88, 0.92, 1].forEach((value, index) => expect(progress[index]).toBeCloseTo(value, 3));
      for (const event of events) {
        expect(event).toMatchObject({ fileIndex: 0, fileTotal: 1, fileName: 'Refunds Policy.md', filePath: file });
      }

      // The condition only narrows the result type. Had the ingest failed, the first expectation
      // would already have ended the test.
      const documentId = result.ok ? result.documentId : '';
      const documents = await kb.database.getDb().query('SELECT file_name, byte_size FROM knowledge_documents WHERE id = $1', [documentId]);
      expect(documents.rows).toEqual([{ file_name: 'Refunds Policy.md', byte_size: Buffer.byteLength(text) }]);
      const chunks = await kb.database
        .getDb()
        .query<{ chunk_index: number; content: string; embedding: number[] }>(
          'SELECT chunk_index, content, embedding FROM knowledge_chunks WHERE document_id = $1 ORDER BY chunk_index',
          [documentId],
        );
      // The expected chunks come from `chunkText` itself, so this test covers storing and order
      // and does not depend on where the text is split.
      const expected = chunkText(text);
      expect(chunks.rows.map((row) => row.chunk_index)).toEqual(expected.map((_, index) => index));
      expect(chunks.rows.map((row) => row.content)).toEqual(expected);
      const stored = chunks.rows[5].embedding;
      const wanted = embedText(expected[5]);
      expect(stored).toHaveLength(1536);
      // Numbers are compared to within 0.000005 rather than exactly, which leaves room for
      // rounding in the stored vector.
      stored.forEach((value, index) => expect(value).toBeCloseTo(wanted[index], 5));
    });

    it('stores byte sizes in bytes, not characters, and reads a PDF with its own progress text', async () => {
      const pdf = buildPdf({ lines: ['Refunds are paid within 30 days.'] });
      // The upper-case extension must still select the PDF reader; the message of the first event
      // below shows that it did.
      const file = await fixture('REPORT.PDF', pdf);
      const { result, events } = await ingest(file);
      expect(result).toMatchObject({ ok: true, chunks: 1 });
      expect(events[0]).toMatchObject({ step: 'reading', message: 'Extracting PDF text…', progress: 0.02 });
      const rows = await kb.database.getDb().query('SELECT byte_size FROM knowledge_documents');
      expect(rows.rows).toEqual([{ byte_size: pdf.length }]);
    });

    it('accepts a file of exactly 1572864 bytes and refuses one byte more', async () => {
      // 1572864 is 1536 * 1024, the limit named in the error text. The buffer is spaces except for
      // a word at each end, so the long gap must add no chunks and the count is 2. `final` has
      // five letters and starts six bytes from the end, which leaves one space as the last byte.
      const exact = Buffer.alloc(1572864, 0x20);
      exact.write('refund', 0);
      exact.write('final', exact.length - 6);
      const accepted = await ingest(await fixture('exact.txt', exact));
      expect(accepted.result).toMatchObject({ ok: true, chunks: 2 });
      const tooLarge = await ingest(await fixture('over.txt', Buffer.concat([exact, Buffer.from(' ')])));
      // The empty event list shows that the size is refused before the reading step is announced.
      expect(tooLarge).toEqual({ result: { ok: false, error: 'File too large (max 1536 KB for this version).' }, events: [] });
      expect(await count('knowledge_documents')).toBe(1);
    });

    // The last column lists the steps reported before the failure. A wrong extension or a missing
    // file is refused before any event; problems found in the content come after `reading`. The
    // PDF with 2001 pages is just one over the limit.
    it.each<[string, string | Buffer | null, string, string[]]>([
      ['notes.json', '{"a":1}', 'Supported: .txt, .md, .mdx, .pdf', []],
      ['report.docx', 'text', 'Supported: .txt, .md, .mdx, .pdf', []],
      ['missing.md', null, 'File not found.', []],
      ['blank.md', ' \n\r\n \t', 'File is empty.', ['reading']],
      ['binary.txt', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x89]), 'Could not read file (not a text file).', ['reading']],
      ['scan.pdf', buildPdf({ imageOnly: true }), 'PDF has no extractable text.', ['reading']],
      ['locked.pdf', buildPdf({ lines: ['x'], encrypted: true }), 'No password given', ['reading']],
      ['broken.pdf', buildPdf({ lines: ['x'] }).subarray(0, 150), 'Invalid PDF structure.', ['reading']],
      ['pages.pdf', buildManyPagePdf(2001), 'PDF has too many pages (more than 2,000).', ['reading']],
    ])('%s fails with "%s"', async (name, content, error, steps) => {
      // Null content means the file is never written, so only its path is passed on.
      const file = content === null ? path.join(folder, name) : await fixture(name, content);
      const { result, events } = await ingest(file);
      expect(result).toEqual({ ok: false, error });
      expect(events.map((event) => event.step)).toEqual(steps);
      expect(await count('knowledge_documents')).toBe(0);
    });

    // Names without an extension count as text, and `.profile` is one of them because Node treats
    // a leading dot as part of the name. `guide.MD` shows that letter case does not matter.
    it.each(['Notes', 'guide.MD', 'page.mdx', '.profile'])('accepts %s as text', async (name) => {
      expect((await ingest(await fixture(name, 'Shipping takes two days.'))).result).toMatchObject({ ok: true, chunks: 1 });
    });

    it.each<[string, 'windows-1252' | 'utf-16le']>([
      ['legacy.txt', 'windows-1252'],
      ['unicode.md', 'utf-16le'],
    ])('stores a French %s file (%s) with its accents', async (name, encoding) => {
      // The curly apostrophe and the euro sign exist in windows-1252 but not in ISO 8859-1, so
      // decoding with the simpler table would fail here. Only the UTF-16 file gets a byte order
      // mark, and the comparison below requires that it is not stored as part of the text.
      const text = 'Délai de rétractation : quatorze jours ; l’échange coûte 5 €.';
      const { result } = await ingest(await fixture(name, iconv.encode(text, encoding, { addBOM: encoding === 'utf-16le' })));
      expect(result).toMatchObject({ ok: true, chunks: 1 });
      const stored = await kb.database.getDb().query<{ content: string }>('SELECT content FROM knowledge_chunks');
      expect(stored.rows).toEqual([{ content: text }]);
    });

    it('a cancelled ingest stops reading and stores nothing', async () => {
      const controller = new AbortController();
      const file = await fixture('cancelled.pdf', await buildInflatingPdf(64 * 1024 * 1024));
      const events: KnowledgeIngestProgressEvent[] = [];
      const pending = ingestKnowledgeFile({ database: kb.database, embed: createRecordingEmbedder().embed }, API_KEY, file, {
        signal: controller.signal,
        onProgress: (event) => {
          events.push(event);
          // Aborting inside the first progress callback makes the cancel land at the reading step
          // every time, without a timer. The PDF is built to inflate to a large size so that there
          // is real reading to stop.
          if (event.step === 'reading') controller.abort();
        },
      });
      expect(await pending).toEqual({ ok: false, error: 'Reading the PDF was cancelled.' });
      expect(events.map((event) => event.step)).toEqual(['reading']);

      const late = new AbortController();
      const embed: EmbedFunction = async (apiKey, inputs) => {
        // The second case cancels while embedding, yet still returns valid vectors. The store
        // therefore has to look at the signal again after the embedding call; trusting the good
        // result would write the document.
        late.abort();
        return createRecordingEmbedder().embed(apiKey, inputs);
      };
      const afterEmbedding = await ingestKnowledgeFile({ database: kb.database, embed }, API_KEY, await fixture('late.md', 'Cancelled while embedding.'), {
        signal: late.signal,
      });
      expect(afterEmbedding).toEqual({ ok: false, error: INGEST_CANCELLED });
      expect(await count('knowledge_documents')).toBe(0);
    });

    // The path exists and has an accepted extension, so only a check that it is a regular file can
    // refuse it.
    it('refuses a folder named like a text file', async () => {
      const dir = path.join(folder, 'folder.md');
      await mkdir(dir, { recursive: true });
      expect((await ingest(dir)).result).toEqual({ ok: false, error: 'File not found.' });
    });

    it.each(['', '   '])('refuses the API key %j before touching the file', async (apiKey) => {
      const embedder = createRecordingEmbedder();
      // This file was never created, so getting the key error instead of `File not found.` proves
      // that the key is checked first.
      const { result, events } = await ingest(path.join(folder, 'does-not-matter.md'), embedder.embed, apiKey);
      expect(result).toEqual({ ok: false, error: 'OpenAI API key is required to embed text.' });
      expect(events).toEqual([]);
      expect(embedder.requests).toEqual([]);
    });

    it.each<[string, EmbedFunction, string]>([
      ['a failing call', async () => Promise.reject(new Error('401 Incorrect API key provided')), '401 Incorrect API key provided'],
      ['a failure without a message', async () => Promise.reject(new Error('')), 'Embedding failed'],
      ['vectors of another model', async (_key, inputs) => inputs.map(() => new Array<number>(3072).fill(0.01)), 'Embedding dimension mismatch: expected 1536, got 3072'],
    ])('embedding: %s stops the ingest with its text and stores nothing', async (_name, embed, error) => {
      const { result, events } = await ingest(await fixture('embed.md', thirtyThreeChunks()), embed);
      expect(result).toEqual({ ok: false, error });
      // An embedding event follows a finished batch, so a failure in the first batch leaves the
      // 0.12 chunking event as the last one. The vectors of the wrong length also fail here,
      // before saving begins.
      expect(events.at(-1)).toMatchObject({ step: 'chunking', progress: 0.12 });
      expect(await count('knowledge_documents')).toBe(0);
    });

    it('a failure in the middle of the store rolls everything back and frees the connection', async () => {
      const good = createRecordingEmbedder();
      // The 20th vector holds a number the database refuses, after the document and 19 chunks went in.
      const poisoned: EmbedFunction = async (apiKey, inputs) => {
        const vectors = await good.embed(apiKey, inputs);
        // Only the first batch has 32 vectors; the second has one, where index 19 does not exist.
        // The vector keeps its length, so it passes the dimension check and the refusal comes from
        // the database in the middle of the transaction.
        if (vectors.length === 32) vectors[19][7] = Number.NaN;
        return vectors;
      };
      const { result, events } = await ingest(await fixture('poison.md', thirtyThreeChunks()), poisoned);
      expect(result.ok).toBe(false);
      expect(result.ok ? '' : result.error).toMatch(/vector/i);
      expect(events.map((event) => event.step).slice(-2)).toEqual(['embedding', 'saving']);
      expect(await count('knowledge_documents')).toBe(0);
      expect(await count('knowledge_chunks')).toBe(0);

      // A connection returned with its failed transaction still open would refuse further
      // statements, so a normal ingest right afterwards checks that the rollback was completed.
      const next = await ingest(await fixture('after.md', 'Stored after the failure.'));
      expect(next.result).toMatchObject({ ok: true, chunks: 1 });
    });

    it('stores quotes and SQL in names and contents verbatim', async () => {
      const name = "x'); DROP TABLE knowledge_documents; --.md";
      // The text mixes ways of breaking out of a statement: a closing quote, a parameter marker,
      // an escape string and dollar quoting. `\\x00` is a backslash followed by three characters,
      // not a NUL, which PostgreSQL text cannot hold.
      const content = "Robert'); DELETE FROM knowledge_chunks; --\n$1 \\x00 E'\\'' $$ ;";
      const { result } = await ingest(await fixture(name, content));
      expect(result).toMatchObject({ ok: true, chunks: 1 });
      const [row] = await listKnowledgeDocuments(kb.database);
      expect(row.fileName).toBe(name);
      const stored = await kb.database.getDb().query<{ content: string }>('SELECT content FROM knowledge_chunks');
      expect(stored.rows).toEqual([{ content }]);
    });
  });

  describe('listKnowledgeDocuments and deleteKnowledgeDocument', () => {
    it('lists newest first with chunk counts, 0 for a document without chunks, and ISO UTC times', async () => {
      const first = await ingest(await fixture('first.md', thirtyThreeChunks()));
      const second = await ingest(await fixture('second.txt', 'Short one.'));
      // Inserted directly, because an ingest refuses an empty file and so cannot make a document
      // without chunks. The time one hour ahead puts it first for certain, and a count that joined
      // only documents having chunks would lose the row.
      await kb.database.getDb().query(
        "INSERT INTO knowledge_documents (id, file_name, byte_size, created_at) VALUES ('0c9d9f5e-1111-4222-8333-444455556666', 'empty.md', 0, now() + interval '1 hour')",
      );
      const rows = await listKnowledgeDocuments(kb.database);
      expect(rows.map(({ fileName, chunkCount }) => [fileName, chunkCount])).toEqual([
        ['empty.md', 0],
        ['second.txt', 1],
        ['first.md', 33],
      ]);
      expect(rows[1].id).toBe(second.result.ok ? second.result.documentId : '');
      // The text is plain ASCII, so its 22 characters repeated 1500 times are also 33000 bytes.
      expect(rows[2]).toMatchObject({ id: first.result.ok ? first.result.documentId : '', byteSize: 33000 });
      for (const row of rows) expect(row.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    // Values that are not strings get `Invalid id`; strings of the wrong form get `Invalid
    // document id`. The longer ids each miss by one detail: 35 characters, 37 characters, a quote,
    // and a letter outside the hexadecimal digits.
    it.each<[unknown, string]>([
      [42, 'Invalid id'],
      [null, 'Invalid id'],
      [undefined, 'Invalid id'],
      [{ id: 'x' }, 'Invalid id'],
      ['abc', 'Invalid document id'],
      ['', 'Invalid document id'],
      ['0c9d9f5e-1111-4222-8333-44445555666', 'Invalid document id'],
      ['0c9d9f5e-1111-4222-8333-4444555566667', 'Invalid document id'],
      ["0c9d9f5e-1111-4222-8333-4444555566'6", 'Invalid document id'],
      ['0c9d9f5e-1111-4222-8333-44445555666g', 'Invalid document id'],
    ])('refuses %j with "%s" and deletes nothing', async (id, error) => {
      await ingest(await fixture('keep.md', 'Keep me.'));
      expect(await deleteKnowledgeDocument(kb.database, id)).toEqual({ ok: false, error });
      expect(await count('knowledge_documents')).toBe(1);
    });

    it('deletes the document and its chunks by id in either letter case; an unknown id succeeds', async () => {
      const kept = await ingest(await fixture('kept.md', 'Kept document.'));
      const gone = await ingest(await fixture('gone.md', thirtyThreeChunks()));
      const goneId = gone.result.ok ? gone.result.documentId : '';
      expect(await deleteKnowledgeDocument(kb.database, '00000000-0000-4000-8000-000000000000')).toEqual({ ok: true });
      // 33 chunks of one document and 1 of the other are still there, so deleting the unknown id
      // removed nothing although it reported success.
      expect(await count('knowledge_chunks')).toBe(34);
      // The id was stored in lower case, as the ingest test requires, so the upper-case form must
      // still match the same row. The single chunk left afterwards shows that chunks go together
      // with their document.
      expect(await deleteKnowledgeDocument(kb.database, goneId.toUpperCase())).toEqual({ ok: true });
      expect((await listKnowledgeDocuments(kb.database)).map((row) => row.id)).toEqual([kept.result.ok ? kept.result.documentId : '']);
      expect(await count('knowledge_chunks')).toBe(1);
    });

    it('reports the database refusal of a 36-character id that is no UUID', async () => {
      // Thirty-six hyphens pass the store's own check of the form, so it is the database that
      // refuses them. The refusal must come back as an `ok: false` result and not as a thrown
      // error.
      const result = await deleteKnowledgeDocument(kb.database, '-'.repeat(36));
      expect(result.ok).toBe(false);
      expect(result.ok ? '' : result.error).toMatch(/uuid/);
    });
  });
});
