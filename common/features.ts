// Names of the features the community server announces in the `features` list of
// "/client/status", beyond what every backend offers. The client turns on what needs one only
// when it is announced. This file imports nothing, like the other shared rules.

/** Sign-in replies carry a `deviceToken`, and a password sign-in may send it back. */
export const FEATURE_DEVICE_TOKEN = 'device-token';

/**
 * A read mark is pushed to the reader's own channels as a `READ_MARK` frame, so their other
 * windows clear the conversation's unread count at once.
 */
export const FEATURE_READ_SYNC = 'read-sync';
