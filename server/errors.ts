import { FREE_TEXT, LINE_TEXT } from '../wire/text.ts';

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
  controlText: 'Text must not contain control characters.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  forbidden: 'You do not have permission to do this.',
  notFound: 'The requested address does not exist on this server.',
  staffGone: 'Staff member not found.',
  unsupportedType: 'Requests must be sent as JSON.',
  rateLimited: 'Too many requests. Please wait a moment and try again.',
  internal: 'Something went wrong on the server. Please try again.',
  unavailable: 'The attendance server is temporarily unavailable. Please try again shortly.',
} as const;

export function tooLargeMessage(limitBytes: number): string {
  const mb = limitBytes / (1024 * 1024);
  return `The data sent is too large. The limit for this request is ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}

// The control-character rules are part of the wire shapes; the error mapping recognises them.
export { FREE_TEXT, LINE_TEXT };

/** Whether any text inside a parsed JSON value holds a NUL, which PostgreSQL cannot store. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([key, v]) => key.includes('\u0000') || holdsNul(v));
  }
  return false;
}

/** Whether a schema error is a text that broke one of the control-character rules. */
export function isControlTextError(error: { keyword?: string; params?: unknown }): boolean {
  const pattern = (error.params as { pattern?: string } | undefined)?.pattern;
  return error.keyword === 'pattern' && (pattern === LINE_TEXT || pattern === FREE_TEXT);
}
