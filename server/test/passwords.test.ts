/*
 * Tests how passwords and session tokens are turned into stored hashes and checked again.
 * Passwords get a salted scrypt string whose six fields, separated by dollar signs, carry what
 * verifyPassword needs, so the tests damage those fields one by one and expect false. Tokens are
 * random already and get a plain hash that is the same each time, while bearerToken takes them out
 * of the Authorization header or returns null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { bearerToken, hashToken, newToken } from '../src/auth/tokens.js';

await describe('password hashing', async () => {
  await test('a hash verifies its own password and no other', async () => {
    const hash = await hashPassword('Kilimanjaro-5895m');
    assert.equal(await verifyPassword('Kilimanjaro-5895m', hash), true);
    // Near misses: changed case, one character short, a trailing space and the empty string. The
    // space shows that input is not trimmed before hashing.
    for (const wrong of ['kilimanjaro-5895m', 'Kilimanjaro-5895', 'Kilimanjaro-5895m ', '']) {
      assert.equal(await verifyPassword(wrong, hash), false, JSON.stringify(wrong));
    }
  });

  await test('the same password hashes differently each time (random salt) and carries its parameters', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    assert.notEqual(a, b);
    // The fifth field is the salt: 22 base64url characters without padding hold 16 bytes.
    assert.match(a, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]+$/);
    assert.ok(!a.includes('same'));
  });

  await test('no stored hash (unknown user) never verifies', async () => {
    for (const stored of [null, undefined]) assert.equal(await verifyPassword('anything', stored), false);
  });

  await test('a tampered or malformed hash never verifies and never throws', async () => {
    const hash = await hashPassword('Mwanza');
    const parts = hash.split('$');
    // Swaps the first character for another valid base64url letter, so the field keeps its length
    // and alphabet and only its value is wrong.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    // Splitting gives scheme, N, r, p, salt and key at indexes 0 to 5. scrypt needs N to be a
    // power of two, and a huge N or p would cost much memory or time, so such values must be
    // refused too.
    const tampered: Record<string, string> = {
      'key changed': [...parts.slice(0, 5), flip(parts[5] ?? '')].join('$'),
      'salt changed': [...parts.slice(0, 4), flip(parts[4] ?? ''), parts[5]].join('$'),
      'cost lowered': ['scrypt', '16384', ...parts.slice(2)].join('$'),
      'key cut short': [...parts.slice(0, 5), (parts[5] ?? '').slice(0, 10)].join('$'),
      'N not a power of two': ['scrypt', '30000', ...parts.slice(2)].join('$'),
      'N absurdly large': ['scrypt', String(2 ** 26), ...parts.slice(2)].join('$'),
      'p absurdly large': [...parts.slice(0, 3), '9999', ...parts.slice(4)].join('$'),
      'other scheme': ['bcrypt', ...parts.slice(1)].join('$'),
      'missing part': parts.slice(0, 5).join('$'),
      'extra part': [...parts, 'x'].join('$'),
      'not base64url': [...parts.slice(0, 5), '!!!!!!!!!!!!!!!!!!!!'].join('$'),
      'plain text password': 'Mwanza',
      empty: '',
    };
    for (const [name, stored] of Object.entries(tampered)) {
      // A throw would reject this await and fail the test, so the one assertion covers both halves
      // of the title.
      assert.equal(await verifyPassword('Mwanza', stored), false, name);
    }
  });

  await test('passwords are compared after Unicode normalisation', async () => {
    // The first spelling uses one code point for é, the second an e followed by a combining
    // accent; they look alike but differ in bytes.
    const composed = 'Kar\u00e9bu';
    const decomposed = 'Kare\u0301bu';
    assert.equal(await verifyPassword(decomposed, await hashPassword(composed)), true);
  });
});

await describe('tokens', async () => {
  await test('new tokens are 32 random bytes in base64url and differ', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    assert.equal(tokens.size, 50);
    for (const token of tokens) {
      // 32 bytes are 256 bits, which take 43 characters at 6 bits each without padding.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(token, 'base64url').length, 32);
    }
  });

  await test('the stored hash is the SHA-256 hex of the token', () => {
    const token = newToken();
    assert.match(hashToken(token), /^[0-9a-f]{64}$/);
    // Unlike a password hash this one has no salt, so hashing a presented token again gives the
    // stored value.
    assert.equal(hashToken(token), hashToken(token));
    assert.notEqual(hashToken(token), hashToken(newToken()));
  });

  await test('reading the Authorization header', () => {
    const token = newToken();
    // The scheme matches in any case and extra spaces are tolerated, but the token must have its
    // full form: 42 characters fail, and so do 42 plus '=', which has the right length but a
    // character outside the alphabet.
    const cases: [string | undefined, string | null][] = [
      [`Bearer ${token}`, token],
      [`bearer ${token}`, token],
      [`BEARER   ${token} `, token],
      [undefined, null],
      ['', null],
      [token, null],
      [`Basic ${token}`, null],
      [`Bearer`, null],
      [`Bearer ${token} extra`, null],
      [`Bearer ${token.slice(1)}`, null],
      [`Bearer ${token.slice(0, 42)}=`, null],
    ];
    for (const [header, expected] of cases)
      assert.equal(bearerToken(header), expected, JSON.stringify(header));
  });
});
