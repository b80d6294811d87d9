// The messaging store: conversations, the open conversation's messages, the member's messages
// still on their way, friends, pending requests and search results, shared by the messaging
// screens for the life of the UI.
import { create } from 'zustand';
import { FEATURE_CLIENT_MESSAGE_ID } from '../../../common/features';
import { apiClient, ApiRequestError, SHOWN_INLINE } from '../../core/services/apiClient';
import { hasFeature } from '../../core/services/clientStatus';
import { latestOnly } from '../../core/services/latestOnly';
import { errorMessage, readData, readList, readPage } from '../../core/services/replies';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import { wsClient } from '../../core/services/wsClient';
import type { PushedEvent } from '../../core/services/useRealtime';
import { blogApi, type ReplyNotice } from '../blog';
import { friendApi, type UserSummary } from './friendApi';
import { readPositionOf, withEdit, withRecall } from './messageChanges';
import {
  MESSAGE_PAGE_SIZE,
  messageApi,
  type ChatMessage,
  type ChatSession,
  type ContentType,
  type SendMessageRequest,
} from './messageApi';
import { newClientId, outcomeUnknown, type OutgoingMessage } from './outbox';

export interface MessageState {
  chatSessions: ChatSession[];
  currentMessages: ChatMessage[];
  /**
   * The member's messages the server has not confirmed yet, in the order sent, for every
   * conversation: they stay when the member leaves a conversation and comes back.
   */
  outbox: OutgoingMessage[];
  friends: UserSummary[];
  searchResults: UserSummary[];
  pendingRequests: UserSummary[];
  /** The friend whose messages `currentMessages` holds, or null before the first conversation. */
  currentChatFriendId: number | null;
  /** The conversation list is loading. */
  sessionsLoading: boolean;
  /** A page of the open conversation is loading. */
  messagesLoading: boolean;
  /** The server holds messages of the open conversation older than the oldest listed. */
  hasOlderMessages: boolean;
  /** The page `loadOlderMessages` asks for next (0 is the newest). */
  nextOlderPage: number;
  /** An older page of the open conversation is loading. */
  olderMessagesLoading: boolean;
  /** The failure of the last older page, or null; cleared by the next try. */
  olderMessagesError: string | null;
  /** A user search is running. */
  searching: boolean;
  /** The friend list is loading. */
  friendsLoading: boolean;
  /** The pending requests are loading. */
  requestsLoading: boolean;
  /** The message of the last failed operation. */
  error: string | null;
  /** The recent replies to the member's comments, in the server's order. */
  replyNotices: ReplyNotice[];
  /** The newest reply id the member has seen on the notifications screen; 0 for none. */
  seenReplyId: number;
  /** The failure of the last conversation list load, or null when it succeeded. */
  sessionsError: string | null;
  /** The failure of the last pending requests load, or null when it succeeded. */
  requestsError: string | null;
  /**
   * How far the open conversation's friend has read the member's messages ("read-receipts"):
   * the newest such message's id, 0 when unknown or none.
   */
  peerReadThroughId: number;
  /** The failure of the last friend list load, or null when it succeeded. */
  friendsError: string | null;

  loadChatSessions: () => Promise<void>;
  loadFriendList: () => Promise<void>;
  searchUsers: (keyword: string) => Promise<void>;
  /** Rejects with the failure. */
  sendFriendRequest: (userId: number) => Promise<void>;
  loadChatMessages: (friendId: number, page?: number) => Promise<void>;
  /**
   * The next older page of the open conversation, put in front of what is listed; does nothing
   * while one loads, once the first message is listed, or for a friend not open.
   */
  loadOlderMessages: (friendId: number) => Promise<void>;
  /**
   * Lists the message in `outbox` at once and sends it when its turn comes. Resolves once it is
   * saved; rejects with the failure when it failed (it stays listed, to retry or discard).
   */
  sendMessage: (receiverId: number, content: string, contentType?: ContentType) => Promise<void>;
  /** Sends a failed message of `outbox` again, under the same client id. */
  retryMessage: (clientId: string) => void;
  /** Takes a failed message out of `outbox`. */
  discardMessage: (clientId: string) => void;
  appendMessage: (msg: ChatMessage) => void;
  loadPendingRequests: () => Promise<void>;
  acceptFriendRequest: (requestId: number) => Promise<void>;
  declineFriendRequest: (requestId: number) => Promise<void>;
  deleteFriend: (userId: number) => Promise<void>;
  clearSearchResults: () => void;
  clearError: () => void;

  /**
   * A pushed chat message: its conversation moves to the top with the message as its last one,
   * and a friend's message counts as unread unless the member is looking at it (`seenNow`).
   * A conversation the list does not hold yet appears.
   */
  receivePushedMessage: (msg: ChatMessage, context: PushContext) => void;
  /** A pushed friend request joins the pending ones; an accepted request reloads the friends. */
  receiveFriendEvent: (event: PushedEvent) => void;
  /** This window marked the friend's messages read: their count is gone. */
  markConversationRead: (friendId: number) => void;
  /**
   * A pushed change of a conversation: the friend's read position, an edited or taken-back
   * message. The open conversation shows it; the list shows a changed last message.
   */
  receiveConversationEvent: (event: PushedEvent) => void;
  /** Edits a message of the member's; rejects with the failure. */
  editMessage: (id: number, content: string) => Promise<void>;
  /** Takes back a message of the member's; rejects with the failure. */
  recallMessage: (id: number) => Promise<void>;
  /**
   * Opens the conversation with `friendId` with its message `messageId` listed: loads pages,
   * newest first, until it is there. Resolves true once it is listed, false when the
   * conversation ends (or another one was opened) without it.
   */
  openAtMessage: (friendId: number, messageId: number) => Promise<boolean>;
  /** The conversation list again from the server, without the loading state. */
  refreshChatSessions: () => Promise<void>;
  /** The replies to the member's comments, and the newest one they saw. */
  loadReplies: () => Promise<void>;
  /** The notifications screen showed `replies`: those count as seen. */
  markRepliesSeen: (replies: readonly ReplyNotice[]) => void;
}

export interface PushContext {
  memberId: number | null;
  /** The message's conversation is open in this window and the window is visible. */
  seenNow: boolean;
}

const FAILED = '请求失败';

// Only the search begun last may fill the results, and only the message load begun last ends
// the conversation's loading state.
const searches = latestOnly();
const messageLoads = latestOnly();
// An older page asked for before the history was started again from the newest page would
// leave a gap: its reply is dropped.
const olderLoads = latestOnly();

/** Pages "open at a message" loads at most before it gives up. */
export const OPEN_AT_PAGES_MAX = 50;
// Only the friend list load begun last decides what the list and its failure are.
const friendLoads = latestOnly();

/**
 * Calls `listener` whenever the server is seen answering again: the realtime channel (re)connected,
 * or a call got a reply (a refusal is an answer too). Returns the remover.
 */
function onServerAnswering(listener: () => void): () => void {
  const removeConnectListener = wsClient.onConnected(listener);
  const interceptor = apiClient.interceptors.response.use(
    (response) => {
      listener();
      return response;
    },
    (error: unknown) => {
      if (error instanceof ApiRequestError && error.status !== undefined) listener();
      throw error;
    },
  );
  return () => {
    removeConnectListener();
    apiClient.interceptors.response.eject(interceptor);
  };
}

/** The sending of `outbox`: one message at a time, in order, begun anew after a sign-out. */
const sending = {
  /** The message whose request is on the way, or null. */
  inFlight: null as string | null,
  /** Counts sending loops: only the newest one goes on after its request returns. */
  loops: 0,
  /** Counts resets of the store: a send begun before one changes nothing after it. */
  generation: 0,
  /** Removes the listener that resumes waiting messages, while one is registered. */
  stopWatching: null as (() => void) | null,
  /** The callers of `sendMessage` still waiting for their message's end, by client id. */
  callers: new Map<string, { resolve: () => void; reject: (error: unknown) => void }>(),
};

function settleCaller(clientId: string, error?: unknown): void {
  const caller = sending.callers.get(clientId);
  if (!caller) return;
  sending.callers.delete(clientId);
  if (error === undefined) caller.resolve();
  else caller.reject(error);
}

/** What the conversation list shows for an image message, as the server's list does. */
export const IMAGE_PREVIEW = '[图片]';

/** Chat messages already counted in the conversation list; a repeated frame counts once. */
const countedPushes = new Set<number>();
const COUNTED_PUSHES_KEPT = 500;

function rememberPush(id: number): boolean {
  if (countedPushes.has(id)) return false;
  countedPushes.add(id);
  if (countedPushes.size > COUNTED_PUSHES_KEPT) {
    const oldest = countedPushes.values().next().value;
    if (oldest !== undefined) countedPushes.delete(oldest);
  }
  return true;
}

// Changes made to the conversation list from pushes. A list reply asked for before such a
// change may not hold it yet: the list is then asked for once more.
let sessionPatches = 0;
const sessionLoads = latestOnly();

/** Where the newest reply id seen by each member is kept (per member, on this machine). */
export const SEEN_REPLY_KEY_PREFIX = 'quillmere.seen-reply.';

function readSeenReplyId(memberId: number | null): number {
  if (memberId === null) return 0;
  try {
    const value = Number(localStorage.getItem(`${SEEN_REPLY_KEY_PREFIX}${memberId}`));
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

function saveSeenReplyId(memberId: number | null, id: number): void {
  if (memberId === null) return;
  try {
    localStorage.setItem(`${SEEN_REPLY_KEY_PREFIX}${memberId}`, String(id));
  } catch {
    // Without storage the replies count as new again after a restart, nothing worse.
  }
}

function currentMemberId(): number | null {
  return useAuthStore.getState().user?.id ?? tokenStorage.getUserId();
}

/** Replies newer than the newest one the member has seen. */
export function newReplyCount(replies: readonly ReplyNotice[], seenReplyId: number): number {
  return replies.filter((reply) => reply.id > seenReplyId).length;
}

/** The unread messages over all conversations. */
export function unreadTotal(sessions: readonly ChatSession[]): number {
  return sessions.reduce((sum, session) => sum + Math.max(0, session.unreadCount || 0), 0);
}

/** Both lists merged by id (a record of `incoming` replaces a listed one), in id order. */
function mergeById(
  listed: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map<number, ChatMessage>();
  for (const msg of listed) byId.set(msg.id, msg);
  for (const msg of incoming) byId.set(msg.id, msg);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** Whether more pages stand behind page `page` of a reply counting `totalPages`. */
function morePagesAfter(page: number, records: readonly unknown[], totalPages: number): boolean {
  return records.length > 0 && page + 1 < totalPages;
}

export const useMessageStore = create<MessageState>()((set, get) => ({
  chatSessions: [],
  currentMessages: [],
  outbox: [],
  friends: [],
  searchResults: [],
  pendingRequests: [],
  currentChatFriendId: null,
  sessionsLoading: false,
  messagesLoading: false,
  hasOlderMessages: false,
  nextOlderPage: 1,
  olderMessagesLoading: false,
  olderMessagesError: null,
  searching: false,
  friendsLoading: false,
  requestsLoading: false,
  error: null,
  replyNotices: [],
  seenReplyId: 0,
  sessionsError: null,
  requestsError: null,
  peerReadThroughId: 0,
  friendsError: null,

  loadChatSessions: async () => {
    set({ sessionsLoading: true, error: null });
    const isLatest = sessionLoads.begin();
    const patchesBefore = sessionPatches;
    try {
      // The conversation list shows its failure itself (the only screen that reads it).
      const sessions = readList(await messageApi.getChatSessions(SHOWN_INLINE));
      if (!isLatest()) return;
      set({ chatSessions: sessions, sessionsLoading: false, sessionsError: null });
      if (sessionPatches !== patchesBefore) void get().refreshChatSessions();
    } catch (e) {
      if (!isLatest()) return;
      const message = errorMessage(e, FAILED);
      set({ error: message, sessionsError: message, sessionsLoading: false });
    }
  },

  refreshChatSessions: async () => {
    const isLatest = sessionLoads.begin();
    const patchesBefore = sessionPatches;
    try {
      // A refresh in the background says nothing when it fails: the list keeps what it showed,
      // and the frame says when the server cannot be reached.
      const sessions = readList(await messageApi.getChatSessions(SHOWN_INLINE));
      if (!isLatest()) return;
      // The newest list stands, whichever load brought it: an earlier failure is over.
      set({ chatSessions: sessions, sessionsLoading: false, sessionsError: null });
      if (sessionPatches !== patchesBefore) void get().refreshChatSessions();
    } catch {
      if (isLatest()) set({ sessionsLoading: false });
    }
  },

  receivePushedMessage: (msg, { memberId, seenNow }) => {
    if (!rememberPush(msg.id)) return;
    const own = memberId !== null && msg.senderId === memberId;
    const friendId = own ? msg.receiverId : msg.senderId;
    const listed = get().chatSessions.find((session) => session.friendId === friendId);
    if (!listed && own) {
      // A first message of this member: the list knows nothing of the friend's name yet.
      sessionPatches += 1;
      void get().refreshChatSessions();
      return;
    }
    const counts = !own && !seenNow;
    const row: ChatSession = {
      friendId,
      friendNickname: listed?.friendNickname ?? msg.senderNickname,
      friendAvatarUrl: listed ? listed.friendAvatarUrl : msg.senderAvatarUrl,
      lastMessage: msg.contentType === 'IMAGE' ? IMAGE_PREVIEW : msg.content,
      lastMessageTime: msg.createdAt,
      unreadCount: (listed?.unreadCount ?? 0) + (counts ? 1 : 0),
    };
    sessionPatches += 1;
    set((state) => ({
      chatSessions: [row, ...state.chatSessions.filter((session) => session.friendId !== friendId)],
    }));
  },

  receiveFriendEvent: (event) => {
    if (event.type === 'FRIEND_REQUEST') {
      const { requestId, user } = event;
      set((state) =>
        state.pendingRequests.some((request) => request.requestId === requestId)
          ? state
          : { pendingRequests: [...state.pendingRequests, { ...user, requestId }] },
      );
    } else if (event.type === 'FRIEND_ACCEPTED') {
      void get().loadFriendList();
    } else if (event.type === 'FRIEND_REQUEST_CANCELLED') {
      const { requestId } = event;
      set((state) => ({
        pendingRequests: state.pendingRequests.filter((request) => request.requestId !== requestId),
      }));
    }
  },

  markConversationRead: (friendId) => {
    set((state) =>
      state.chatSessions.some((session) => session.friendId === friendId && session.unreadCount)
        ? {
            chatSessions: state.chatSessions.map((session) =>
              session.friendId === friendId ? { ...session, unreadCount: 0 } : session,
            ),
          }
        : state,
    );
  },

  loadReplies: async () => {
    try {
      // A load in the background says nothing when it fails: the bell keeps its last count, the
      // frame says when the server cannot be reached, and the notifications screen shows its own.
      const replies = readList(await blogApi.getReplies(SHOWN_INLINE));
      set({ replyNotices: replies, seenReplyId: readSeenReplyId(currentMemberId()) });
    } catch {
      // The last list stays.
    }
  },

  markRepliesSeen: (replies) => {
    const newest = replies.reduce((max, reply) => Math.max(max, reply.id), get().seenReplyId);
    saveSeenReplyId(currentMemberId(), newest);
    set({ replyNotices: [...replies], seenReplyId: newest });
  },

  loadFriendList: async () => {
    set({ friendsLoading: true });
    const isLatest = friendLoads.begin();
    try {
      // The screens that list friends show the failure themselves.
      const friends = readList(await friendApi.getFriendList(SHOWN_INLINE));
      if (isLatest()) set({ friends, friendsLoading: false, friendsError: null });
    } catch (e) {
      if (isLatest()) set({ friendsError: errorMessage(e, FAILED), friendsLoading: false });
    }
  },

  searchUsers: async (keyword) => {
    if (keyword.trim() === '') {
      searches.drop();
      set({ searchResults: [], searching: false });
      return;
    }
    const isLatest = searches.begin();
    set({ searching: true, error: null });
    try {
      const results = readList(await userApi.searchUsers(keyword));
      if (isLatest()) set({ searchResults: results, searching: false });
    } catch (e) {
      if (isLatest()) set({ error: errorMessage(e, FAILED), searching: false });
    }
  },

  sendFriendRequest: async (userId) => {
    try {
      await friendApi.sendFriendRequest(userId);
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      throw e;
    }
  },

  loadChatMessages: async (friendId, page = 0) => {
    const isLatest = messageLoads.begin();
    const otherFriend = get().currentChatFriendId !== friendId;
    if (otherFriend) olderLoads.drop();
    // Another friend's messages never stay listed under this one, also when this load fails.
    set((state) => ({
      messagesLoading: true,
      error: null,
      currentChatFriendId: friendId,
      currentMessages: otherFriend ? [] : state.currentMessages,
      ...(otherFriend
        ? {
            hasOlderMessages: false,
            nextOlderPage: 1,
            olderMessagesLoading: false,
            olderMessagesError: null,
          }
        : {}),
      peerReadThroughId: otherFriend ? 0 : state.peerReadThroughId,
    }));
    // Messages pushed or sent while the page is on its way are not in it: they are kept.
    const listedBefore = get().currentMessages;
    const listedBeforeIds = new Set(listedBefore.map((msg) => msg.id));
    // A reply for a friend that is no longer the open one would mix two conversations: it is
    // dropped, and the newer load ends the loading state.
    const stillCurrent = () => get().currentChatFriendId === friendId;
    try {
      const reply = await messageApi.getChatMessages(friendId, page, MESSAGE_PAGE_SIZE);
      const { records, totalPages } = readPage(reply);
      if (!stillCurrent()) return;
      const peerRead = readPositionOf(readData(reply)?.peerReadThroughId);
      set((state) => {
        const loading = isLatest() ? false : state.messagesLoading;
        if (page !== 0) {
          // An older page joins what is listed.
          return {
            currentMessages: mergeById(state.currentMessages, records),
            messagesLoading: loading,
          };
        }
        // The newest page replaces what it covers, but for what arrived meanwhile. Older pages
        // loaded before stay when the newest page reaches back to them; when it does not (more
        // came in than a page holds while this window was away), they would stand behind a
        // gap, so the history starts again from this page.
        const arrived = state.currentMessages.filter((msg) => !listedBeforeIds.has(msg.id));
        const oldest = records[0]?.id;
        const joins = oldest !== undefined && listedBefore.some((msg) => msg.id >= oldest);
        const older = joins ? listedBefore.filter((msg) => msg.id < oldest) : [];
        const restarts = older.length === 0;
        if (restarts) olderLoads.drop();
        const history = !restarts
          ? {}
          : {
              hasOlderMessages: morePagesAfter(0, records, totalPages),
              nextOlderPage: 1,
              olderMessagesLoading: false,
              olderMessagesError: null,
            };
        return {
          currentMessages: mergeById([...older, ...arrived], records),
          messagesLoading: loading,
          ...history,
          // Read positions only move forward; a frame may have brought a newer one meanwhile.
          peerReadThroughId: Math.max(state.peerReadThroughId, peerRead),
        };
      });
    } catch (e) {
      if (!stillCurrent()) return;
      set((state) => ({
        error: errorMessage(e, FAILED),
        messagesLoading: isLatest() ? false : state.messagesLoading,
      }));
    }
  },

  loadOlderMessages: async (friendId) => {
    const state = get();
    if (
      state.currentChatFriendId !== friendId ||
      !state.hasOlderMessages ||
      state.olderMessagesLoading
    ) {
      return;
    }
    const page = state.nextOlderPage;
    const isLatest = olderLoads.begin();
    set({ olderMessagesLoading: true, olderMessagesError: null });
    const stillWanted = () => isLatest() && get().currentChatFriendId === friendId;
    try {
      const { records, totalPages } = readPage(
        await messageApi.getChatMessages(friendId, page, MESSAGE_PAGE_SIZE),
      );
      if (!stillWanted()) return;
      // Pages count from the newest message, so messages that came in since the last page
      // move every page back: the next page then repeats a few listed ones, merged by id,
      // and never leaves a gap.
      set((current) => ({
        currentMessages: mergeById(current.currentMessages, records),
        nextOlderPage: page + 1,
        hasOlderMessages: morePagesAfter(page, records, totalPages),
        olderMessagesLoading: false,
      }));
    } catch (e) {
      if (!stillWanted()) return;
      set({ olderMessagesLoading: false, olderMessagesError: errorMessage(e, FAILED) });
    }
  },

  sendMessage: (receiverId, content, contentType = 'TEXT') => {
    const msg: OutgoingMessage = {
      clientId: newClientId(),
      receiverId,
      content,
      contentType,
      createdAt: new Date().toISOString(),
      state: 'queued',
      error: null,
    };
    const ended = new Promise<void>((resolve, reject) =>
      sending.callers.set(msg.clientId, { resolve, reject }),
    );
    // A new message is a new try for those that wait for the server, ahead of it.
    if (sending.stopWatching) resumeWaiting();
    set((state) => ({ outbox: [...state.outbox, msg] }));
    void drainOutbox();
    return ended;
  },

  retryMessage: (clientId) => {
    const msg = get().outbox.find((listed) => listed.clientId === clientId);
    if (msg?.state !== 'failed') return;
    updateOutgoing(clientId, { state: 'queued', error: null });
    void drainOutbox();
  },

  discardMessage: (clientId) => {
    set((state) => ({
      outbox: state.outbox.filter((msg) => msg.clientId !== clientId || msg.state !== 'failed'),
    }));
  },

  appendMessage: (msg) => {
    set((state) => {
      // The member's own copy of a message still on its way takes its place.
      const outbox =
        msg.clientId === undefined
          ? state.outbox
          : state.outbox.filter((listed) => listed.clientId !== msg.clientId);
      const listed = state.currentMessages.some((known) => known.id === msg.id);
      if (listed && outbox.length === state.outbox.length) return state;
      return {
        outbox,
        currentMessages: listed ? state.currentMessages : [...state.currentMessages, msg],
      };
    });
    if (msg.clientId !== undefined) settleCaller(msg.clientId);
  },

  receiveConversationEvent: (event) => {
    const { currentChatFriendId } = get();
    if (event.type === 'PEER_READ') {
      if (event.friendId !== currentChatFriendId) return;
      set((state) => ({
        peerReadThroughId: Math.max(state.peerReadThroughId, event.readThroughId),
      }));
    } else if (event.type === 'MESSAGE_EDITED') {
      set((state) => ({ currentMessages: withEdit(state.currentMessages, event.message) }));
      void get().refreshChatSessions();
    } else if (event.type === 'MESSAGE_RECALLED') {
      const at = new Date().toISOString();
      set((state) => ({ currentMessages: withRecall(state.currentMessages, event.messageId, at) }));
      void get().refreshChatSessions();
    }
  },

  editMessage: async (id, content) => {
    const edited = readData(await messageApi.editMessage(id, content));
    if (edited) set((state) => ({ currentMessages: withEdit(state.currentMessages, edited) }));
  },

  recallMessage: async (id) => {
    const recalled = readData(await messageApi.recallMessage(id));
    const at = recalled?.recalledAt ?? new Date().toISOString();
    set((state) => ({ currentMessages: withRecall(state.currentMessages, id, at) }));
  },

  openAtMessage: async (friendId, messageId) => {
    const isListed = () =>
      get().currentChatFriendId === friendId &&
      get().currentMessages.some((msg) => msg.id === messageId);
    // The newest page first, as the view loads it; both loads merge by id.
    await get().loadChatMessages(friendId);
    for (let page = 1; page <= OPEN_AT_PAGES_MAX; page++) {
      if (isListed()) return true;
      if (get().currentChatFriendId !== friendId) return false;
      // An older page than the message holds nothing it needs: ids grow with time.
      const listed = get().currentMessages;
      if (listed[0] !== undefined && listed[0].id < messageId) return false;
      // Fewer messages than the pages loaded hold: the conversation's start is listed.
      if (listed.length < page * MESSAGE_PAGE_SIZE) return false;
      let records: ChatMessage[];
      try {
        records = readPage(
          await messageApi.getChatMessages(friendId, page, MESSAGE_PAGE_SIZE),
        ).records;
      } catch (e) {
        if (get().currentChatFriendId === friendId) set({ error: errorMessage(e, FAILED) });
        return false;
      }
      if (get().currentChatFriendId !== friendId) return false;
      set((state) => ({ currentMessages: mergeById(state.currentMessages, records) }));
      // The conversation's first page came back short: nothing older is left.
      if (records.length < MESSAGE_PAGE_SIZE) return isListed();
    }
    return isListed();
  },

  loadPendingRequests: async () => {
    set({ requestsLoading: true });
    try {
      set({
        // The request lists show their failure themselves.
        pendingRequests: readList(await friendApi.getPendingRequests(SHOWN_INLINE)),
        requestsLoading: false,
        requestsError: null,
      });
    } catch (e) {
      const message = errorMessage(e, FAILED);
      set({ error: message, requestsError: message, requestsLoading: false });
    }
  },

  acceptFriendRequest: async (requestId) => {
    try {
      await friendApi.acceptFriendRequest(requestId);
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      return;
    }
    void get().loadPendingRequests();
    void get().loadFriendList();
  },

  declineFriendRequest: async (requestId) => {
    try {
      await friendApi.declineFriendRequest(requestId);
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      return;
    }
    // The declined request leaves the list at once; the reload brings any that came meanwhile.
    set((state) => ({
      pendingRequests: state.pendingRequests.filter((entry) => entry.requestId !== requestId),
    }));
    void get().loadPendingRequests();
  },

  deleteFriend: async (userId) => {
    try {
      await friendApi.deleteFriend(userId);
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      return;
    }
    void get().loadFriendList();
  },

  clearSearchResults: () => {
    searches.drop();
    set({ searchResults: [], searching: false });
  },
  clearError: () => set({ error: null }),
}));

// Sending of the outbox, one message at a time, in the order sent.

function updateOutgoing(clientId: string, changes: Partial<OutgoingMessage>): void {
  useMessageStore.setState((state) => ({
    outbox: state.outbox.map((msg) => (msg.clientId === clientId ? { ...msg, ...changes } : msg)),
  }));
}

function removeOutgoing(clientId: string): void {
  useMessageStore.setState((state) => ({
    outbox: state.outbox.filter((msg) => msg.clientId !== clientId),
  }));
}

function isListed(clientId: string): boolean {
  return useMessageStore.getState().outbox.some((msg) => msg.clientId === clientId);
}

/** Messages that waited for the server go out again, in order, now that it answers. */
function resumeWaiting(): void {
  sending.stopWatching?.();
  sending.stopWatching = null;
  useMessageStore.setState((state) => ({
    outbox: state.outbox.map((msg) =>
      msg.state === 'waiting' ? { ...msg, state: 'queued' as const } : msg,
    ),
  }));
  void drainOutbox();
}

function waitForServer(clientId: string): void {
  updateOutgoing(clientId, { state: 'waiting' });
  sending.stopWatching ??= onServerAnswering(resumeWaiting);
}

/** Sends one message; false when the outbox must stop and wait for the server. */
async function sendOne(msg: OutgoingMessage, generation: number): Promise<boolean> {
  // Only a server that de-duplicates by the id may be sent it, and only then may a try whose
  // outcome is unknown be made again by itself.
  const withId = hasFeature(FEATURE_CLIENT_MESSAGE_ID);
  const request: SendMessageRequest = {
    receiverId: msg.receiverId,
    content: msg.content,
    contentType: msg.contentType,
  };
  if (withId) request.clientId = msg.clientId;
  updateOutgoing(msg.clientId, { state: 'sending', error: null });
  let saved: ChatMessage | null;
  try {
    saved = readData(await messageApi.sendMessage(request));
  } catch (e) {
    if (generation !== sending.generation) return false;
    // Its pushed copy arrived meanwhile: it was saved, whatever this try says.
    if (!isListed(msg.clientId)) {
      settleCaller(msg.clientId);
      return true;
    }
    if (withId && outcomeUnknown(e)) {
      waitForServer(msg.clientId);
      return false;
    }
    const message = errorMessage(e, FAILED);
    updateOutgoing(msg.clientId, { state: 'failed', error: message });
    useMessageStore.setState({ error: message });
    settleCaller(msg.clientId, e);
    return true;
  }
  if (generation !== sending.generation) return false;
  removeOutgoing(msg.clientId);
  if (saved && useMessageStore.getState().currentChatFriendId === msg.receiverId)
    useMessageStore.getState().appendMessage(saved);
  settleCaller(msg.clientId);
  void useMessageStore.getState().loadChatSessions();
  return true;
}

/** Sends what is queued, oldest first, until the outbox is empty or waits for the server. */
async function drainOutbox(): Promise<void> {
  // The loop sending now goes on by itself; one whose message left the outbox meanwhile (its
  // pushed copy arrived, or the store was emptied) gives way to this one.
  if (sending.inFlight !== null && isListed(sending.inFlight)) return;
  sending.loops += 1;
  const loop = sending.loops;
  const generation = sending.generation;
  for (;;) {
    if (loop !== sending.loops || generation !== sending.generation) return;
    const { outbox } = useMessageStore.getState();
    // A message waiting for the server holds back every message sent after it.
    if (outbox.some((msg) => msg.state === 'waiting')) return;
    const next = outbox.find((msg) => msg.state === 'queued');
    if (!next) return;
    sending.inFlight = next.clientId;
    const goOn = await sendOne(next, generation);
    if (sending.inFlight === next.clientId) sending.inFlight = null;
    if (!goOn) return;
  }
}

/** What the store holds at start, and again once the member signs out. */
const emptyData: Partial<MessageState> = {
  chatSessions: [],
  currentMessages: [],
  outbox: [],
  friends: [],
  searchResults: [],
  pendingRequests: [],
  currentChatFriendId: null,
  sessionsLoading: false,
  messagesLoading: false,
  hasOlderMessages: false,
  nextOlderPage: 1,
  olderMessagesLoading: false,
  olderMessagesError: null,
  searching: false,
  friendsLoading: false,
  requestsLoading: false,
  error: null,
  replyNotices: [],
  seenReplyId: 0,
  sessionsError: null,
  requestsError: null,
  peerReadThroughId: 0,
  friendsError: null,
};

/** Forgets the messages on their way: a send begun before finishes without a trace. */
function resetSending(): void {
  sending.generation += 1;
  sending.inFlight = null;
  sending.stopWatching?.();
  sending.stopWatching = null;
  sending.callers.clear();
}

// Conversations and friends belong to one member: signing out, or another member signing in
// on this client, empties the store, so no screen shows the previous member's rows while its
// first load runs.
useAuthStore.subscribe((state, previous) => {
  const signedOut = previous.isAuthenticated && !state.isAuthenticated;
  const otherMember =
    previous.user !== null && state.user !== null && previous.user.id !== state.user.id;
  if (signedOut || otherMember) {
    searches.drop();
    olderLoads.drop();
    resetSending();
    sessionLoads.drop();
    countedPushes.clear();
    useMessageStore.setState(emptyData);
  }
});
