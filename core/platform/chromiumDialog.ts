// The file dialog where the browser offers none the core can open: the
// request is printed to the terminal the application runs in and the paths
// are read from it. Without a terminal to ask, every dialog is canceled.
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { FileDialog, OpenDialogOptions } from './types.js';

type Terminal = Readable & { isTTY?: boolean };

function describe(options: OpenDialogOptions): string {
  const kinds = options.filters.map((filter) => `${filter.name} (${filter.extensions.join(', ')})`).join('; ');
  const how = options.multiSelections
    ? 'Type one path per line, then an empty line; an empty first line cancels.'
    : 'Type a path; an empty line cancels.';
  return `\n${options.title}${kinds ? `\nFiles: ${kinds}` : ''}\n${how}\n`;
}

export function createTerminalDialog(input: Terminal, output: Writable, cwd: string): FileDialog {
  // One question at a time: answers typed for one dialog never go to the next.
  let queue: Promise<unknown> = Promise.resolve();
  const ask = async (options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> => {
    if (!input.isTTY) return { canceled: true, filePaths: [] };
    output.write(describe(options));
    // Lines are read as they come, so that several pasted at once are all taken.
    const lines = createInterface({ input, terminal: false });
    const filePaths: string[] = [];
    try {
      for await (const raw of lines) {
        const line = raw.trim();
        if (line === '') break;
        filePaths.push(path.resolve(cwd, line));
        if (!options.multiSelections) break;
      }
    } finally {
      lines.close();
    }
    return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  };
  return {
    showOpenDialog: (options) => {
      const answer = queue.then(() => ask(options));
      queue = answer.catch(() => undefined);
      return answer;
    },
  };
}
