// What the member sees when the legacy path's hint requests fail, in the whole application.
import { describe } from 'vitest';
import { useLiveStatusApp } from './support/liveStatusApp.js';
import { HINT_REQUEST_FAILURES, itTellsEachLegacyFailure } from './support/liveStatusLegacyFailures.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();
  itTellsEachLegacyFailure(HINT_REQUEST_FAILURES);
});
