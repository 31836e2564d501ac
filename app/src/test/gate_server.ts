import type { FetchFn } from '../api/transport';
import type { JsonObject } from '../models/json';
import { FakeFetch, reply, type Reply } from './fake_fetch';
import { act, fireEvent, screen } from './test_utils';

// The gate's own conversation: sign-in, profile, sign-out and the update manifest.
const GATE_CALL = /\/api\/mobile\/(login|me|logout|push\/register)$|\/app\/version\.json$/;

/**
 * A fake server for the gate's conversation. The company home's tabs load their lists as
 * they open; those calls get an empty answer here and stay out of the recorded requests,
 * so each test compares only what the gate itself sent.
 */
export function gateServer(): FakeFetch {
  const server = new FakeFetch();
  const gateFetch = server.fetch;
  const fetch: FetchFn = (input, init) =>
    GATE_CALL.test(String(input).split('?')[0])
      ? gateFetch(input, init)
      : Promise.resolve(new Response('{}', { status: 200 }));
  return Object.assign(server, { fetch });
}

/**
 * Signs in on the form shown, as "bo": the server answers the sign-in with `token` (or the whole
 * answer given), then with `after`.
 */
export async function signInWithForm(token: string | JsonObject, server: FakeFetch, ...after: Reply[]) {
  const answer = typeof token === 'string' ? { token, user: { name: 'Bo' } } : token;
  server.answer(reply.json(200, answer), ...after);
  fireEvent.changeText(screen.getByTestId('login.username'), 'bo');
  fireEvent.changeText(screen.getByTestId('login.password'), 'pw');
  fireEvent.press(screen.getByTestId('login.submit'));
  await act(async () => {});
}
