// What the member sees of a live session whose connection opens and then fails, in the
// whole application against the strict simulator: each failure that stops hints is said
// in words, once, in the hub, on the chip and on one notice at the hint corner.
import { describe } from 'vitest';
import { itTellsEachFailure, SESSION_FAILURES } from './support/liveStatusFailures.js';
import { useLiveStatusApp } from './support/liveStatusApp.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();
  itTellsEachFailure(SESSION_FAILURES);
});
