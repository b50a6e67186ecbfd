/**
 * The fingerprint plug-in in the browser: WebAuthn with the device's own (platform)
 * authenticator and user verification, which on a phone is its fingerprint or face sensor.
 */
import type { FingerprintCredential, FingerprintEnrolment, FingerprintPort, LogPort, PluginResult } from '../src/platform';

const TIMEOUT_MS = 60_000;

/**
 * Gives base64url without padding, as WebAuthn data is usually exchanged. The bytes FB FF become
 * "+/8=" and then "-_8".
 */
function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that `atob` may need: three characters get one "=", and four get none
  // because of the outer `% 4`. Text that still cannot be decoded makes `atob` throw, which the
  // callers catch.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(new ArrayBuffer(32)));
}

/** Codes of the plug-in: 1 cancelled (or timed out), 3 locked or not allowed here. */
function failureOf(err: unknown): { ok: false; code: number; msg: string } {
  // Browsers report a refusal and a timeout under the same name, so both become code 1. Anything
  // that is not a DOMException ends up as code 3.
  const name = err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return { ok: false, code: 1, msg: '已取消指纹验证' };
  return { ok: false, code: 3, msg: '指纹验证不可用' };
}

export function createFingerprintPort(log: LogPort): FingerprintPort {
  const credentialKey = '__lumora_shell:fingerprint.credentials';
  // Reads storage on each call. A missing entry, broken JSON or a value that is not an array gives
  // an empty list, and items that are not strings are dropped.
  const known = (): string[] => {
    try {
      const v = JSON.parse(localStorage.getItem(credentialKey) ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };

  return Object.freeze({
    async isSupported(): Promise<boolean> {
      try {
        // `typeof` keeps a browser without WebAuthn from raising a ReferenceError here.
        if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
        // A credential belongs to a domain name; a page served from an IP address can make none.
        if (/^[\d.]+$|^\[/.test(location.hostname)) return false;
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch (err) {
        log.write(`fingerprint: ${String(err)}`);
        return false;
      }
    },

    async enrol(request: FingerprintEnrolment): Promise<PluginResult<FingerprintCredential>> {
      try {
        const cred = (await navigator.credentials.create({
          publicKey: {
            challenge: request.challenge ? fromBase64Url(request.challenge) : randomChallenge(),
            rp: { name: '掌上Lumora' },
            user: { id: new TextEncoder().encode(request.userId), name: request.userName, displayName: request.displayName },
            pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            timeout: TIMEOUT_MS,
            attestation: 'none',
          },
        })) as PublicKeyCredential | null;
        // The browser may resolve to null instead of throwing, and this is treated as a
        // cancellation.
        if (!cred) return { ok: false, code: 1, msg: '已取消指纹验证' };
        const response = cred.response as AuthenticatorAttestationResponse;
        const id = toBase64Url(cred.rawId);
        // Enrolling a known ID again moves it to the end instead of doubling it: with a and b
        // stored, enrolling a leaves b, a.
        localStorage.setItem(credentialKey, JSON.stringify([...known().filter((k) => k !== id), id]));
        return { ok: true, value: { credentialId: id, clientDataJSON: toBase64Url(response.clientDataJSON), attestationObject: toBase64Url(response.attestationObject) } };
      } catch (err) {
        log.write(`fingerprint enrol: ${String(err)}`);
        return failureOf(err);
      }
    },

    // Success carries no value: the caller learns only that the browser returned an assertion. The
    // challenge is made here and is not handed out.
    async verify(): Promise<PluginResult<void>> {
      try {
        // The IDs saved by `enrol` tell the browser which credentials may answer. They are decoded
        // inside the `try`, so a stored ID that is not valid base64url ends as code 3 rather than
        // a rejected promise.
        const ids = known();
        const cred = await navigator.credentials.get({
          publicKey: {
            challenge: randomChallenge(),
            allowCredentials: ids.map((id) => ({ type: 'public-key' as const, id: fromBase64Url(id), transports: ['internal' as const] })),
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        });
        return cred ? { ok: true, value: undefined } : { ok: false, code: 1, msg: '已取消指纹验证' };
      } catch (err) {
        log.write(`fingerprint verify: ${String(err)}`);
        return failureOf(err);
      }
    },
  });
}
