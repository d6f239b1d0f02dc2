import { ServiceError } from './errors';
import { isNetworkFailure, networkMessage } from './network';

/** What the customer reads for a failure that carries no text of his. */
export const unexpectedMessage = 'Une erreur est survenue. Réessayez dans quelques instants.';

/**
 * The text shown to the customer for a failure: a service's own message without "Exception: ",
 * the network message for a backend out of reach, a message that the backend's rules raise for
 * him (SQLSTATE P0001), and otherwise a plain French sentence, never a developer's text.
 */
export function customerMessage(e: unknown): string {
  if (e instanceof ServiceError) return e.message.split('Exception: ').join('');
  if (isNetworkFailure(e)) return networkMessage;
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (code === 'P0001' && typeof message === 'string' && message.trim() !== '') return message;
  }
  return unexpectedMessage;
}
