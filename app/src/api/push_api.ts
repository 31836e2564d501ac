import type { PushMessage } from '../platform/types';
import { pushEventsOf } from '../push/event_stream';
import type { ApiTransport } from './transport';

export interface PushApi {
  /** Registers the device's push token for the session's user; the answer is not read. */
  registerPush(token: string): Promise<void>;
  /**
   * Opens the session's event stream (the token goes in a header, not the address). Resolves
   * once the server accepted, with each message as it arrives; ends with the stream or `signal`.
   */
  openPushEvents(signal: AbortSignal): Promise<AsyncIterable<PushMessage>>;
}

async function* textOf(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      yield decoder.decode(value, { stream: true });
    }
  } finally {
    reader.releaseLock();
  }
}

export const pushApi: PushApi & ThisType<ApiTransport> = {
  async registerPush(this: ApiTransport, token) {
    await this._post('/push/register', { fcm_token: token, platform: 'android' });
  },

  async openPushEvents(this: ApiTransport, signal) {
    const headers = { ...this._headers({ json: false }), Accept: 'text/event-stream' };
    const response = await this.fetchFn(this._url('/events'), { method: 'GET', headers, signal });
    if (response.status !== 200) return this._raise(response);
    if (!response.body) throw new TypeError('This platform cannot read a streamed answer');
    return pushEventsOf(textOf(response.body));
  },
};
