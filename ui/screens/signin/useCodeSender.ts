import { useState } from 'react';
import { emailRule } from '../../core/services/fieldRules';
import { useCountdown } from './useCountdown';

export interface CodeSenderOptions {
  /** Asks the server to mail a code to `email`; resolves true once the request succeeded. */
  request: (email: string) => Promise<boolean>;
  /** Shows the e-mail rule's message on the address field (and focuses it). */
  onInvalidEmail: (message: string) => void;
}

/**
 * The "send code" button of the code forms: an empty address sends nothing, an address the
 * e-mail rule refuses gets its hint instead of a request, `sending` is on while the request
 * runs, and the resend countdown starts only after a successful request.
 */
export function useCodeSender({ request, onInvalidEmail }: CodeSenderOptions) {
  const [sending, setSending] = useState(false);
  const { countdown, start, reset } = useCountdown();

  const send = async (email: string) => {
    if (email === '') return;
    const emailHint = emailRule(email);
    if (emailHint) {
      onInvalidEmail(emailHint);
      return;
    }
    setSending(true);
    try {
      if (await request(email)) start();
    } finally {
      setSending(false);
    }
  };

  return { send, sending, countdown, resetCountdown: reset };
}
