// Records shared by the client core and every feature.

/** The JSON body of every REST reply, success or failure. */
export interface ApiEnvelope<T> {
  /** The result of the call; may be null or absent (callers treat a missing list as empty). */
  data?: T | null;
  /** A human-readable text; on a failure it is the text shown to the member. */
  message?: string;
}

/** The `data` of a paged list. Pages count from 0 and are asked for with `page` and `size`. */
export interface RecordPage<T> {
  records: T[];
  total: number;
  totalPages: number;
  /** Set by servers that count only up to a bound: more than `total` records match. */
  totalCapped?: boolean;
}

/** "SUPER_ADMIN" marks the administrator; every other value is an ordinary member. */
export type Role = 'USER' | 'SUPER_ADMIN';

/** The signed-in member as the server describes them. */
export interface User {
  id: number;
  role: Role | (string & {});
  nickname: string;
  avatarUrl?: string | null;
  email: string;
  bio?: string | null;
  /** YYYY-MM-DD */
  birthDate?: string | null;
  /** For example "+86". */
  phoneCountryCode?: string | null;
  /** Digits only. */
  phoneNumber?: string | null;
}

/** The `data` of sign-in, registration and session replacement. */
export interface SessionReply {
  accessToken: string;
  refreshToken: string;
  user: User;
  /** Kept per account and sent back with its next password sign-in (servers announcing "device-token"). */
  deviceToken?: string;
}

/** The `data` of "/client/status". */
export interface ClientStatus {
  /** True while the server is in maintenance. */
  maintenance: boolean;
  /** Newest client version the server offers (major.minor.patch); absent during maintenance. */
  version?: string;
  /** Release notes of that version. */
  notes?: string;
  /** Names of what the server offers beyond the contract; absent means none. */
  features?: string[];
}
