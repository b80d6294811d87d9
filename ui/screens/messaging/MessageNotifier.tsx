import { useNavigate } from 'react-router-dom';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useRealtime } from '../../core/services/useRealtime';
import { announce, openConversationId, shouldNotify } from './notifier';
import { paths } from '../../core/services/paths';

/**
 * Stays mounted in the signed-in frame and raises a system notification for every friend's
 * message that the member is not looking at; clicking it opens that conversation.
 */
export function MessageNotifier() {
  const navigate = useNavigate();
  useRealtime((msg) => {
    const context = {
      memberId: tokenStorage.getUserId(),
      openFriendId: openConversationId(),
      hidden: document.visibilityState !== 'visible',
    };
    if (!shouldNotify(msg, context)) return;
    announce(msg, () => {
      void navigate(paths.chat(msg.senderId), {
        state: { friendName: msg.senderNickname },
      });
    });
  });
  return null;
}
