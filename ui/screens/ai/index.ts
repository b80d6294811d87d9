// What the assistant offers the rest of the client: its page, its API and its stream.
export { AiPage } from './AiPage';
export {
  aiApi,
  CONVERSATION_PAGE_SIZE,
  type AiConfig,
  type AiConversation,
  type AiConversationDetail,
  type AiMessage,
  type AiMessageStatus,
  type AiUsage,
} from './aiApi';
export { isStreamCancelled, streamAi } from './aiStream';
export {
  AiStreamError,
  consumeAiStream,
  NO_BODY_MESSAGE,
  QUEUE_FULL_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  type AiEventHandler,
} from './aiStreamReader';
