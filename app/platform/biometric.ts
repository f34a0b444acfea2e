/*
 * Asks the person at the device to prove themselves, through the native plug-in when there is one
 * and otherwise through WebAuthn. Availability is a yes or no that never throws for a failed
 * probe, while authentication reports success by resolving and failure by throwing. Callers can
 * pass that failure to the cancellation test to tell a closed prompt from a real error.
 */
import { nativePlugin } from './native.ts';

const UNAVAILABLE = 'Biometric hardware is unavailable or verification was cancelled.';

export interface BiometricDeps {
  /** The production web domain: the relying party when the page is served from it. */
  webDomain: string;
}

/** A failure that only means the user closed the prompt. */
export function isCancellation(err: unknown): boolean {
  // Anything can be thrown, even null or a string, so both fields are read defensively and count
  // as empty unless they are strings.
  const e = err as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  return name === 'NotAllowedError' || name === 'AbortError' || /cancel|abort/i.test(message);
}

/**
 * Backed by an explicit `ArrayBuffer` so the type fits what the WebAuthn options accept as a
 * buffer.
 */
function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(bytes);
  return bytes;
}

function webAuthnAvailable(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function' && !!navigator.credentials;
}

/**
 * A local check of the person holding the device: the shell's biometric plug-in, or the
 * browser's platform authenticator. Nothing is sent to the server; success only lets the
 * stored session token be used again.
 */
export function createBiometricService(deps: BiometricDeps) {
  // On a host such as staff.example.org with `webDomain` example.org this gives example.org. On
  // other hosts it is undefined, the field is left out of the request, and the browser falls back
  // to the page's own host.
  const rpId = (): string | undefined =>
    deps.webDomain && location.hostname.includes(deps.webDomain) ? deps.webDomain : undefined;

  return {
    async isAvailable(): Promise<boolean> {
      const plugin = nativePlugin('biometrics');
      if (plugin) {
        try {
          // A plug-in that says no or throws does not end the check; the browser's authenticator
          // is still asked.
          if ((await plugin.isAvailable())?.isAvailable) return true;
        } catch (err) {
          console.warn('[BiometricService] Native biometry check:', err);
        }
      }
      if (webAuthnAvailable()) {
        try {
          // Taken off its class to test that the browser has it, hence the `call` that gives it
          // back its `this`.
          const check = window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable;
          if (typeof check === 'function' && (await check.call(window.PublicKeyCredential))) return true;
        } catch (err) {
          console.warn('[BiometricService] WebAuthn platform check:', err);
        }
      }
      return false;
    },

    async authenticate(
      title = 'Sign In to Velloran',
      reason = 'Verify your fingerprint or face to authenticate',
    ): Promise<void> {
      const plugin = nativePlugin('biometrics');
      if (plugin) {
        // A rejection goes straight to the caller; with a plug-in present the WebAuthn path is not
        // tried.
        await plugin.verifyIdentity({ reason, title, subtitle: 'Quenmoor Schools', description: reason });
        return;
      }
      if (webAuthnAvailable()) {
        const challenge = randomBytes(32);
        const id = rpId();
        try {
          // Creating a credential is what makes the browser prompt; the result is only tested for
          // being there and is not kept.
          const created = await navigator.credentials.create({
            publicKey: {
              challenge,
              rp: { name: 'Velloran Quenmoor Schools', ...(id ? { id } : {}) },
              user: { id: randomBytes(16), name: 'velloran_staff', displayName: 'Quenmoor Staff Member' },
              pubKeyCredParams: [
                { type: 'public-key', alg: -7 },
                { type: 'public-key', alg: -257 },
              ],
              authenticatorSelection: {
                authenticatorAttachment: 'platform',
                userVerification: 'preferred',
                residentKey: 'discouraged',
                requireResidentKey: false,
              },
              timeout: 60000,
            },
          });
          if (created) return;
        } catch (createError) {
          // When creation fails, an existing credential may still answer, so the same challenge is
          // tried once more with `get`.
          try {
            const asserted = await navigator.credentials.get({
              publicKey: { challenge, timeout: 60000, userVerification: 'preferred', ...(id ? { rpId: id } : {}) },
            });
            if (asserted) return;
          } catch {
            // The creation's failure says more about what went wrong.
          }
          throw createError;
        }
      }
      // Reached when there is neither plug-in nor WebAuthn, or when creation resolves with
      // nothing.
      throw new Error(UNAVAILABLE);
    },
  };
}

export type BiometricService = ReturnType<typeof createBiometricService>;
