// Sign-in, registration, mailed codes and password reset. Every path begins with "/auth/", so
// the API client sends no token with them.
import type { AxiosResponse } from 'axios';
import { FEATURE_DEVICE_TOKEN } from '../../../common/features';
import { withApiClient } from './apiClientLoader';
import { featureAnnounced } from './clientStatus';
import type { CallOptions } from './requestError';
import { tokenStorage } from './tokenStorage';
import type { ApiEnvelope, SessionReply } from './types';

/** What a mailed code may be used for. */
export type CodePurpose = 'REGISTER' | 'LOGIN' | 'RESET_PASSWORD';

/** Mailing a code can take a while on the server side. */
export const SEND_CODE_TIMEOUT_MS = 60_000;

/**
 * Sent as the request body unchanged, so the field names are those the server receives,
 * `confirmPassword` included.
 */
export interface RegisterRequest {
  email: string;
  code: string;
  nickname: string;
  /** YYYY-MM-DD */
  birthDate: string;
  phoneCountryCode: string;
  phoneNumber: string;
  bio: string;
  password: string;
  confirmPassword: string;
}

/**
 * Links the two steps of a password reset: verifyPasswordEmail returns it and resetPassword sends
 * its token back.
 */
export interface ResetGrant {
  resetToken: string;
}

/**
 * Resolves to the whole axios response, so the payload sits in the envelope inside `data`, not at
 * the top.
 */
type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

export const authApi = {
  verifyPasswordEmail(email: string, code: string, options?: CallOptions): Reply<ResetGrant> {
    return withApiClient((client) =>
      client.post<ApiEnvelope<ResetGrant>>(
        '/auth/reset-password/verify',
        { email, code },
        { ...options },
      ),
    );
  },

  // Takes the token from verifyPasswordEmail instead of an email and code. The two passwords are
  // not compared here; both go to the server.
  resetPassword(
    resetToken: string,
    newPassword: string,
    confirmPassword: string,
    options?: CallOptions,
  ): Reply<unknown> {
    return withApiClient((client) =>
      client.post<ApiEnvelope<unknown>>(
        '/auth/reset-password',
        { resetToken, newPassword, confirmPassword },
        { ...options },
      ),
    );
  },

  // `purpose` falls back to REGISTER, so a code for signing in or for a reset must name its own.
  // The timeout follows the spread and therefore wins over one in `options`; it replaces the
  // client's default of 20 s.
  sendCode(
    email: string,
    purpose: CodePurpose = 'REGISTER',
    options?: CallOptions,
  ): Reply<unknown> {
    return withApiClient((client) =>
      client.post<ApiEnvelope<unknown>>(
        '/auth/send-code',
        { email, purpose },
        { ...options, timeout: SEND_CODE_TIMEOUT_MS },
      ),
    );
  },

  register(req: RegisterRequest, options?: CallOptions): Reply<SessionReply> {
    return withApiClient((client) =>
      client.post<ApiEnvelope<SessionReply>>('/auth/register', req, { ...options }),
    );
  },

  /** Sends the account's device token too, when the server announces them. */
  async loginByPassword(
    email: string,
    password: string,
    options?: CallOptions,
  ): Reply<SessionReply> {
    // Until a status answer has arrived, this waits for a probe of up to 8 s before the sign-in is
    // sent; later calls use the remembered list. The stored token is read only when the feature is
    // announced.
    const deviceToken = (await featureAnnounced(FEATURE_DEVICE_TOKEN))
      ? tokenStorage.getDeviceToken(email)
      : null;
    // Without a token the key is left out of the body altogether, not sent as null.
    return withApiClient((client) =>
      client.post<ApiEnvelope<SessionReply>>(
        '/auth/login',
        deviceToken ? { email, password, deviceToken } : { email, password },
        { ...options },
      ),
    );
  },

  // Posts to the same path as loginByPassword; the body differs by carrying `code` in place of
  // `password`. It needs no feature check, so it never waits for the probe.
  loginByCode(email: string, code: string, options?: CallOptions): Reply<SessionReply> {
    return withApiClient((client) =>
      client.post<ApiEnvelope<SessionReply>>('/auth/login', { email, code }, { ...options }),
    );
  },
};
