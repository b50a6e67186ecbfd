/**
 * Fingerprint verification in the browser: a platform authenticator through WebAuthn.
 * The server's options come as JSON and the answers go back as JSON; a browser without a
 * platform authenticator says it cannot verify fingerprints.
 */
import type { FingerprintPort, LogPort, PluginResult } from '../../src/platform';
import { frozen } from '../kit/port_kit';

/**
 * Every member is optional because a browser can have WebAuthn without these helpers; callers test
 * for the one they need before using it.
 */
interface JsonCapable {
  parseCreationOptionsFromJSON?: (options: unknown) => PublicKeyCredentialCreationOptions;
  parseRequestOptionsFromJSON?: (options: unknown) => PublicKeyCredentialRequestOptions;
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

/**
 * The typeof test is needed because naming an undeclared global directly would throw a
 * ReferenceError.
 */
function api(): JsonCapable | null {
  return typeof PublicKeyCredential === 'undefined' ? null : (PublicKeyCredential as unknown as JsonCapable);
}

/** The outcome of a refused or aborted ceremony, in the plug-in's codes: 1 cancelled, other failures -1. */
function failed(err: unknown, log: LogPort): PluginResult<unknown> {
  // Errors that are not DOMExceptions get an empty name, so they are logged by their text and end
  // as code -1.
  const name = err instanceof DOMException ? err.name : '';
  log.write(`fingerprint: ${name || String(err)}`);
  // Browsers also raise NotAllowedError when the prompt times out, so a timeout is reported as
  // cancelled too.
  return name === 'NotAllowedError' || name === 'AbortError'
    ? { ok: false, code: 1, msg: '已取消' }
    : { ok: false, code: -1, msg: '验证失败' };
}

/**
 * When alive() turns false during a prompt, the call returns a promise that never settles, so the
 * code awaiting it does not run on for an owner that is gone.
 */
export function createFingerprintPort(log: LogPort, alive: () => boolean): FingerprintPort {
  const never = <T>() => new Promise<T>(() => undefined);
  return frozen<FingerprintPort>({
    async isSupported() {
      const p = api();
      // Support requires the JSON parser verify() depends on as well as the authenticator check; a
      // check that throws counts as unsupported.
      if (!p?.isUserVerifyingPlatformAuthenticatorAvailable || !p.parseRequestOptionsFromJSON || !navigator.credentials) return false;
      try {
        return await p.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async verify(_title: string, challenge?: unknown) {
      const p = api();
      if (!p?.parseRequestOptionsFromJSON || challenge === undefined) return { ok: false, code: -1, msg: '不可用' };
      try {
        const credential = (await navigator.credentials.get({
          publicKey: p.parseRequestOptionsFromJSON(challenge),
        })) as PublicKeyCredential | null;
        // Asked after the await, since the owner can go away while the prompt is open; the catch
        // below asks again for the same reason.
        if (!alive()) return never();
        if (!credential) return { ok: false, code: 1, msg: '已取消' };
        // toJSON() turns the credential's binary buffers into base64url strings, so the answer can
        // be sent as JSON.
        return { ok: true, value: credential.toJSON() };
      } catch (err) {
        return alive() ? failed(err, log) : never();
      }
    },
    async register(options: unknown) {
      const p = api();
      if (!p?.parseCreationOptionsFromJSON) return { ok: false, code: -1, msg: '不可用' };
      try {
        const credential = (await navigator.credentials.create({
          publicKey: p.parseCreationOptionsFromJSON(options),
        })) as PublicKeyCredential | null;
        if (!alive()) return never();
        if (!credential) return { ok: false, code: 1, msg: '已取消' };
        return { ok: true, value: credential.toJSON() };
      } catch (err) {
        return alive() ? failed(err, log) : never();
      }
    },
  });
}
