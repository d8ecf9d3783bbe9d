// What the member sees of a live session whose realtime connection is refused, in the
// whole application against the strict simulator: each refusal is said in words, once,
// in the hub, on the chip and on one notice at the hint corner.
import { describe } from 'vitest';
import { CONNECTION_FAILURES, itTellsEachFailure } from './support/liveStatusFailures.js';
import { useLiveStatusApp } from './support/liveStatusApp.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();
  itTellsEachFailure(CONNECTION_FAILURES);
});
