// The older screen copilot as the application holds it: its services, and the
// switch that tells the member, through the live status, when it fails.
import type { CopilotServices } from '../copilot/types.js';

/** A failure's own words, for the member; the error's class name is not among them. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

export class Copilot {
  constructor(
    /** Screenshots, queues, context processing and clean-up, reached directly. */
    readonly services: CopilotServices,
    /** The copilot failed (a message) or worked again (null). */
    private readonly reportFailure: (message: string | null) => void,
  ) {}

  /** A failure to switch on (no recorder on this platform) reaches the caller and the member. */
  async activateCopilot(): Promise<void> {
    try {
      await this.services.activateCopilot();
    } catch (failure) {
      this.reportFailure(failureText(failure));
      throw failure;
    }
  }

  async deactivateCopilot(): Promise<void> {
    this.reportFailure(null);
    await this.services.deactivateCopilot();
  }
}
