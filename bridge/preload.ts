// Installed into every page that carries the bridge, before the page's own
// script runs. It exposes the bridge object and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from './contract.js';
import { createPageBridge } from './pageBridge.js';
import { createIpcTransport } from './preloadTransport.js';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createPageBridge(createIpcTransport(ipcRenderer)));
