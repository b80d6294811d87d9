// Which transaction the calling code runs in, followed through its asynchronous calls. Node 20
// follows a context by a hook on every promise the process creates, which costs every request
// (about twice the price of an await), not only the ones in a transaction: so the context is
// followed only while at least one transaction is open, and the hook is off the rest of the time.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface TransactionScopes<S> {
  /** The scope the calling code runs in, if any. */
  current(): S | undefined;
  /** Runs `fn` in `scope`; queries made by its asynchronous calls find it through `current`. */
  run<T>(scope: S, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` outside of any scope. */
  outside<T>(fn: () => T): T;
}

export function createTransactionScopes<S>(): TransactionScopes<S> {
  const storage = new AsyncLocalStorage<S>();
  let open = 0;
  return {
    current: () => (open === 0 ? undefined : storage.getStore()),
    async run<T>(scope: S, fn: () => Promise<T>): Promise<T> {
      open += 1;
      try {
        return await storage.run(scope, fn);
      } finally {
        open -= 1;
        // No transaction left that anybody could be inside of: stop following contexts.
        if (open === 0) storage.disable();
      }
    },
    outside: (fn) => (open === 0 ? fn() : storage.exit(fn)),
  };
}
