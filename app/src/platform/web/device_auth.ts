import { PlatformMissingError } from '../errors';
import type { DeviceAuth } from '../types';

// Not a secret: only tells the browser which local credential to ask for.
const CREDENTIAL_KEY = 'vantiro.webauthn.credential';

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const raw = atob(padded);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function random(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The browser's platform authenticator (fingerprint, face or the OS
 * password) with user verification. The check is local, like the phone's
 * prompt: it gates this device's stored session, not the server.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  private async available(): Promise<boolean> {
    if (typeof window === 'undefined' || typeof window.PublicKeyCredential === 'undefined') {
      return false;
    }
    try {
      return await window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  private async requireAvailable(): Promise<void> {
    if (!(await this.available())) throw new PlatformMissingError('Device authentication');
  }

  async isDeviceSupported(): Promise<boolean> {
    await this.requireAvailable();
    return true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    await this.requireAvailable();
    return true;
  }

  async authenticate(reason: string): Promise<boolean> {
    await this.requireAvailable();
    const stored = window.localStorage.getItem(CREDENTIAL_KEY);
    try {
      if (stored) {
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge: random(32) as BufferSource,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored) as BufferSource }],
            userVerification: 'required',
            timeout: 60_000,
          },
        });
        return assertion !== null;
      }
      // First use on this browser: creating the credential verifies the user too.
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: random(32) as BufferSource,
          rp: { name: 'Vantiro' },
          user: { id: random(16) as BufferSource, name: 'vantiro', displayName: reason },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      window.localStorage.setItem(CREDENTIAL_KEY, toBase64Url(created.rawId));
      return true;
    } catch {
      // Cancelled, timed out, or the authenticator refused: all count as not verified.
      return false;
    }
  }
}
