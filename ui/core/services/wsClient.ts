// The realtime channel: one long-lived STOMP connection over SockJS on which the server pushes
// chat messages to the signed-in member. The channel only receives; messages are sent by REST.
//
// The STOMP and SockJS libraries are loaded on the first connect, not with the first screen:
// the splash and sign-in screens never need them.
import type { Client, IMessage } from '@stomp/stompjs';
import type SockJSConstructor from 'sockjs-client';
import { ACCOUNT_UNAVAILABLE, REALTIME_QUEUE } from '../../../common/rules';
import { forgetChannelLoss, reportChannelLost, reportServerAnswered } from './serverReach';
import { endSessionOfUnavailableAccount } from './sessionEnd';
import { WS_URL } from './config';
import { tokenStorage } from './tokenStorage';
import { userApi } from './userApi';

interface ChannelLibraries {
  Client: typeof Client;
  SockJS: typeof SockJSConstructor;
}

let libraries: Promise<ChannelLibraries> | null = null;

/** Loads both libraries once; a failed load (e.g. offline) is forgotten so a later try loads again. */
function loadLibraries(): Promise<ChannelLibraries> {
  libraries ??= Promise.all([import('@stomp/stompjs'), import('sockjs-client')]).then(
    ([stomp, sockjs]) => ({ Client: stomp.Client, SockJS: sockjs.default }),
    (error: unknown) => {
      libraries = null;
      throw error;
    },
  );
  return libraries;
}

/** Called with every message frame pushed on the member's queue. */
export type MessageHandler = (frame: IMessage) => void;

export const MESSAGE_QUEUE = REALTIME_QUEUE;
export const HEARTBEAT_MS = 10_000;
export const RECONNECT_DELAY_MS = 3_000;
/**
 * The SockJS transports the channel may use. Each talks to the server with a web socket or with
 * XMLHttpRequest alone, which the entry page's policy allows (connect-src); the others (event
 * source, hidden frames, JSONP scripts) would need sources the policy does not grant.
 */
export const REALTIME_TRANSPORTS = ['websocket', 'xhr-streaming', 'xhr-polling'] as const;

export class WebSocketClient {
  /** The current STOMP client, or null while the channel is closed. */
  private client: Client | null = null;

  /**
   * Registered handlers. They belong to this wrapper, not to one STOMP client, so they survive
   * reconnects; a Set keeps a handler registered twice only once, in order of registration.
   */
  private readonly messageHandlers = new Set<MessageHandler>();
  /** Counts disconnects: a remover from before the last one has nothing left to remove. */
  private handlerEpoch = 0;

  /**
   * Called after every successful connect, the first and each one after a loss: a screen that
   * shows pushed data reloads it, since frames sent while the channel was down never arrive.
   */
  private readonly connectListeners = new Set<() => void>();

  /**
   * Counts connects, reconnects and disconnects; a library load that finishes after the channel
   * was closed or replaced meanwhile belongs to an older count and starts nothing.
   */
  private generation = 0;
  /** The generation whose library load is in flight, or null. */
  private loadingGeneration: number | null = null;
  private loadRetry: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the connect in flight has created its client (or was dropped). */
  private pending: Promise<void> = Promise.resolve();
  /** The access token for which a refused connect last asked for a renewal. */
  private renewedFor: string | null = null;

  /** Opens the channel unless a client already exists and is active, or is being prepared. */
  connect(): void {
    if (this.client?.active) return;
    if (this.loadingGeneration === this.generation) return;
    const generation = this.generation;
    this.loadingGeneration = generation;
    this.pending = loadLibraries().then(
      (loaded) => {
        if (this.loadingGeneration === generation) this.loadingGeneration = null;
        if (generation === this.generation && !this.client?.active) this.start(loaded);
      },
      () => {
        if (this.loadingGeneration === generation) this.loadingGeneration = null;
        if (generation !== this.generation) return;
        // Try again after the usual reconnect delay, as the STOMP client would after a drop.
        this.loadRetry = setTimeout(() => {
          this.loadRetry = null;
          if (generation === this.generation) this.connect();
        }, RECONNECT_DELAY_MS);
      },
    );
  }

  /** Settles once the connect in flight has created its STOMP client, or was dropped. */
  settled(): Promise<void> {
    return this.pending;
  }

  private start({ Client: StompClient, SockJS }: ChannelLibraries): void {
    const client = new StompClient({
      webSocketFactory: () =>
        new SockJS(WS_URL, undefined, { transports: [...REALTIME_TRANSPORTS] }),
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
      reportServerAnswered();
      client.subscribe(MESSAGE_QUEUE, (frame) => this.deliver(frame));
      this.announceConnect();
    };
    // A channel of ours that closes (or never opens) tells the server may be away; one closed
    // on purpose has been replaced by then and says nothing.
    client.onWebSocketClose = () => {
      if (this.client === client) reportChannelLost();
    };
    // The server ends the channel of a disabled or closed account with this text: the session
    // ends at once, not only at the member's next request.
    client.onStompError = (frame) => {
      // A refusal is an answer: the server is there.
      reportServerAnswered();
      if (frame.body === ACCOUNT_UNAVAILABLE) endSessionOfUnavailableAccount();
      else this.renewRefusedToken();
    };
    this.client = client;
    client.activate();
  }

  /**
   * A connect refused for its token (typically one that expired while the channel was down: an
   * open connection is never asked again) would be retried with the same token for good, and
   * no message would arrive until some other call renewed it. One authenticated REST call lets
   * the API client renew the token (or end a session that cannot be renewed); the next retry
   * reads the new one. Asked once per stored token, so a refusal for any other reason does not
   * repeat the call every few seconds.
   */
  private renewRefusedToken(): void {
    const token = tokenStorage.getAccessToken();
    if (!token || !tokenStorage.getRefreshToken() || token === this.renewedFor) return;
    this.renewedFor = token;
    // The HTTP library is fetched by this first call (see apiClientLoader), not with the channel.
    userApi.getProfile().catch(() => {
      // The API client has shown what went wrong or ended the session.
    });
  }

  /** Ends whatever the previous connect left behind: its client, a library load or a retry. */
  private closeCurrent(): void {
    forgetChannelLoss();
    this.generation += 1;
    this.loadingGeneration = null;
    if (this.loadRetry !== null) {
      clearTimeout(this.loadRetry);
      this.loadRetry = null;
    }
    const old = this.client;
    this.client = null;
    if (old) void old.deactivate();
  }

  /** Registers a handler; the returned remover takes exactly this handler out again. */
  onMessage(handler: MessageHandler): () => void {
    this.messageHandlers.add(handler);
    const epoch = this.handlerEpoch;
    return () => {
      // After a disconnect the same function may have been registered anew by someone else.
      if (epoch === this.handlerEpoch) this.messageHandlers.delete(handler);
    };
  }

  /**
   * Registers a listener for every successful connect (after the subscription is made); the
   * returned remover takes exactly this listener out again. `disconnect` removes them all.
   */
  onConnected(listener: () => void): () => void {
    this.connectListeners.add(listener);
    const epoch = this.handlerEpoch;
    return () => {
      if (epoch === this.handlerEpoch) this.connectListeners.delete(listener);
    };
  }

  /**
   * Replaces the client with a fresh one; handlers stay registered. The old client closes in the
   * background, since a client still deactivating cannot be activated again.
   */
  reconnect(): void {
    this.closeCurrent();
    this.connect();
  }

  /** Removes every handler and closes the channel. */
  disconnect(): void {
    this.messageHandlers.clear();
    this.connectListeners.clear();
    this.handlerEpoch += 1;
    this.closeCurrent();
  }

  get isConnected(): boolean {
    return this.client?.connected ?? false;
  }

  private announceConnect(): void {
    for (const listener of [...this.connectListeners]) {
      try {
        listener();
      } catch (e) {
        if (typeof reportError === 'function') reportError(e);
      }
    }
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
