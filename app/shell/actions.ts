import { setButtonLoading, showToast } from './feedback.ts';
import { endExpiredSession } from './sign-out.ts';

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please sign in again.';

/** An action whose call came back without a result: the server no longer knows the session. */
export class SessionExpiredError extends Error {
  constructor() {
    super(SESSION_EXPIRED_TEXT);
    this.name = 'SessionExpiredError';
  }
}

export interface UserAction<T> {
  /** Title of the error toast, naming the action ("Login Failed"). */
  title: string;
  /** Shown when the failure carries no message. */
  fallback: string;
  button?: HTMLElement | null;
  call: () => Promise<T | undefined>;
}

/**
 * The shared path of every user action: busy button, and a failure or an expired session
 * reported as an error toast. An absent result is never reported as done.
 * Resolves to the result, or undefined when the action failed (already reported).
 */
export async function runUserAction<T>(action: UserAction<T>): Promise<T | undefined> {
  setButtonLoading(action.button, true);
  try {
    const result = await action.call();
    if (result === undefined) throw new SessionExpiredError();
    return result;
  } catch (err) {
    const expired = err instanceof SessionExpiredError;
    const message = err instanceof Error && err.message ? err.message : action.fallback;
    showToast(message, 'error', action.title);
    if (expired) endExpiredSession();
    return undefined;
  } finally {
    setButtonLoading(action.button, false);
  }
}

/** For loads whose empty answer must not pass for "nothing there": say so and go to sign-in. */
export function reportSessionExpired(): void {
  showToast(SESSION_EXPIRED_TEXT, 'error', 'Session Expired');
  endExpiredSession();
}
