// The messaging store: conversations, the open conversation's messages, friends, pending
// requests and search results, shared by the messaging screens for the life of the UI.
import { create } from 'zustand';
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
  /** One flag shared by the loads of conversations, messages and search results. */
  isLoading: boolean;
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
  deleteFriend: (userId: number) => Promise<void>;
  clearSearchResults: () => void;
  clearError: () => void;
}

const FAILED = '请求失败';

export const useMessageStore = create<MessageState>()((set, get) => ({
  chatSessions: [],
  currentMessages: [],
  friends: [],
  searchResults: [],
  pendingRequests: [],
  currentChatFriendId: null,
  isLoading: false,
  error: null,

  loadChatSessions: async () => {
    set({ isLoading: true, error: null });
    try {
      const sessions = readList(await messageApi.getChatSessions());
      set({ chatSessions: sessions, isLoading: false });
    } catch (e) {
      set({ error: errorMessage(e, FAILED), isLoading: false });
    }
  },

  loadFriendList: async () => {
    try {
      set({ friends: readList(await friendApi.getFriendList()) });
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
    }
  },

  searchUsers: async (keyword) => {
    if (keyword.trim() === '') {
      set({ searchResults: [] });
      return;
    }
    set({ isLoading: true, error: null });
    try {
      set({ searchResults: readList(await userApi.searchUsers(keyword)), isLoading: false });
    } catch (e) {
      set({ error: errorMessage(e, FAILED), isLoading: false });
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
    set({ isLoading: true, error: null, currentChatFriendId: friendId });
    // A reply for a friend that is no longer the open one would mix two conversations: it is
    // dropped, and the newer load clears the loading flag.
    const stillCurrent = () => get().currentChatFriendId === friendId;
    try {
      const { records } = readPage(
        await messageApi.getChatMessages(friendId, page, MESSAGE_PAGE_SIZE),
      );
      if (!stillCurrent()) return;
      set((state) => ({
        currentMessages: page === 0 ? records : [...records, ...state.currentMessages],
        isLoading: false,
      }));
    } catch (e) {
      if (!stillCurrent()) return;
      set({ error: errorMessage(e, FAILED), isLoading: false });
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
    try {
      set({ pendingRequests: readList(await friendApi.getPendingRequests()) });
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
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

  deleteFriend: async (userId) => {
    try {
      await friendApi.deleteFriend(userId);
    } catch (e) {
      set({ error: errorMessage(e, FAILED) });
      return;
    }
    void get().loadFriendList();
  },

  clearSearchResults: () => set({ searchResults: [] }),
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
  isLoading: false,
  error: null,
};

// Conversations and friends belong to one member: signing out, or another member signing in
// on this client, empties the store, so no screen shows the previous member's rows while its
// first load runs.
useAuthStore.subscribe((state, previous) => {
  const signedOut = previous.isAuthenticated && !state.isAuthenticated;
  const otherMember =
    previous.user !== null && state.user !== null && previous.user.id !== state.user.id;
  if (signedOut || otherMember) useMessageStore.setState(emptyData);
});
