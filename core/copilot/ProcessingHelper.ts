// The target of the screenshot-processing and cancel shortcuts. Screenshots are not processed in this
// version, and the debugging flag a cancel would reset (it widens the overlay's size cap) is never set,
// so both steps have nothing to do.
import type { ProcessingSteps } from './types.js';

export class ProcessingHelper implements ProcessingSteps {
  processScreenshots(): void {}

  cancelOngoingRequests(): void {}
}
