// Numeric record identifiers in paths, e.g. "/admin/users/:id".

/** Params schema of a route with one positive whole-number `:id`; anything else is a 400. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['id'],
} as const;

export interface IdParams {
  id: number;
}
