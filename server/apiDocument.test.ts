/*
 * Renders the API document afresh and compares it character for character with the file on disk,
 * so a stale file fails.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { API_DOCUMENT_PATH, renderApiDocument } from './apiDocument.js';

it('docs/server-api.md is the one the route schemas give (npm run server:api-doc writes it)', async () => {
  const document = await renderApiDocument();
  expect(document).toContain('## POST /v1/realtime/client-secret');
  expect(await readFile(API_DOCUMENT_PATH, 'utf8')).toBe(document);
});
