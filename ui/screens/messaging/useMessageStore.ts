// The messaging store: conversations, the open conversation's messages, friends, pending
// requests and search results, shared by the messaging screens for the life of the UI.
import { create } from 'zustand';
import { latestOnly } from '../../core/services/latestOnly';
import { errorMessage, readData, readList, readPage } from '../../core/services/replies';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import { friendApi, type UserSummary } from './friendApi';
import {
  MESSAGE_PAGE_SIZE,
  messageApi,
  type ChatMessage,
  type ChatSession,
  type ContentType,
} from './messageApi';

export interface MessageState {
  chatSessions: ChatSession[];
  currentMessages: ChatMessage[];
  friends: UserSummary[];
  searchResults: UserSummary[];
  pendingRequests: UserSummary[];
  /** The friend whose messages `currentMessages` holds, or null before the first conversation. */
  currentChatFriendId: number | null;
  /** The conversation list is loading. */
  sessionsLoading: boolean;
  /** A page of the open conversation is loading. */
  messagesLoading: boolean;
  /** A user search is running. */
  searching: boolean;
  /** The friend list is loading. */
  friendsLoading: boolean;
  /** The pending requests are loading. */
  requestsLoading: boolean;
  /** The message of the last failed operation. */
  error: string | null;

  loadChatSessions: () => Promise<void>;
  loadFriendList: () => Promise<void>;
  searchUsers: (keyword: string) => Promise<void>;
  /** Rejects with the failure. */
  sendFriendRequest: (userId: number) => Promise<void>;
  loadChatMessages: (friendId: number, page?: number) => Promise<void>;
  /** Rejects with the failure. */
  sendMessage: (receiverId: number, content: string, contentType?: ContentType) => Promise<void>;
  appendMessage: (msg: ChatMessage) => void;
  loadPendingRequests: () => Promise<void>;
  acceptFriendRequest: (requestId: number) => Promise<void>;
  declineFriendRequest: (requestId: number) => Promise<void>;
  deleteFriend: (userId: number) => Promise<void>;
  clearSearchResults: () => void;
  clearError: () => void;
}

const FAILED = '请求失败';

// Only the search begun last may fill the results, and only the message load begun last ends
// the conversation's loading state.
const searches = latestOnly();
const messageLoads = latestOnly();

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

export const useMessageStore = create<MessageState>()((set, get) => ({
  chatSessions: [],
  currentMessages: [],
  friends: [],
  searchResults: [],
  pendingRequests: [],
  currentChatFriendId: null,
  sessionsLoading: false,
  messagesLoading: false,
  searching: false,
  friendsLoading: false,
  requestsLoading: false,
  error: null,

  loadChatSessions: async () => {
    set({ sessionsLoading: true, error: null });
    try {
      const sessions = readList(await messageApi.getChatSessions());
      set({ chatSessions: sessions, sessionsLoading: false });
    } catch (e) {
      set({ error: errorMessage(e, FAILED), sessionsLoading: false });
    }
  },

  loadFriendList: async () => {
    set({ friendsLoading: true });
    try {
      set({ friends: readList(await friendApi.getFriendList()), friendsLoading: false });
    } catch (e) {
      set({ error: errorMessage(e, FAILED), friendsLoading: false });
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
    // Another friend's messages never stay listed under this one, also when this load fails.
    set((state) => ({
      messagesLoading: true,
      error: null,
      currentChatFriendId: friendId,
      currentMessages: state.currentChatFriendId === friendId ? state.currentMessages : [],
    }));
    // Messages pushed or sent while the page is on its way are not in it: they are kept.
    const listedBefore = new Set(get().currentMessages.map((msg) => msg.id));
    // A reply for a friend that is no longer the open one would mix two conversations: it is
    // dropped, and the newer load ends the loading state.
    const stillCurrent = () => get().currentChatFriendId === friendId;
    try {
      const { records } = readPage(
        await messageApi.getChatMessages(friendId, page, MESSAGE_PAGE_SIZE),
      );
      if (!stillCurrent()) return;
      set((state) => {
        // The newest page replaces the list but for what arrived meanwhile; an older page
        // joins what is listed.
        const kept =
          page === 0
            ? state.currentMessages.filter((msg) => !listedBefore.has(msg.id))
            : state.currentMessages;
        return {
          currentMessages: mergeById(kept, records),
          messagesLoading: isLatest() ? false : state.messagesLoading,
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

  sendMessage: async (receiverId, content, contentType = 'TEXT') => {
    let saved: ChatMessage | null;
    try {
      saved = readData(await messageApi.sendMessage({ receiverId, content, contentType }));
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      throw e;
    }
    if (saved && get().currentChatFriendId === receiverId) get().appendMessage(saved);
    void get().loadChatSessions();
  },

  appendMessage: (msg) => {
    set((state) =>
      state.currentMessages.some((listed) => listed.id === msg.id)
        ? state
        : { currentMessages: [...state.currentMessages, msg] },
    );
  },

  loadPendingRequests: async () => {
    set({ requestsLoading: true });
    try {
      set({
        pendingRequests: readList(await friendApi.getPendingRequests()),
        requestsLoading: false,
      });
    } catch (e) {
      set({ error: errorMessage(e, FAILED), requestsLoading: false });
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

/** What the store holds at start, and again once the member signs out. */
const emptyData: Partial<MessageState> = {
  chatSessions: [],
  currentMessages: [],
  friends: [],
  searchResults: [],
  pendingRequests: [],
  currentChatFriendId: null,
  sessionsLoading: false,
  messagesLoading: false,
  searching: false,
  friendsLoading: false,
  requestsLoading: false,
  error: null,
};

// Conversations and friends belong to one member: signing out, or another member signing in
// on this client, empties the store, so no screen shows the previous member's rows while its
// first load runs.
useAuthStore.subscribe((state, previous) => {
  const signedOut = previous.isAuthenticated && !state.isAuthenticated;
  const otherMember =
    previous.user !== null && state.user !== null && previous.user.id !== state.user.id;
  if (signedOut || otherMember) {
    searches.drop();
    useMessageStore.setState(emptyData);
  }
});
