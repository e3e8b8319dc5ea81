/**
 * The hand-over repository style: start the provider call and give its `Operation` to the completion
 * handler once. A handler that throws is reported on the console instead of becoming an unhandled
 * rejection.
 */
import { logger } from '../lib/logger';
export function handOver<T>(operation: Promise<T>, handler: (result: T) => void): void {
  void operation.then(handler).catch((error: unknown) => {
    logger.error('completion handler failed', error);
  });
}
