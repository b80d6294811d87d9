import { useCallback, useState, type RefObject } from 'react';

/** The inputs of a form, by field name, for moving the focus to a field with a hint. */
export type FieldRefs<F extends string> = Record<F, RefObject<HTMLInputElement | null>>;

/** One field rule's verdict: the field and its message, or `null` when the value passes. */
export type FieldCheck<F extends string> = readonly [F, string | null];

/**
 * The per-field hints of a sign-in form. A check shows every failing rule's message under its
 * field and puts the focus on the first failing one, so the keyboard lands where the fix is.
 */
export function useFieldHints<F extends string>(refs: FieldRefs<F>) {
  const [hints, setHints] = useState<Partial<Record<F, string>>>({});

  const clearHint = useCallback(
    (field: F) =>
      setHints((current) => (current[field] ? { ...current, [field]: undefined } : current)),
    [],
  );

  const clearHints = useCallback(() => setHints({}), []);

  /** Shows one message under `field` and focuses it, leaving the other hints as they are. */
  const showHint = (field: F, message: string) => {
    setHints((current) => ({ ...current, [field]: message }));
    refs[field].current?.focus();
  };

  /** Replaces the hints with the failing checks' messages; true when every check passes. */
  const checkFields = (checks: readonly FieldCheck<F>[]): boolean => {
    const next: Partial<Record<F, string>> = {};
    for (const [field, message] of checks) if (message) next[field] = message;
    setHints(next);
    const failing = checks.find(([, message]) => message !== null);
    if (!failing) return true;
    refs[failing[0]].current?.focus();
    return false;
  };

  return { hints, clearHint, clearHints, showHint, checkFields };
}
