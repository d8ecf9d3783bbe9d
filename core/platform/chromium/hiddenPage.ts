// A browser window the application hides is moved off-screen or unmapped, and
// its page still counts as visible to the browser: it keeps painting its
// animations. The window therefore marks its page while hidden, and the
// pages' styles stop every animation under that mark.

/** The attribute on the page's root element while its window is hidden or minimised. */
export const HIDDEN_WINDOW_ATTRIBUTE = 'data-window-hidden';

/**
 * The expression that marks or unmarks the page. A document that has no root
 * element yet (the window's page is just starting) is marked once it has one.
 */
export function hiddenPageExpression(hidden: boolean): string {
  const mark = `() => document.documentElement.toggleAttribute(${JSON.stringify(HIDDEN_WINDOW_ATTRIBUTE)}, ${hidden})`;
  return `(() => { const mark = ${mark}; if (document.documentElement) mark(); else document.addEventListener('readystatechange', mark, { once: true }); })()`;
}
