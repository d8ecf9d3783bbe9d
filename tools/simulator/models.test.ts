/*
 * Checks the model table entry by entry: each source must cite an SDK type file and each non-null
 * shutdown must look like a date, then pins one dated and one undated entry.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_MODELS } from './models.js';

describe('the model registry', () => {
  it('names where each shutdown date of its model registry comes from', () => {
    for (const [name, model] of Object.entries(KNOWN_MODELS)) {
      expect(model.source, name).toMatch(/openai npm SDK 7\.79\.0 type comments, resources\/.+\.d\.ts/);
      if (model.shutdown !== null) expect(model.shutdown, name).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(KNOWN_MODELS['gpt-4o-mini-realtime-preview-2024-12-17']).toMatchObject({ shutdown: '2026-05-07' });
    expect(KNOWN_MODELS['gpt-realtime-2.1-mini']).toMatchObject({ shutdown: null });
  });
});
