import { sessionApi, type SessionApi } from './session_api';
import { ApiTransport } from './transport';

/**
 * The client with the calls the sign-in page makes: the session's. The families behind sign-in
 * are merged into the same class by `api_client`, which comes with the signed-in code, so the
 * sign-in page does not load them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiClient extends SessionApi {}

/** `new ApiClient(auth, fetchFn?, client?)`; fetchFn defaults to the global fetch, client to "mobile". */
export class ApiClient extends ApiTransport {}

/** Copies each family's methods onto the client, so all of them sit side by side on one object. */
export function addApiFamilies(families: readonly object[]): void {
  for (const family of families) {
    for (const name of Object.keys(family)) {
      if (name in ApiClient.prototype) throw new Error(`ApiClient method defined twice: ${name}`);
      Object.defineProperty(ApiClient.prototype, name, {
        value: (family as Record<string, unknown>)[name],
        writable: true,
        configurable: true,
      });
    }
  }
}

addApiFamilies([sessionApi]);
