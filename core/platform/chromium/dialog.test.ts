/*
 * Checks that a dialog opened from the core resolves as cancelled with no paths, even when the
 * caller passes a title and asks for several files.
 */
import { describe, expect, it } from 'vitest';
import { createInPageFileDialog } from './dialog.js';

describe('the Chromium run file dialog', () => {
  it('sends the choice to the page, and answers a dialog the core opens as cancelled', async () => {
    const dialog = createInPageFileDialog();
    expect(dialog.inPage).toBe(true);
    await expect(dialog.showOpenDialog({ title: 'Add knowledge files', filters: [], multiSelections: true })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});
