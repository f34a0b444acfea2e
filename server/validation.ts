import type { TSchema } from '@fastify/type-provider-typebox';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

const common = { removeAdditional: true, useDefaults: true, allErrors: false, strict: false } as const;
const strictAjv = new Ajv({ ...common, coerceTypes: false });
const coercingAjv = new Ajv({ ...common, coerceTypes: 'array' });

/**
 * Bodies are taken as typed ("5" is not a number), while query strings and path
 * parameters, which are text on the wire, are coerced to the declared types.
 */
export function installValidators(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strictAjv : coercingAjv).compile(schema as object),
  );
}

/** Checks a part of a body the way the routes check whole bodies (e.g. one record inside a batch). */
export function bodyValidator<T>(schema: TSchema): ValidateFunction<T> {
  return strictAjv.compile<T>(schema);
}
