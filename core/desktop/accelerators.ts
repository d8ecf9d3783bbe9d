// Key combinations of the global shortcuts: the defaults of each desktop, and the
// reading of a combination a member typed, in the desktop toolkit's accelerator form.
import { GLOBAL_SHORTCUT_ACTIONS, type GlobalShortcutAction } from '../../bridge/contract.js';
import type { HostPlatform } from '../platform/types.js';

export const SHORTCUT_ACTIONS: readonly GlobalShortcutAction[] = GLOBAL_SHORTCUT_ACTIONS;

export const SHORTCUT_LABELS: Readonly<Record<GlobalShortcutAction, string>> = {
  screenshot: 'Take a screenshot for the screen copilot',
  processScreenshots: 'Process the screenshots',
  toggleCopilot: 'Switch the screen copilot on or off',
  reset: 'Reset the screen copilot',
  moveLeft: 'Move the overlay left',
  moveRight: 'Move the overlay right',
  moveDown: 'Move the overlay down',
  moveUp: 'Move the overlay up',
  openHub: 'Open the hub',
};

/**
 * Combinations that applications leave alone. Control or Command alone with a letter,
 * an arrow or Enter is bold, reload, word movement or send in every editor and browser;
 * Control with Alt is what desktop apps keep free (the arrows add Shift, as Control+Alt
 * with an arrow switches workspaces on some Linux desktops). On macOS, Command with
 * Control: Command with Option hides other applications or switches tabs.
 */
const LETTER_KEYS: Readonly<Record<GlobalShortcutAction, string>> = {
  screenshot: 'H',
  processScreenshots: 'Enter',
  toggleCopilot: 'K',
  reset: 'R',
  moveLeft: 'Left',
  moveRight: 'Right',
  moveDown: 'Down',
  moveUp: 'Up',
  openHub: 'B',
};

const ARROWS = new Set(['Left', 'Right', 'Up', 'Down']);

export function defaultAccelerators(host: HostPlatform): Record<GlobalShortcutAction, string> {
  const entries = SHORTCUT_ACTIONS.map((action) => {
    const key = LETTER_KEYS[action];
    if (host === 'darwin') return [action, `Command+Control+${key}`];
    return [action, ARROWS.has(key) ? `Control+Alt+Shift+${key}` : `Control+Alt+${key}`];
  });
  return Object.fromEntries(entries) as Record<GlobalShortcutAction, string>;
}

// Modifier names the toolkit accepts, to the one this module writes; in writing order.
const MODIFIERS: Readonly<Record<string, string>> = {
  command: 'Command',
  cmd: 'Command',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};
const MODIFIER_ORDER = ['Command', 'CommandOrControl', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};
const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>?,_-./`~[]{}\\|\'"']);

function keyOf(part: string): string | null {
  const lower = part.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (PUNCTUATION.has(part)) return part;
  return null;
}

/**
 * A combination in the toolkit's accelerator form, written the one way ("Control+Alt+H"),
 * or null when it is none, or when it would take keys from typing: one key, with at
 * least one modifier other than Shift.
 */
export function normalizeAccelerator(text: string): string | null {
  const parts = text.trim().split(/\s*\+\s*/);
  // "Control++" names the plus key as its last part.
  if (text.trim().endsWith('++')) parts.splice(-2, 2, 'Plus');
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = keyOf(part);
    if (key === null) return null;
  }
  if (key === null || [...modifiers].every((modifier) => modifier === 'Shift')) return null;
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

/** The combination as the member reads it on their desktop: "Ctrl+Alt+H", "Cmd+Ctrl+H". */
export function acceleratorText(accelerator: string, host: HostPlatform): string {
  const mac = host === 'darwin';
  const names: Record<string, string> = {
    Command: 'Cmd',
    CommandOrControl: mac ? 'Cmd' : 'Ctrl',
    Control: 'Ctrl',
    Alt: mac ? 'Option' : 'Alt',
    Super: mac ? 'Cmd' : 'Super',
  };
  return accelerator
    .split('+')
    .map((part) => names[part] ?? part)
    .join('+');
}
