// Names of the features the community server announces in the `features` list of
// "/client/status", beyond what every backend offers. The client turns on what needs one only
// when it is announced. This file imports nothing, like the other shared rules.

/** Sign-in replies carry a `deviceToken`, and a password sign-in may send it back. */
export const FEATURE_DEVICE_TOKEN = 'device-token';

/**
 * "/message/send" takes a `clientId` chosen by the sending client; the same sender sending the
 * same `clientId` again gets the message already stored instead of a second one, so a client
 * may send again after a send whose outcome it never learned.
 */
export const FEATURE_CLIENT_MESSAGE_ID = 'client-message-id';

/**
 * A read mark is pushed to the reader's own channels as a `READ_MARK` frame, so their other
 * windows clear the conversation's unread count at once.
 */
export const FEATURE_READ_SYNC = 'read-sync';

/**
 * "POST /message/image" stores a picture (PNG, JPEG or WebP) a member sends in chat and answers
 * its `url`; an image message may carry it. The conversation's two members receive addresses
 * signed for each of them that expire after about an hour; nobody else can load the picture.
 */
export const FEATURE_CHAT_IMAGES = 'chat-images';
