// Wires the page harness into a vitest file: one build and server per file, the
// worker's page test browser, every surface opened by a test closed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  PAGE_TEST_BROWSER_PATH,
  startPageHarness,
  type HarnessOptions,
  type OpenedSurface,
  type OpenOptions,
  type PageHarness,
} from './harness.js';

export * from './harness.js';

export function usePageHarness(options: HarnessOptions = {}): {
  openSurface(query: string, open?: OpenOptions): Promise<OpenedSurface>;
} {
  let harness: PageHarness | undefined;
  const opened: OpenedSurface[] = [];
  beforeAll(async () => {
    harness = await startPageHarness({ executablePath: PAGE_TEST_BROWSER_PATH, sharedBrowser: true, ...options });
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((surface) => surface.close()));
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    async openSurface(query, open) {
      if (!harness) throw new Error('The page harness has not started');
      const surface = await harness.openSurface(query, open);
      opened.push(surface);
      return surface;
    },
  };
}
