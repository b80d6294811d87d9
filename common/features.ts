// Names of the features the community server announces in the `features` list of
// "/client/status", beyond what every backend offers. The client turns on what needs one only
// when it is announced. This file imports nothing, like the other shared rules.

/** Sign-in replies carry a `deviceToken`, and a password sign-in may send it back. */
export const FEATURE_DEVICE_TOKEN = 'device-token';

/** A member may decline a friend request sent to them: "PUT /friend/request/{requestId}/decline". */
export const FEATURE_FRIEND_REQUEST_DECLINE = 'friend-request-decline';
