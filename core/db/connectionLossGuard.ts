// The last line of defence for a database connection lost where no caller was listening:
// the request that used it has already failed, so the process logs it and goes on.
import { isConnectionFailure } from './databaseFailure.js';

export interface GuardLogger {
  error(...args: unknown[]): void;
}

/**
 * Installs the process-wide handler (for uncaught exceptions and unhandled rejections);
 * returns the function that removes it. Any other uncaught error still ends the process,
 * with code 1, as it would without the handler.
 */
export function installConnectionLossGuard(logger: GuardLogger): () => void {
  const onUncaught = (error: unknown): void => {
    if (isConnectionFailure(error)) {
      logger.error('Database connection lost:', error);
      return;
    }
    logger.error('Uncaught exception:', error);
    process.exit(1);
  };
  process.on('uncaughtException', onUncaught);
  return () => {
    process.off('uncaughtException', onUncaught);
  };
}
