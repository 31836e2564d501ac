import assert from 'node:assert/strict';

import { ApiException } from '../../app/src/api/api_client.ts';

/** Awaits a call that the server must refuse, and returns the refusal. */
export async function refusal(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    assert.ok(error instanceof ApiException, `expected an ApiException, got ${String(error)}`);
    return error;
  }
  assert.fail('the call was expected to be refused');
}
