import './shell/pageStart.js';
// With the page's own styles, so that the sign-in frame below is styled at its first paint.
import './signin/signin.css';
import { chooseSurface } from './shell/surface.js';
import { loadSurface } from './shell/SurfaceRoot.js';
import { afterNextPaint, showSignInFrame } from './signin/signInFrame.js';

const surface = chooseSurface(window.location.search);
const root = document.getElementById('root');
if (root) {
  // The sign-in window paints the form it was built with first, and only then loads React, which takes it over.
  const prerendered = surface.kind === 'signIn' && showSignInFrame(root);
  const painted = prerendered ? afterNextPaint() : Promise.resolve();
  // React's renderer and the surface's code are fetched side by side, not one after the other.
  painted
    .then(() => Promise.all([import('react-dom/client'), loadSurface(surface)]))
    .then(
      ([{ createRoot, hydrateRoot }, view]) => {
        if (prerendered && view) hydrateRoot(root, view);
        else createRoot(root).render(view);
      },
      (error: unknown) => console.error('The window could not load its page:', error),
    );
}
