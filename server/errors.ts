/** A failure meant for the user: the status and the sentence they will read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MESSAGES = {
  badInput: 'Some of the details sent are missing or not in the right form.',
  badJson: 'The request body is not valid JSON.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  forbidden: 'You do not have permission to do this.',
  notFound: 'The requested address does not exist on this server.',
  unsupportedType: 'Requests must be sent as JSON.',
  rateLimited: 'Too many requests. Please wait a moment and try again.',
  internal: 'Something went wrong on the server. Please try again.',
  unavailable: 'The attendance server is temporarily unavailable. Please try again shortly.',
} as const;

export function tooLargeMessage(limitBytes: number): string {
  const mb = limitBytes / (1024 * 1024);
  return `The data sent is too large. The limit for this request is ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}
