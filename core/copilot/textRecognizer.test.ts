import { describe, expect, it, vi } from 'vitest';
import type { Worker } from 'tesseract.js';
import { englishModelFolder, startEngine } from './textRecognizer.js';
import { existsSync } from 'node:fs';
import path from 'node:path';

describe('startEngine', () => {
  it('gives up after the time-out and shuts down an engine that starts late', async () => {
    vi.useFakeTimers();
    try {
      const terminate = vi.fn(async () => ({ jobId: 'x', data: null }));
      let finishStart: (worker: Worker) => void = () => undefined;
      const late = new Promise<Worker>((resolve) => {
        finishStart = resolve;
      });
      const started = startEngine(() => late, 5000);
      const outcome = expect(started).rejects.toThrow('OCR engine did not start within 5000 ms');
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
      finishStart({ terminate } as unknown as Worker);
      await vi.waitFor(() => expect(terminate).toHaveBeenCalledTimes(1));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('englishModelFolder', () => {
  it('points at the packaged model, so nothing is downloaded', () => {
    expect(existsSync(path.join(englishModelFolder(), 'eng.traineddata.gz'))).toBe(true);
  });
});
