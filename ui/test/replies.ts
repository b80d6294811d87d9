// Stand-ins for what the API client hands its callers: the reply of a call that succeeded, with
// the server's envelope as its body, and the error a failed call rejects with.
import type { AxiosResponse } from 'axios';
import { ApiRequestError } from '../core/services/apiClient';
import type { ApiEnvelope, RecordPage } from '../core/services/types';

/** A successful reply whose envelope carries `data` (and `message` when given). */
export function okReply<T>(data: T, message?: string): AxiosResponse<ApiEnvelope<T>> {
  const body: ApiEnvelope<T> = message === undefined ? { data } : { data, message };
  return {
    data: body,
    status: 200,
    statusText: 'OK',
    headers: {},
    config: {},
  } as AxiosResponse<ApiEnvelope<T>>;
}

/** A successful reply carrying one page of records. */
export function pageReply<T>(
  records: T[],
  { total = records.length, totalPages = records.length > 0 ? 1 : 0 } = {},
): AxiosResponse<ApiEnvelope<RecordPage<T>>> {
  return okReply({ records, total, totalPages });
}

/** The error a call rejects with when the server answered `status` with `message`. */
export function failReply(status: number | undefined, message: string): ApiRequestError {
  return new ApiRequestError(message, status);
}
