// Declared shapes of requests. Bodies are checked as they arrive (no type coercion: a number is
// not turned into a text), queries and path parameters as fastify checks them by default
// (their values are text, coerced to the declared types). A shape failure is a 400 envelope in
// Chinese: a field of the wrong kind names the field by its schema `title`, anything else says
// the body or the parameters are malformed. Rule functions then give the field messages.
import { Ajv, type ErrorObject } from 'ajv';
import type {
  FastifyInstance,
  FastifySchemaValidationError,
  preValidationHookHandler,
} from 'fastify';
import { ApiError } from '../errors.ts';
import { BODY_MALFORMED } from './bodyFields.ts';
import { addRouteHook } from './routeHooks.ts';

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

// A whole number in a path or query is written in plain decimal digits. Coercion alone would
// also read "0x1", "1e3", " 1" or "1.0" as numbers, and digits past the safe range as a
// neighbouring number, so these are refused before the coercion sees them.
const DECIMAL = /^\d{1,15}$/;

/** The whole-number fields of a path or query schema, read once when the route is added. */
function integerFields(schema: unknown): string[] {
  if (schema === null || typeof schema !== 'object') return [];
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  return Object.entries(properties ?? {})
    .filter(([, field]) => field.type === 'integer')
    .map(([name]) => name);
}

function holdsOnlyDecimals(fields: readonly string[], values: unknown): boolean {
  const given = (values ?? {}) as Record<string, unknown>;
  return fields.every((name) => {
    const value = given[name];
    return value === undefined || (typeof value === 'string' && DECIMAL.test(value));
  });
}

/** Installs the validators and the refusal of a shape failure for every route of `app`. */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : partsAjv).compile(schema),
  );
  app.setSchemaErrorFormatter((errors, part) => refusalOf(errors, part));
  // Only routes with whole numbers among their path or query fields get the check.
  addRouteHook<preValidationHookHandler>(app, 'preValidation', ({ schema }) => {
    const inPath = integerFields(schema?.params);
    const inQuery = integerFields(schema?.querystring);
    if (inPath.length === 0 && inQuery.length === 0) return null;
    return (request, _reply, done) => {
      if (!(
        holdsOnlyDecimals(inPath, request.params) && holdsOnlyDecimals(inQuery, request.query)
      )) {
        done(new ApiError(400, PARAMETERS_MALFORMED));
        return;
      }
      done();
    };
  });
}
