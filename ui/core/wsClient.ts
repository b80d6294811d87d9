// The realtime channel: one long-lived STOMP connection over SockJS on which the server pushes
// chat messages to the signed-in member. The channel only receives; messages are sent by REST.
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { WS_URL } from './config';
import { tokenStorage } from './tokenStorage';

/** Called with every message frame pushed on the member's queue. */
export type MessageHandler = (frame: IMessage) => void;

export const MESSAGE_QUEUE = '/user/queue/messages';
export const HEARTBEAT_MS = 10_000;
export const RECONNECT_DELAY_MS = 3_000;

export class WebSocketClient {
  /** The current STOMP client, or null while the channel is closed. */
  private client: Client | null = null;

  /**
   * Registered handlers. They belong to this wrapper, not to one STOMP client, so they survive
   * reconnects; a Set keeps a handler registered twice only once, in order of registration.
   */
  private readonly messageHandlers = new Set<MessageHandler>();

  /** Opens the channel unless a client already exists and is active. */
  connect(): void {
    if (this.client?.active) return;

    const client = new Client({
      webSocketFactory: () => new SockJS(WS_URL),
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      reconnectDelay: RECONNECT_DELAY_MS,
    });
    // Read the token before every attempt, so a token renewed meanwhile is used by the next one.
    client.beforeConnect = () => {
      const accessToken = tokenStorage.getAccessToken();
      client.connectHeaders = { Authorization: accessToken ? `Bearer ${accessToken}` : '' };
    };
    // STOMP subscriptions do not outlive a connection: subscribe again on every CONNECTED.
    client.onConnect = () => {
      client.subscribe(MESSAGE_QUEUE, (frame) => this.deliver(frame));
    };
    this.client = client;
    client.activate();
  }

  /** Registers a handler; the returned remover takes exactly this handler out again. */
  onMessage(handler: MessageHandler): () => void {
    this.messageHandlers.add(handler);
    return () => {
      this.messageHandlers.delete(handler);
    };
  }

  /** Publishes `body` as JSON while connected; drops it silently otherwise. */
  sendMessage(destination: string, body: unknown): void {
    if (!this.client?.connected) return;
    this.client.publish({ destination, body: JSON.stringify(body) });
  }

  /**
   * Replaces the client with a fresh one; handlers stay registered. The old client closes in the
   * background, since a client still deactivating cannot be activated again.
   */
  reconnect(): void {
    const old = this.client;
    this.client = null;
    if (old) void old.deactivate();
    this.connect();
  }

  /** Removes every handler and closes the channel. */
  disconnect(): void {
    this.messageHandlers.clear();
    const old = this.client;
    this.client = null;
    if (old) void old.deactivate();
  }

  get isConnected(): boolean {
    return this.client?.connected ?? false;
  }

  private deliver(frame: IMessage): void {
    // Copy first: a handler may remove itself or register another while the frame is handed out.
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(frame);
      } catch (e) {
        // One failing handler must not keep the frame from the others.
        if (typeof reportError === 'function') reportError(e);
      }
    }
  }
}

/** The one realtime channel of the user interface. */
export const wsClient = new WebSocketClient();
