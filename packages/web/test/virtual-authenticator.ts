/**
 * Chromium's virtual WebAuthn authenticator, standing in for a phone's fingerprint sensor: a
 * platform authenticator ("internal" transport) that verifies its user. Tests of the fingerprint
 * lock add one to their page before the app asks for a fingerprint.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ServerProcess } from './harness.ts';

/**
 * The server's address under the name "localhost": WebAuthn refuses an IP address as the
 * page's host, so a page that asks for a fingerprint must be opened here (a separate origin
 * from 127.0.0.1, with storage of its own).
 */
export function webAuthnOrigin(server: ServerProcess): string {
  return `http://localhost:${server.port}`;
}

export interface VirtualAuthenticator {
  readonly authenticatorId: string;
  /** Whether the next prompts pass (a finger the sensor knows) or fail. */
  setUserVerified(verified: boolean): Promise<void>;
  /** How many credentials the authenticator holds. */
  credentialCount(): Promise<number>;
  /** How many times its credentials have signed, which counts the prompts passed since they were made. */
  signCount(): Promise<number>;
  remove(): Promise<void>;
}

export async function addVirtualAuthenticator(page: Page, options: { isUserVerified?: boolean } = {}): Promise<VirtualAuthenticator> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    authenticatorId,
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    credentialCount: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
    signCount: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.reduce((sum, c) => sum + c.signCount, 0),
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      await cdp.detach();
    },
  };
}
