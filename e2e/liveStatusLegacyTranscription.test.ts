// What the member sees when the legacy path's transcription is refused, in the whole application.
import { describe } from 'vitest';
import { useLiveStatusApp } from './support/liveStatusApp.js';
import { itTellsEachLegacyFailure, TRANSCRIPTION_FAILURES } from './support/liveStatusLegacyFailures.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();
  itTellsEachLegacyFailure(TRANSCRIPTION_FAILURES);
});
