import { FEATURE_CHAT_IMAGES } from '../../../common/features';
import { useFeature } from '../../core/services/useFeature';
import { LinkedText } from '../../shell/widgets/LinkedText';
import { MemberText } from '../../shell/widgets/MemberText';
import { ChatPicture, PICTURE_PLACEHOLDER, pictureAddress } from './ChatPicture';
import type { ChatMessage } from './messageApi';

/**
 * What a bubble holds: text with its web addresses as links; a picture as a thumbnail when the
 * server serves chat pictures, else (and for an address that is not a web address) named.
 */
export function BubbleContent({ message }: { message: ChatMessage }) {
  const showsPictures = useFeature(FEATURE_CHAT_IMAGES);
  if (message.contentType !== 'IMAGE') return <LinkedText text={message.content} />;
  const src = showsPictures ? pictureAddress(message.content) : null;
  return src ? <ChatPicture src={src} /> : <MemberText>{PICTURE_PLACEHOLDER}</MemberText>;
}
