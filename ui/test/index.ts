// Helpers shared by the user interface's tests.
export { deferred, type Deferred } from './deferred';
export { failReply, okReply, pageReply } from './replies';
export { renderAt, resetAuthStore, resetStore, setupAt, type RenderAtOptions } from './render';
export {
  refused,
  served,
  serveCalls,
  timesShown,
  watchToasts,
  type ServedCalls,
  type ServedReply,
} from './failures';
export { fakeScreenTimers, restoreRealTimers } from './timers';
export { until, UNTIL_TIMEOUT_MS, type UntilOptions } from './until';
