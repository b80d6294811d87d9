// The client feature's public module: its feature module, and the stored problem reports that
// the administrators' inbox reads.
export { clientModule } from './clientModule.ts';
export {
  createFeedbackRepository,
  FEEDBACK_PAGE_SIZE,
  type FeedbackRepository,
} from './feedbackRepository.ts';
