// The page of a live hint card window. Its inbox opens first, so that the
// card's settings and text are asked for while React and the card's code are
// still being run: the page is built as one script (see the page build), so
// that code is already here and importing it fetches nothing.
import '../shell/pageStart.js';
import { bridge } from '../shell/bridge.js';
import { chooseSurface } from '../shell/surface.js';
import { openHintInbox } from './hintInbox.js';

const surface = chooseSurface(window.location.search);
const payloadId = surface.kind === 'liveHint' ? surface.payloadId : null;
const inbox = openHintInbox(bridge(), payloadId);
window.addEventListener('pagehide', () => inbox.close(), { once: true });
const root = document.getElementById('root');
if (root) {
  Promise.all([import('react-dom/client'), import('./LiveHintWindowPage.js')]).then(
    ([{ createRoot }, { LiveHintWindowPage }]) => createRoot(root).render(<LiveHintWindowPage addressPayloadId={payloadId} inbox={inbox} />),
    (error: unknown) => console.error('The window could not load its page:', error),
  );
}
