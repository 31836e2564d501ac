/*
 * Checks which address the rate limit counts against by sending the same five requests with the
 * proxy trusted and not trusted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startServer } from './helpers.js';

const PROXY = '10.1.2.3';

for (const [name, trusted, statuses] of [
  // each client has its own allowance of two requests a minute
  [
    'the forwarded client address counts when the proxy is trusted',
    PROXY,
    ['served', 'served', 'served', 'served', 'limited'],
  ],
  // everybody behind the proxy shares the proxy's allowance
  [
    'the proxy is the client when it is not trusted',
    '192.0.2.1',
    ['served', 'served', 'limited', 'limited', 'limited'],
  ],
] as const) {
  await test(name, async (t) => {
    const { app } = await startServer(t, { PORTAL_RATE_LIMIT_PER_MINUTE: '2', PORTAL_TRUST_PROXY: trusted });
    const answers: string[] = [];
    // Two requests name the first client and three the second. Counted per client, the fifth is
    // over the limit of two; counted as one client, the third already is.
    for (const client of ['203.0.113.7', '203.0.113.7', '203.0.113.8', '203.0.113.8', '203.0.113.8']) {
      const res = await app.inject({
        method: 'GET',
        url: '/.well-known/assetlinks.json',
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': client },
      });
      answers.push(res.statusCode === 429 ? 'limited' : 'served');
    }
    assert.deepEqual(answers, statuses);
  });
}
