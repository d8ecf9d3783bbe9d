// The page's one way to the core. Outside the system (no bridge installed) the
// surfaces still render; every request then fails and shows its fallback text.
import type { PageBridge } from '../../bridge/contract.js';
import { createPageBridge } from '../../bridge/pageBridge.js';

declare global {
  interface Window {
    nuvra?: PageBridge;
  }
}

const absentBridge = createPageBridge({
  invoke: (operation) => Promise.reject(new Error(`No bridge for ${operation}`)),
  send: (operation) => {
    throw new Error(`No bridge for ${operation}`);
  },
  querySync: () => undefined,
  subscribe: () => () => undefined,
  openExternal: () => Promise.reject(new Error('No bridge')),
});

export function installedBridge(): PageBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.nuvra;
}

export function bridge(): PageBridge {
  return installedBridge() ?? absentBridge;
}
