// One question to an X display through the `x11` package's callbacks, as a promise that fails
// when the display does not answer in time: a display that stops answering must not hold a
// window's set-up, its changes or a compositor question for good.

/** How long one question to the display may take. */
export const X11_ANSWER_TIMEOUT_MS = 3000;

export function x11Answer<T>(call: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The X display did not answer')), X11_ANSWER_TIMEOUT_MS);
    call((error, value) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    });
  });
}
