/*
 * Runs passwordProblem over a table of samples and expects 'weak_password' for the refused ones
 * and null for the accepted ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { passwordProblem } from '../src/auth/password_policy.js';

await describe('password policy', async () => {
  await test('refuses short, common, repetitive and over-long passwords; accepts the rest', () => {
    // The samples mark the lower limit from both sides: 'Short-9ch' has 9 characters and is
    // refused, 'ten chars!' has 10 and passes.
    const cases: [string, 'weak_password' | null][] = [
      ['', 'weak_password'],
      ['Short-9ch', 'weak_password'],
      ['1234567890', 'weak_password'],
      ['Password1234', 'weak_password'],
      ['QWERTY UIOP', 'weak_password'],
      ['aaaaaaaaaaaa', 'weak_password'],
      ['ababababab', 'weak_password'],
      ['x'.repeat(201), 'weak_password'],
      ['vantiro-demo', null],
      ['Kilimanjaro-5895m', null],
      ['ten chars!', null],
    ];
    for (const [password, expected] of cases)
      assert.equal(passwordProblem(password), expected, JSON.stringify(password));
  });
});
