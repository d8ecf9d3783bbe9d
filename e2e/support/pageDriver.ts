// Drives one application window's page over the side channel: evaluate,
// wait for a condition, click and type as a person would, and keep the
// page's errors for the test to show.
import type { CdpSideChannel } from './cdpSideChannel.js';

export interface PageDriver {
  readonly targetId: string;
  /** Evaluates an expression in the page (promises are awaited) and returns its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is truthy; returns its value. */
  waitFor<T>(expression: string, description: string, timeoutMs?: number): Promise<T>;
  /** Clicks the first element matching the selector whose text contains `text` (when given). */
  click(selector: string, text?: string): Promise<void>;
  /** Focuses the element and types the text into it. */
  type(selector: string, text: string): Promise<void>;
  /** Sets the files of a file input, as choosing them in the browser's file chooser does. */
  setInputFiles(selector: string, files: string[]): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Console errors and uncaught exceptions seen so far. */
  errors(): string[];
  detach(): Promise<void>;
}

const POLL_MS = 50;

function describeException(params: Record<string, unknown>): string {
  const details = params.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
  return details?.exception?.description ?? details?.text ?? 'exception';
}

export async function attachPage(side: CdpSideChannel, targetId: string): Promise<PageDriver> {
  const attached = await side.send('Target.attachToTarget', { targetId, flatten: true });
  const sessionId = String(attached.sessionId);
  const errors: string[] = [];
  const stop = side.onEvent((event) => {
    if (event.sessionId !== sessionId) return;
    if (event.method === 'Runtime.exceptionThrown') errors.push(describeException(event.params));
    if (event.method === 'Runtime.consoleAPICalled' && event.params.type === 'error') {
      const args = (event.params.args as { value?: unknown; description?: string }[] | undefined) ?? [];
      errors.push(args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' '));
    }
    if (event.method === 'Log.entryAdded') {
      const entry = event.params.entry as { level?: string; text?: string; url?: string } | undefined;
      if (entry?.level === 'error') errors.push(`${entry.text ?? ''}${entry.url ? ` (${entry.url})` : ''}`);
    }
  });
  await side.send('Runtime.enable', {}, sessionId);
  await side.send('Log.enable', {}, sessionId);

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = await side.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture: true },
      sessionId,
    );
    const exception = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (exception) throw new Error(`In the page: ${exception.exception?.description ?? exception.text ?? 'failed'}`);
    return (answer.result as { value?: unknown }).value as T;
  };

  const waitFor = async <T>(expression: string, description: string, timeoutMs = 15_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    let last: unknown = null;
    while (Date.now() < deadline) {
      try {
        last = await evaluate<unknown>(expression);
        if (last) return last as T;
      } catch (error) {
        // The page may be between documents; try again.
        last = error;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    throw new Error(`Timed out waiting for ${description} (last: ${String(last)}; page errors: ${errors.join(' | ') || 'none'})`);
  };

  const find = (selector: string, text?: string): string =>
    `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).find((el) => ${
      text === undefined ? 'true' : `(el.textContent || el.getAttribute('aria-label') || '').includes(${JSON.stringify(text)})`
    })`;

  return {
    targetId,
    evaluate,
    waitFor,
    async click(selector, text) {
      const what = text === undefined ? selector : `${selector} "${text}"`;
      await waitFor(`(() => { const el = ${find(selector, text)}; return !!el && !el.disabled; })()`, `${what} to be enabled`);
      await evaluate(`${find(selector, text)}.click()`);
    },
    async type(selector, text) {
      // As a member can: once the field is there and takes input (a page may show a form before it does).
      const field = `document.querySelector(${JSON.stringify(selector)})`;
      await waitFor(`!!${field} && !${field}.closest('[inert]')`, `${selector} to take input`);
      await evaluate(`${field}.focus()`);
      await side.send('Input.insertText', { text }, sessionId);
    },
    async setInputFiles(selector, files) {
      const found = await side.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` }, sessionId);
      const objectId = (found.result as { objectId?: string }).objectId;
      if (!objectId) throw new Error(`No ${selector} in the page`);
      await side.send('DOM.setFileInputFiles', { files, objectId }, sessionId);
    },
    async screenshot() {
      const shot = await side.send('Page.captureScreenshot', { format: 'png' }, sessionId);
      return Buffer.from(String(shot.data), 'base64');
    },
    errors: () => [...errors],
    async detach() {
      stop();
      await side.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    },
  };
}

/** Sets a form field's value as typing would, so that the page's own handlers see it. */
export function setFieldValue(page: PageDriver, selector: string, value: string, index = 0): Promise<void> {
  return page.evaluate(`(() => {
    const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
    if (!el) throw new Error('No field ' + ${JSON.stringify(selector)});
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  })()`);
}
