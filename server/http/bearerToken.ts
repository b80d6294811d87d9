// The one reading of a bearer credential, for HTTP requests and the realtime CONNECT frame alike.

/** The token of an `Authorization: Bearer <token>` value (scheme in any case), or null. */
export function bearerToken(authorization: unknown): string | null {
  if (typeof authorization !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match ? match[1]! : null;
}
