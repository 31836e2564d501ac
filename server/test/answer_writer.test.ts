/*
 * Checks how route answers are turned into JSON text from a zod schema. writerOf builds a writer
 * for one schema, and its output is held against what zod's own parse returns for the same data.
 * isPlainAnswer tells schemas that merely describe data from those that compute or let unknown
 * content through, which still need zod itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { z, type ZodTypeAny } from 'zod';
import { isPlainAnswer, zodSerializerCompiler } from '../src/http/zod.js';

/**
 * The route details are fixed because the tests vary only the schema.
 */
function writerOf(schema: ZodTypeAny): (data: unknown) => string {
  return zodSerializerCompiler({ schema, method: 'GET', url: '/x', httpStatus: '200' }) as (
    data: unknown,
  ) => string;
}

const order = z.object({
  type: z.enum(['po', 'fuel']),
  id: z.number().int(),
  number: z.string(),
  total: z.number(),
  vehicle: z.string().nullable(),
  note: z.string().optional(),
  urgent: z.boolean(),
});
const list = z.object({ orders: z.array(order), next: z.literal('none').nullable() });

await describe('answer writers', async () => {
  await test('a plain schema writes what zod would, dropping every field it does not name', () => {
    const write = writerOf(list);
    // The quotes, backslash and U+2028 test escaping. One order lacks the optional note, and the
    // 'secret' values sit in unnamed fields, both nested and at the top.
    const answers = [
      { orders: [], next: null },
      {
        orders: [
          {
            type: 'po',
            id: 7,
            number: 'PO-1 "quoted" \\ \u2028 Dar',
            total: 12.5,
            vehicle: null,
            urgent: false,
            password_hash: 'secret',
          },
          { type: 'fuel', id: 8, number: 'FO-2', total: 0, vehicle: 'T 123', note: 'ü', urgent: true },
        ],
        next: 'none',
        token: 'secret',
      },
    ];
    for (const answer of answers) {
      const written = write(answer);
      // Compared after parsing, so spacing and key order are free to differ.
      assert.deepEqual(JSON.parse(written), list.parse(answer));
      assert.doesNotMatch(written, /secret/);
    }
  });

  await test('a schema that computes is still parsed by zod', () => {
    const computed = z.object({ name: z.string().transform((s) => s.toUpperCase()) });
    assert.equal(isPlainAnswer(computed), false);
    assert.equal(writerOf(computed)({ name: 'dar', extra: 1 }), '{"name":"DAR"}');
    // A number where text is expected must throw, not be written as it stands.
    assert.throws(() => writerOf(computed)({ name: 5 }));
  });

  await test('only data-only schemas are plain', () => {
    // The last element is the expected verdict. The refinement sits inside an object in an array
    // in an object, so a check of the outer levels alone would miss it.
    const cases: [string, ZodTypeAny, boolean][] = [
      ['nested objects, arrays, nullable and optional fields', list, true],
      ['an object that keeps unknown keys', z.object({ a: z.string() }).passthrough(), false],
      ['an object with a catch-all', z.object({ a: z.string() }).catchall(z.string()), false],
      ['a field of any value', z.object({ a: z.unknown() }), false],
      ['a union', z.object({ a: z.union([z.string(), z.number()]) }), false],
      ['a record', z.record(z.string()), false],
      ['a default', z.object({ a: z.string().default('') }), false],
      [
        'a refinement deep inside',
        z.object({ a: z.array(z.object({ b: z.string().refine(Boolean) })) }),
        false,
      ],
    ];
    for (const [what, schema, plain] of cases) assert.equal(isPlainAnswer(schema), plain, what);
  });
});
