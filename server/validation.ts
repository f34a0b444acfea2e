import type { TSchema } from '@fastify/type-provider-typebox';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';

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

/** The top-level body field a validation failure is about: the missing one, or the one the path starts at. */
export function failingField(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return missing;
  return first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

/** A route's `badInput`: the sentence of the failing field, or `fallback` for any other. */
export const bySentence =
  (sentences: Record<string, string>, fallback: string) => (errors: readonly FastifySchemaValidationError[]) =>
    sentences[failingField(errors)] ?? fallback;
