// Members' realtime channels as the client opens them, and the bounded waiting the benchmark
// uses; shared by the sending and the receiving process.
import { performance } from 'node:perf_hooks';
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import type { SeededMember } from './seed.ts';

/** How long any one step of the benchmark may take. */
export const STEP_MS = 120_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done()` holds, checking every few milliseconds, for at most `ms`. */
export async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The system's monotonic clock in ms: the same in every process of the machine. */
export const wallNow = () => Number(process.hrtime.bigint()) / 1e6;

export interface Channel {
  client: Client;
  subscribed: boolean;
}

/** Opens a member's channel as the client does: SockJS, CONNECT with the token, 10 s heart-beats. */
function openChannel(url: string, member: SeededMember, onFrame: (body: string) => void): Channel {
  const channel: Channel = { client: null as unknown as Client, subscribed: false };
  const client = new Client({
    webSocketFactory: () => new SockJS(`${url}/ws`),
    connectHeaders: { Authorization: `Bearer ${member.accessToken}` },
    heartbeatIncoming: 10_000,
    heartbeatOutgoing: 10_000,
    reconnectDelay: 0,
    onConnect: () => {
      client.watchForReceipt(`sub-${member.id}`, () => (channel.subscribed = true));
      client.subscribe('/user/queue/messages', (message) => onFrame(message.body), {
        receipt: `sub-${member.id}`,
      });
    },
  });
  channel.client = client;
  client.activate();
  return channel;
}

/** Opens channels in batches, waiting for each batch's subscriptions. */
export async function openChannels(
  url: string,
  members: readonly SeededMember[],
  onFrame: (member: SeededMember, body: string) => void,
): Promise<Channel[]> {
  const channels: Channel[] = [];
  for (let start = 0; start < members.length; start += 50) {
    const batch = members
      .slice(start, start + 50)
      .map((member) => openChannel(url, member, (body) => onFrame(member, body)));
    channels.push(...batch);
    await until(() => batch.every((channel) => channel.subscribed), STEP_MS, 'subscriptions');
  }
  return channels;
}
