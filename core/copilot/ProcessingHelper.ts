// The target of the screenshot-processing and cancel shortcuts. Screenshots are not processed in this
// version; cancelling only resets the debugging flag that widens the overlay's size cap.
import type { ProcessingSteps } from '../shortcuts.js';

export class ProcessingHelper implements ProcessingSteps {
  private hasDebugged = false;

  processScreenshots(): void {}

  cancelOngoingRequests(): void {
    this.hasDebugged = false;
  }

  getHasDebugged(): boolean {
    return this.hasDebugged;
  }

  setHasDebugged(value: boolean): void {
    this.hasDebugged = value;
  }
}
