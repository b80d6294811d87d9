// Reading fields of a JSON request body: the shape of a body is declared by each route's schema;
// these helpers give the Chinese message of a field that is missing or of the wrong kind.
import { badRequest } from '../errors.ts';

export const BODY_MALFORMED = '请求内容格式不正确';

/** A JSON request body as an object; anything else is refused. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest(BODY_MALFORMED);
  return body as Record<string, unknown>;
}

export function optionalText(
  body: Record<string, unknown>,
  field: string,
  label: string,
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  return value;
}

export function requiredText(body: Record<string, unknown>, field: string, label: string): string {
  const value = optionalText(body, field, label);
  if (value === undefined || value.trim() === '') throw badRequest(`请填写${label}`);
  return value;
}
