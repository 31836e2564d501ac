/*
 * Checks with plain values and no server how names and phones are folded into comparable keys,
 * which likenesses `matchReasons` reports, and which status filters and PINs are accepted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  foldVendorName,
  isValidPin,
  matchReasons,
  phoneKey,
  statusFilterOf,
} from '../src/rules/vendor_admin_rules.js';

await describe('matching a requested vendor', async () => {
  await test('names fold case, accents, punctuation and company suffixes', () => {
    // Suffixes go only as whole words: `Colt Motors` keeps its first two letters, while a name
    // made of suffixes alone folds to an empty string.
    const cases: [string, string][] = [
      ['Mwanza Spares Co.', 'mwanza spares'],
      ['MWANZA SPARES COMPANY LIMITED', 'mwanza spares'],
      ['Tanga Brake & Clutch Works', 'tanga brake and clutch works'],
      ['Café Pièces Ltd', 'cafe pieces'],
      ['Co. Ltd', ''],
      ['Colt Motors', 'colt motors'],
    ];
    for (const [name, folded] of cases) assert.equal(foldVendorName(name), folded, name);
  });

  await test('phones compare by their last nine digits, and shorter numbers match nothing', () => {
    assert.equal(phoneKey('+255 754 100 200'), '754100200');
    assert.equal(phoneKey('0754-100-200'), '754100200');
    // Six digits are fewer than nine, so the key is empty, the same as for a missing phone.
    assert.equal(phoneKey('100 200'), '');
    assert.equal(phoneKey(null), '');
  });

  await test('reasons list each kind of likeness once; empty fields are never alike', () => {
    const existing = { name: 'Mwanza Spares Co.', phone: '+255 754 100 200', email: 'Sales@Mwanza.example' };
    assert.deepEqual(
      matchReasons(
        { name: 'mwanza spares limited', phone: '0754100200', email: ' sales@mwanza.example ' },
        existing,
      ),
      ['Same name', 'Same phone', 'Same email'],
    );
    assert.deepEqual(
      matchReasons({ name: 'Other', phone: '', email: '' }, { name: 'Another', phone: '', email: '' }),
      [],
    );
  });
});

await test('status filters and PINs', () => {
  assert.equal(statusFilterOf(undefined), 'all');
  assert.equal(statusFilterOf('ALL'), 'all');
  assert.equal(statusFilterOf('Pending'), 'pending');
  assert.equal(statusFilterOf('open'), null);
  for (const pin of ['0420', '9999']) assert.ok(isValidPin(pin), pin);
  // The last value is written in full-width digits, which a check for any Unicode digit would let
  // through; only ASCII digits count.
  for (const pin of ['12a4', '123', '+123', '12345', '１２３４']) assert.ok(!isValidPin(pin), pin);
});
