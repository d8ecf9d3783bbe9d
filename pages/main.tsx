import './shell/pageStart.js';
import { openHintInbox } from './hintCard/hintInbox.js';
import { bridge } from './shell/bridge.js';
import { chooseSurface } from './shell/surface.js';
import { loadSurface } from './shell/SurfaceRoot.js';

const surface = chooseSurface(window.location.search);
// A hint card listens for its push before anything renders (see hintInbox).
const hintInbox = surface.kind === 'liveHint' ? openHintInbox(bridge(), surface.payloadId) : null;
if (hintInbox) window.addEventListener('pagehide', () => hintInbox.close(), { once: true });
const root = document.getElementById('root');
if (root) {
  // React's renderer and the surface's code are fetched side by side, not one after the other.
  Promise.all([import('react-dom/client'), loadSurface(surface, hintInbox)]).then(
    ([{ createRoot }, view]) => createRoot(root).render(view),
    (error: unknown) => console.error('The window could not load its page:', error),
  );
}
