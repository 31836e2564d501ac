import type { FastifySchemaCompiler, FastifySerializerCompiler, FastifyTypeProvider } from 'fastify';
import type { z, ZodTypeAny } from 'zod';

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

/** Answers are parsed before sending, so fields not in the schema (a password hash, say) can never leak. */
export const zodSerializerCompiler: FastifySerializerCompiler<unknown> = ({ schema, method, url }) => {
  const zod = asZod(schema, `${method} ${url}`);
  return (data: unknown) => JSON.stringify(zod.parse(data));
};
