// The member's own pending requests and the members they blocked, on servers that offer them.
// Kept apart from the message store: neither list is read by the chat screens.
import { create } from 'zustand';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { errorMessage, readList } from '../../core/services/replies';
import { friendApi, type UserSummary } from './friendApi';
import { useMessageStore } from './useMessageStore';

export interface SocialState {
  sentRequests: UserSummary[];
  sentLoading: boolean;
  sentError: string | null;
  blockedUsers: UserSummary[];
  blockedLoading: boolean;
  blockedError: string | null;
  loadSentRequests: () => Promise<void>;
  /** Withdraws a request; resolves false when the server refused (the API client said why). */
  cancelSentRequest: (requestId: number) => Promise<boolean>;
  loadBlockedUsers: () => Promise<void>;
  /**
   * Blocks a member: the friendship and requests between the two end on the server, so the
   * friend list and the requests are loaded again and the member leaves the search results.
   */
  blockUser: (userId: number) => Promise<boolean>;
  unblockUser: (userId: number) => Promise<boolean>;
}

export const useSocialStore = create<SocialState>()((set, get) => ({
  sentRequests: [],
  sentLoading: false,
  sentError: null,
  blockedUsers: [],
  blockedLoading: false,
  blockedError: null,

  loadSentRequests: async () => {
    set({ sentLoading: true, sentError: null });
    try {
      // The list shows its own failure with "重试"; no toast says it again.
      const reply = await friendApi.getSentRequests(SHOWN_INLINE);
      set({ sentRequests: readList(reply), sentLoading: false });
    } catch (e) {
      set({ sentError: errorMessage(e), sentLoading: false });
    }
  },

  cancelSentRequest: async (requestId) => {
    try {
      await friendApi.cancelSentRequest(requestId);
    } catch {
      return false;
    }
    set((state) => ({
      sentRequests: state.sentRequests.filter((entry) => entry.requestId !== requestId),
    }));
    void get().loadSentRequests();
    return true;
  },

  loadBlockedUsers: async () => {
    set({ blockedLoading: true, blockedError: null });
    try {
      const reply = await friendApi.getBlockedUsers(SHOWN_INLINE);
      set({ blockedUsers: readList(reply), blockedLoading: false });
    } catch (e) {
      set({ blockedError: errorMessage(e), blockedLoading: false });
    }
  },

  blockUser: async (userId) => {
    try {
      await friendApi.blockUser(userId);
    } catch {
      return false;
    }
    const messages = useMessageStore.getState();
    useMessageStore.setState({
      searchResults: messages.searchResults.filter((user) => user.id !== userId),
    });
    void messages.loadFriendList();
    void messages.loadPendingRequests();
    set((state) => ({
      sentRequests: state.sentRequests.filter((user) => user.id !== userId),
    }));
    return true;
  },

  unblockUser: async (userId) => {
    try {
      await friendApi.unblockUser(userId);
    } catch {
      return false;
    }
    set((state) => ({ blockedUsers: state.blockedUsers.filter((user) => user.id !== userId) }));
    return true;
  },
}));
