// The sign-in screen's markup, rendered when the pages are built (tools/signInFrame.ts),
// travels in the built page as an inert template with this id: the sign-in window
// shows it as soon as the page's entry runs, and React takes it over once loaded.
export const SIGN_IN_FRAME_ID = 'nuvra-signin-frame';

let shownIn: HTMLElement | null = null;

/**
 * Shows the built page's sign-in frame in `root`; false where the page carries none (a page built by the bundler alone).
 * The frame takes no input until React has it: text typed into it would stay in a field whose value React does not know.
 */
export function showSignInFrame(root: HTMLElement): boolean {
  const frame = document.getElementById(SIGN_IN_FRAME_ID);
  if (!(frame instanceof HTMLTemplateElement)) return false;
  root.replaceChildren(frame.content.cloneNode(true));
  root.inert = true;
  shownIn = root;
  return true;
}

/** Called by the sign-in screen once React has taken the frame over: from here every keystroke reaches its state. */
export function releaseSignInFrame(): void {
  if (shownIn) shownIn.inert = false;
  shownIn = null;
}

/** The longest the page waits for the frame to be painted, for a window that paints no frames (hidden, say). */
const PAINT_WAIT_MS = 100;

/**
 * Settles once the window has painted what it shows now, so that work started then
 * (loading and running React's code) cannot hold that paint back; at the latest after
 * a tenth of a second.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    // An animation frame runs just before its paint; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
