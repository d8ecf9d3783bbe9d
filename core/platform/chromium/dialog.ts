// The file dialog of the Chromium run: a browser offers none the core can open,
// so the pages choose files with the browser's own chooser and send their bytes
// (knowledgeIngestUpload). A dialog the core asks for anyway is answered as
// cancelled.
import type { FileDialog } from '../types.js';

export function createInPageFileDialog(): FileDialog {
  return {
    inPage: true,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  };
}
