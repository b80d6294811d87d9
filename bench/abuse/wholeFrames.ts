// One process of the abuse benchmark that sends huge STOMP frames whole: for every size it is
// given, a raw web socket (/ws/websocket) that never signs in sends one frame of that many MiB in
// a single web socket message. Building and sending such messages takes this process's time, so
// it runs apart from the process that times the bystander's replies. Reports the close codes.
export type ToWhole = { type: 'send'; port: number; sizesMiB: number[] };
export type FromWhole = { type: 'ready' } | { type: 'done'; closeCodes: number[] };

process.on('message', async (message: ToWhole) => {
  if (message.type !== 'send') return;
  const frames = message.sizesMiB.map(
    (mib) => `CONNECT\naccept-version:1.2\n\n${'x'.repeat(mib * 1024 * 1024)}\0`,
  );
  process.send?.({ type: 'ready' } satisfies FromWhole);
  const closeCodes = await Promise.all(
    frames.map(
      (frame) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${message.port}/ws/websocket`);
          socket.addEventListener('error', () => {});
          socket.addEventListener('close', (event) => resolve(event.code));
          socket.addEventListener('open', () => socket.send(frame));
        }),
    ),
  );
  process.send?.({ type: 'done', closeCodes } satisfies FromWhole);
});
