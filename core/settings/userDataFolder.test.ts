import { describe, expect, it } from 'vitest';
import { defaultUserDataPath } from './userDataFolder.js';

describe('defaultUserDataPath', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/ana', '/xdg/Nuvra'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/ana', '/home/ana/.config/Nuvra'],
    ['linux', {}, '/home/ana', '/home/ana/.config/Nuvra'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/Users/ana', '/Users/ana/Library/Application Support/Nuvra'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Nuvra'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Nuvra'],
  ] as const)('on %s with %j under %s is %s', (platform, env, home, expected) => {
    expect(defaultUserDataPath({ ...env }, platform, home)).toBe(expected);
  });
});
