// The receiving side of the chat run, in processes of their own so that sending does not delay
// the frame handlers it measures: opens a share of the members' channels, notes when each
// message first reaches its receiver and how often, and on request reports the deliveries since
// the last report (and forgets them). Started by run.ts over IPC.
import { openChannels, wallNow, type Channel } from './channels.ts';
import type { SeededMember } from './seed.ts';

export type ToReceivers =
  { type: 'start'; url: string; members: SeededMember[] } | { type: 'report' } | { type: 'close' };
export type FromReceivers =
  | { type: 'ready' }
  | { type: 'count'; unique: number }
  /** [sequence number, first arrival (wall ms), number of arrivals] per message. */
  | { type: 'report'; deliveries: [number, number, number][] }
  | { type: 'closed' };

const send = (message: FromReceivers) => process.send!(message);
const deliveries = new Map<number, [number, number]>();
let channels: Channel[] = [];
let ticker: NodeJS.Timeout | undefined;

async function start(url: string, members: SeededMember[]): Promise<void> {
  channels = await openChannels(url, members, (member, body) => {
    const at = wallNow();
    const record = JSON.parse(body) as { receiverId?: number; content?: string };
    // The sender's own channels get a copy too; only the receiver's delivery is measured.
    if (record.receiverId !== member.id || !record.content?.startsWith('bench:')) return;
    const seq = Number(record.content.slice('bench:'.length));
    const seen = deliveries.get(seq);
    if (seen) seen[1] += 1;
    else deliveries.set(seq, [at, 1]);
  });
  send({ type: 'ready' });
  ticker = setInterval(() => send({ type: 'count', unique: deliveries.size }), 50);
}

process.on('message', async (message: ToReceivers) => {
  if (message.type === 'start') {
    await start(message.url, message.members);
  } else if (message.type === 'report') {
    send({
      type: 'report',
      deliveries: [...deliveries].map(([seq, [at, times]]) => [seq, at, times]),
    });
    deliveries.clear();
  } else {
    clearInterval(ticker);
    await Promise.all(channels.map((channel) => channel.client.deactivate()));
    send({ type: 'closed' });
    process.disconnect();
  }
});
// Ends with the benchmark, whatever state it is in.
process.on('disconnect', () => process.exit(0));
