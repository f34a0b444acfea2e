import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Bodies are taken as typed ("5" is not a number), while query strings and path
 * parameters, which are text on the wire, are coerced to the declared types.
 */
export function installValidators(app: FastifyInstance): void {
  const common = { removeAdditional: true, useDefaults: true, allErrors: false, strict: false } as const;
  const strictAjv = new Ajv({ ...common, coerceTypes: false });
  const coercingAjv = new Ajv({ ...common, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strictAjv : coercingAjv).compile(schema as object),
  );
}
