// In Chromium windows there is no tray: the terminal stands in for its menu.
// One letter and Enter opens the hub (or the sign-in window when nobody is
// signed in), the settings, or quits.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { EntryWindowSet } from '../windows/windowManager.js';

/** What the terminal menu asks of the application state, like the tray. */
export interface TerminalMenuHost {
  hasAuthSession(): boolean;
  openNuvraHubWindow(): void;
  /** The window manager: the sign-in window, when nobody is signed in. */
  readonly windowHelper: { readonly entry: Pick<EntryWindowSet, 'hasLoginWindow' | 'createLoginWindow'> };
  openNuvraPrdSettingsFromTray(): void;
  quitFromTray(): void;
}

export type TerminalCommand = 'hub' | 'settings' | 'quit';

export const TERMINAL_MENU_HELP =
  'Type h and Enter to open the hub (or the sign-in window), s and Enter for the settings, q and Enter to quit.';

export function parseTerminalCommand(line: string): TerminalCommand | null {
  switch (line.trim().toLowerCase()) {
    case 'h':
    case 'hub':
      return 'hub';
    case 's':
    case 'settings':
      return 'settings';
    case 'q':
    case 'quit':
      return 'quit';
    default:
      return null;
  }
}

export function runTerminalCommand(host: TerminalMenuHost, command: TerminalCommand): void {
  switch (command) {
    case 'hub':
      if (host.hasAuthSession()) host.openNuvraHubWindow();
      else if (!host.windowHelper.entry.hasLoginWindow()) host.windowHelper.entry.createLoginWindow();
      return;
    case 'settings':
      if (host.hasAuthSession()) host.openNuvraPrdSettingsFromTray();
      return;
    case 'quit':
      host.quitFromTray();
  }
}

export interface TerminalMenu {
  close(): void;
}

export function startTerminalMenu(
  input: Readable,
  output: Writable,
  host: () => TerminalMenuHost,
): TerminalMenu {
  let lines: Interface | null = null;
  let closed = false;

  const listen = (): void => {
    if (closed || lines) return;
    const reader = createInterface({ input, terminal: false });
    reader.on('line', (line) => {
      const command = parseTerminalCommand(line);
      if (command) runTerminalCommand(host(), command);
      else if (line.trim() !== '') output.write(`${TERMINAL_MENU_HELP}\n`);
    });
    lines = reader;
  };
  const stopListening = (): void => {
    lines?.close();
    lines = null;
  };

  listen();
  return {
    close: () => {
      closed = true;
      stopListening();
    },
  };
}
