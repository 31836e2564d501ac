import { pushEventsOf, type StreamMessage } from '../push/event_stream';
import type { ApiTransport } from './transport';

export interface PushApi {
  /** Registers the device's push token for the session's user; the answer is not read. */
  registerPush(token: string): Promise<void>;
  /**
   * Opens the session's event stream (the token goes in a header, not the address). Resolves
   * once the server accepted, with each message as it arrives; ends with the stream or `signal`.
   * With `lastEventId` (the last message heard before a drop) the server first sends what the
   * session missed since.
   */
  openPushEvents(signal: AbortSignal, lastEventId?: string | null): Promise<AsyncIterable<StreamMessage>>;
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

  async openPushEvents(this: ApiTransport, signal, lastEventId = null) {
    const headers: Record<string, string> = {
      ...this._headers({ json: false }),
      Accept: 'text/event-stream',
      ...(lastEventId === null ? {} : { 'Last-Event-ID': lastEventId }),
    };
    const response = await this.fetchFn(this._url('/events'), { method: 'GET', headers, signal });
    if (response.status !== 200) return this._raise(response);
    if (!response.body) throw new TypeError('This platform cannot read a streamed answer');
    return pushEventsOf(textOf(response.body));
  },
};
