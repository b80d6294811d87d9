// JSON bodies may spell half of a UTF-16 surrogate pair ("\ud800") on its own. Such a text has
// no UTF-8 form: stored, it comes back as replacement characters (a nickname of five characters
// turns into seven), so a body that holds one anywhere, in a key or a value, is refused before
// any route reads it.
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { badRequest } from '../errors.ts';
import { addRouteHook, mayCarryBody } from './routeHooks.ts';

export const TEXT_MALFORMED = '请求内容包含无效字符';

const LONE_SURROGATE = /\p{Cs}/u;

/** True when every text in `value`, keys included, is well-formed UTF-16. */
export function holdsOnlyWellFormedText(value: unknown): boolean {
  // Walked with a list rather than recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return false;
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, entry] of Object.entries(item)) {
        if (LONE_SURROGATE.test(key)) return false;
        pending.push(entry);
      }
    }
  }
  return true;
}

const refuseMalformedText: preValidationHookHandler = (request, _reply, done) => {
  if (request.body !== undefined && !holdsOnlyWellFormedText(request.body)) {
    done(badRequest(TEXT_MALFORMED));
    return;
  }
  done();
};

/** Checks the bodies of the routes registered from now on; a GET or HEAD has none to check. */
export function installWellFormedText(app: FastifyInstance): void {
  addRouteHook(app, 'preValidation', (route) => (mayCarryBody(route) ? refuseMalformedText : null));
}
