/*
 * Checks how a key press becomes an accelerator string, with one table row per case. Each row
 * builds its press through a helper and compares the exact result, so the order of the parts is
 * fixed too: Command or Super, Control, Alt, Shift, then the key.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOf, type KeyPress } from './shortcutKeys.js';

/**
 * The overrides are spread last, so a row names only the modifiers that are down.
 */
const press = (code: string, key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  code,
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...modifiers,
});

describe('acceleratorOf', () => {
  // The two null rows stop at different steps: 'Control' is caught as a modifier, while the media
  // key has no name in the lookup.
  it.each<[string, KeyPress, boolean, string | null]>([
    ['Ctrl+Alt+H', press('KeyH', 'h', { ctrlKey: true, altKey: true }), false, 'Control+Alt+H'],
    // Option changes the character (˙) but not the key.
    ['Cmd+Ctrl+Option+H on a Mac', press('KeyH', '˙', { metaKey: true, ctrlKey: true, altKey: true }), true, 'Command+Control+Alt+H'],
    ['Ctrl+Alt+Shift+Left', press('ArrowLeft', 'ArrowLeft', { ctrlKey: true, altKey: true, shiftKey: true }), false, 'Control+Alt+Shift+Left'],
    ['Super+F5 elsewhere', press('F5', 'F5', { metaKey: true }), false, 'Super+F5'],
    ['Ctrl+Alt+Enter on the keypad', press('NumpadEnter', 'Enter', { ctrlKey: true, altKey: true }), false, 'Control+Alt+Enter'],
    ['Ctrl+Alt+/', press('Slash', '/', { ctrlKey: true, altKey: true }), false, 'Control+Alt+/'],
    ['Ctrl+Alt held alone', press('ControlLeft', 'Control', { ctrlKey: true, altKey: true }), false, null],
    ['a media key', press('MediaPlayPause', 'MediaPlayPause', { ctrlKey: true }), false, null],
    ['a letter alone (refused by the core)', press('KeyB', 'b'), false, 'B'],
  ])('%s', (_case, pressed, mac, expected) => {
    expect(acceleratorOf(pressed, mac)).toBe(expected);
  });
});
