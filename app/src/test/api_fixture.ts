import { ApiClient } from '../api/api_client';
import { AuthService } from '../auth/auth_service';
import { MemoryDeviceAuth, MemorySecureStorage } from '../platform/memory';
import { FakeFetch } from './fake_fetch';

/** The server root the API family tests point the client at. */
export const ROOT = 'https://portal.example';
export const BASE = `${ROOT}/company/api/mobile`;

/** What the client tells the server it runs as: in jest, the phone. */
export const CLIENT = { 'X-Vantiro-Client': 'mobile' };

/** The headers of a signed-in JSON request. */
export const JSON_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  Authorization: 'Bearer tok',
  ...CLIENT,
};

/** A client signed in to a portal (the company portal unless named) with the token "tok", talking to a fake server. */
export function setup(portal = 'company') {
  const auth = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
  auth.token = 'tok';
  auth.portal = portal;
  const server = new FakeFetch();
  return { server, api: new ApiClient(auth, server.fetch) };
}

/** Awaits a call that must fail, and returns what it failed with. */
export async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}
