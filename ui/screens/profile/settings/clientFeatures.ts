// The client service requests of the settings pages: feedback, closing the account and
// signing out every other device. Each resolves to the server's reply.
import type { AxiosResponse } from 'axios';
import { apiClient, type CallOptions } from '../../../core/services/apiClient';
import type { ApiEnvelope, SessionReply } from '../../../core/services/types';

/** The `data` of a stored feedback report. */
export interface FeedbackReceipt {
  id: number;
}

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

export const clientFeatures = {
  /** `diagnostics` is sent only when given; without it the body holds `content` alone. */
  feedback(content: string, diagnostics?: string, options?: CallOptions): Reply<FeedbackReceipt> {
    const body = diagnostics === undefined ? { content } : { content, diagnostics };
    return apiClient.post<ApiEnvelope<FeedbackReceipt>>('/client/feedback', body, { ...options });
  },

  closeAccount(password: string, options?: CallOptions): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>('/account/close', { password }, { ...options });
  },

  /** Ends every other session of the account; the reply is a new session for this device. */
  revokeOtherDevices(password: string, options?: CallOptions): Reply<SessionReply> {
    return apiClient.post<ApiEnvelope<SessionReply>>(
      '/account/sessions/revoke-others',
      { password },
      { ...options },
    );
  },
};
