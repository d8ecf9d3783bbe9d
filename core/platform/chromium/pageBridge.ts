// The core's side of the bridge in Chromium pages: the script installed
// into every page before its own (the page-side bridge, bundled when the
// core is built), reading what pages send through the binding, and the
// expressions that deliver the core's answers and events into a page.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isOneWayName, isRequestName } from '../../../bridge/contract.js';
import type { CdpBridgeConfig, CoreMessage, PageMessage } from '../../../bridge/cdpMessages.js';

const INSTALLER_GLOBAL = 'nuvraCdpBridge';

// The built core carries the page bridge's bundle as one text; the sources leave it undefined.
declare const __NUVRA_CDP_BRIDGE__: string | undefined;
const BUILT_BRIDGE_BUNDLE: string | null = typeof __NUVRA_CDP_BRIDGE__ === 'string' ? __NUVRA_CDP_BRIDGE__ : null;

/** Makes the page script for a given configuration. */
export type BridgeScriptMaker = (config: CdpBridgeConfig) => string;

/** Bundles the page side of the bridge from the application's sources, as the build does. */
export async function bundlePageBridge(appPath: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(appPath, 'bridge', 'cdpTransport.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: INSTALLER_GLOBAL,
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  const bundle = result.outputFiles[0]?.text;
  if (!bundle) throw new Error('The page bridge could not be bundled');
  return bundle;
}

/** The page script maker: from the bundle built into the core, or, run from the sources, bundled now. */
export async function buildBridgeScriptMaker(appPath: string): Promise<BridgeScriptMaker> {
  const bundle = BUILT_BRIDGE_BUNDLE ?? (await bundlePageBridge(appPath));
  // The bundle's global stays local to the wrapping function: the page sees only the bridge.
  return (config) => `(() => {\n${bundle}\n${INSTALLER_GLOBAL}.installCdpBridge(globalThis, ${JSON.stringify(config)});\n})();`;
}

/** Names no page could guess, fresh for each run of the browser. */
export function bridgeNames(): { binding: string; receiver: string } {
  const token = randomBytes(12).toString('hex');
  return { binding: `__nuvraBridge_${token}`, receiver: `__nuvraReceive_${token}` };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one message a page sent; anything malformed is null. */
export function parsePageMessage(payload: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (message.type === 'focus') {
    return typeof message.focused === 'boolean' ? { type: 'focus', focused: message.focused } : null;
  }
  if (message.type === 'send') {
    if (!isOneWayName(message.operation) || !Array.isArray(message.args)) return null;
    return { type: 'send', operation: message.operation, args: message.args as unknown[] };
  }
  const id = message.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (message.type === 'invoke') {
    // A one-way operation sent as a request would wait for an answer that never comes.
    if (!isRequestName(message.operation) || isOneWayName(message.operation) || !Array.isArray(message.args)) return null;
    return { type: 'invoke', id, operation: message.operation, args: message.args as unknown[] };
  }
  if (message.type === 'openExternal') {
    return typeof message.url === 'string' ? { type: 'openExternal', id, url: message.url } : null;
  }
  return null;
}

/** The expression that hands one message to a page's receiver; throws when the value is not plain data. */
export function deliveryExpression(receiver: string, message: CoreMessage): string {
  const text = JSON.stringify(message);
  return `globalThis[${JSON.stringify(receiver)}](${JSON.stringify(text)})`;
}
