// Declared shapes of requests. Bodies are checked as they arrive (no type coercion: a number is
// not turned into a text), queries and path parameters as fastify checks them by default
// (their values are text, coerced to the declared types). A shape failure is a 400 envelope in
// Chinese: a field of the wrong kind names the field by its schema `title`, anything else says
// the body or the parameters are malformed. Rule functions then give the field messages.
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { ApiError } from '../errors.ts';
import { BODY_MALFORMED } from './bodyFields.ts';

export const PARAMETERS_MALFORMED = '请求参数不正确';

type Json = Record<string, unknown>;

/** A text field; `title` is the field's name in refusals, e.g. "昵称". */
export const text = (title: string, extra: Json = {}): Json => ({
  type: ['string', 'null'],
  title,
  ...extra,
});

/** A whole-number field. */
export const integer = (title: string, extra: Json = {}): Json => ({
  type: ['integer', 'null'],
  title,
  ...extra,
});

/** A JSON object body with the given fields (others are allowed and ignored). */
export const objectBody = (properties: Record<string, Json>): Json => ({
  type: 'object',
  properties,
});

const bodyAjv = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
});
// Fastify's own defaults for the text parts of a request.
const partsAjv = new Ajv({
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
});

function refusalOf(errors: FastifySchemaValidationError[], part: string): ApiError {
  const first = errors[0] as (FastifySchemaValidationError & Partial<ErrorObject>) | undefined;
  const title = (first?.parentSchema as { title?: unknown } | undefined)?.title;
  if (first?.keyword === 'type' && first.instancePath !== '' && typeof title === 'string')
    return new ApiError(400, `${title}格式不正确`);
  return new ApiError(400, part === 'body' ? BODY_MALFORMED : PARAMETERS_MALFORMED);
}

/** Installs the validators and the refusal of a shape failure for every route of `app`. */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : partsAjv).compile(schema),
  );
  app.setSchemaErrorFormatter((errors, part) => refusalOf(errors, part));
}
