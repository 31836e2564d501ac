import fastJson from 'fast-json-stringify';
import type { FastifySchemaCompiler, FastifySerializerCompiler, FastifyTypeProvider } from 'fastify';
import type { z, ZodTypeAny } from 'zod';
import { zodToJsonSchema } from 'zod-to-json-schema';

/** Lets route handlers see the parsed types of the zod schemas given in their `schema` option. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends ZodTypeAny ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends ZodTypeAny ? z.input<this['schema']> : unknown;
}

function asZod(schema: unknown, where: string): ZodTypeAny {
  if (typeof schema === 'object' && schema !== null && 'safeParse' in schema) return schema as ZodTypeAny;
  throw new Error(`${where}: route schemas must be zod schemas`);
}

/** Request parts are parsed (and coerced, e.g. "2" → 2) by zod; failures become Fastify validation errors (400). */
export const zodValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, method, url }) => {
  const zod = asZod(schema, `${method} ${url}`);
  return (data: unknown) => {
    const result = zod.safeParse(data);
    return result.success ? { value: result.data } : { error: result.error };
  };
};

/**
 * Whether the answer schema only describes data (objects that drop unknown keys, arrays, texts,
 * numbers, flags, choices, null), with nothing zod would compute: such an answer is written straight
 * from its JSON Schema.
 */
export function isPlainAnswer(schema: ZodTypeAny): boolean {
  const def = schema._def as {
    typeName: string;
    unknownKeys?: string;
    catchall?: ZodTypeAny;
    type?: ZodTypeAny;
    innerType?: ZodTypeAny;
  };
  switch (def.typeName) {
    case 'ZodString':
    case 'ZodNumber':
    case 'ZodBoolean':
    case 'ZodEnum':
    case 'ZodLiteral':
    case 'ZodNull':
      return true;
    case 'ZodNullable':
    case 'ZodOptional':
      return isPlainAnswer(def.innerType as ZodTypeAny);
    case 'ZodArray':
      return isPlainAnswer(def.type as ZodTypeAny);
    case 'ZodObject':
      return (
        def.unknownKeys !== 'passthrough' &&
        (def.catchall as ZodTypeAny)._def.typeName === 'ZodNever' &&
        Object.values((schema as z.AnyZodObject).shape as Record<string, ZodTypeAny>).every(isPlainAnswer)
      );
    default:
      return false;
  }
}

/**
 * Answers carry only what their schema names, so fields not in it (a password hash, say) can never
 * leak. A plain answer schema (`isPlainAnswer`) is written by fast-json-stringify from its JSON Schema,
 * which sends exactly the declared fields and costs a fraction of a zod parse; any other is parsed by
 * zod first. That the answers match their schemas is checked by the tests, against the API document.
 * Each writer is built on the route's first answer, so starting a server stays quick.
 */
export const zodSerializerCompiler: FastifySerializerCompiler<unknown> = ({ schema, method, url }) => {
  const zod = asZod(schema, `${method} ${url}`);
  if (!isPlainAnswer(zod)) return (data: unknown) => JSON.stringify(zod.parse(data));
  let write: ((data: unknown) => string) | undefined;
  return (data: unknown) => {
    write ??= fastJson(zodToJsonSchema(zod, { $refStrategy: 'none', target: 'jsonSchema7' }) as object);
    return write(data);
  };
};
