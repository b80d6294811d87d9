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

/** A member may decline a friend request sent to them: "PUT /friend/request/{requestId}/decline". */
export const FEATURE_FRIEND_REQUEST_DECLINE = 'friend-request-decline';

/**
 * "/friend/requests/sent" lists the member's own pending requests, and the sender may withdraw
 * one ("/friend/requests/{id}/sent", DELETE, or ".../cancel", POST).
 */
export const FEATURE_FRIEND_REQUEST_SENT = 'friend-request-sent';

/**
 * A member may block another ("/user/{id}/block", POST and DELETE; "/user/blocked"): between the
 * two no friend requests, no messages and no search results, either way.
 */
export const FEATURE_BLOCK = 'block';

/**
 * A member may change ("/blog/comments/{id}", PUT) or delete (DELETE) their own comments;
 * comment records then carry `mine`, and `editedAt` or `deleted` where it applies.
 */
export const FEATURE_COMMENT_EDIT = 'comment-edit';

/**
 * The sender learns how far the friend has read: a `PEER_READ` frame when the friend's read
 * position moves, and `peerReadThroughId` in each conversation page.
 */
export const FEATURE_READ_RECEIPTS = 'read-receipts';

/** "/message/typing" forwards a typing signal to the friend as a `TYPING` frame. */
export const FEATURE_TYPING = 'typing';

/**
 * A member may edit or take back a message of theirs for a short while after sending it; both
 * members get `MESSAGE_EDITED` / `MESSAGE_RECALLED` frames, and records carry `editedAt` and
 * `recalledAt`.
 */
export const FEATURE_MESSAGE_EDIT = 'message-edit';

/** "/message/search" finds text in the member's own conversations. */
export const FEATURE_MESSAGE_SEARCH = 'message-search';

/**
 * "POST /message/image" stores a picture (PNG, JPEG or WebP) a member sends in chat and answers
 * its `url`; an image message may carry it. The conversation's two members receive addresses
 * signed for each of them that expire after about an hour; nobody else can load the picture.
 */
export const FEATURE_CHAT_IMAGES = 'chat-images';

/**
 * The console's lists ("/admin/messages", "/admin/comments", "/admin/users", "/admin/audit")
 * count their matches exactly up to 10 000; when more match, `total` is 10 000 and the page
 * carries `totalCapped: true` ("at least").
 */
export const FEATURE_CAPPED_TOTALS = 'capped-totals';
