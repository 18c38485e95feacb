import { ApiException } from './api-exceptions';

/**
 * A failure as the screens word it: the service's own words for an API failure (without the status code a
 * developer reads), the message of any other error, the text form of anything else.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
