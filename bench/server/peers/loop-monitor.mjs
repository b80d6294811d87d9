// Loaded into a server child with --import: watches how long the event loop is held up. Asked
// over the IPC channel with "loop-delay", it answers the longest and the 99th-percentile delay
// since the last question, in milliseconds, and the share of that time the loop was busy, and
// starts counting anew.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const delays = monitorEventLoopDelay({ resolution: 1 });
delays.enable();
let since = performance.eventLoopUtilization();
process.on('message', (message) => {
  if (message !== 'loop-delay') return;
  process.send?.({
    kind: 'loop-delay',
    maxMs: delays.max / 1e6,
    p99Ms: delays.percentile(99) / 1e6,
    busy: performance.eventLoopUtilization(since).utilization,
  });
  delays.reset();
  since = performance.eventLoopUtilization();
});
// The channel must not keep the server running once it is told to stop.
process.channel?.unref();
