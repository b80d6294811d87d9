// One load process: `connections` keep-alive connections, each sending GET `url` again as soon
// as the previous reply was read, from `startAt` (epoch ms) for `durationMs`. Prints the replies
// completed inside that window and those that were not 200, as JSON.
import http from 'node:http';

const [url, connections, startAt, durationMs, token] = process.argv.slice(2);
const count = Number(connections);
const agent = new http.Agent({ keepAlive: true, maxSockets: count });
const headers = {
  'accept-encoding': 'br, gzip',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
};

function get() {
  return new Promise((resolve) => {
    const request = http.request(url, { agent, headers }, (reply) => {
      reply.on('data', () => {});
      reply.on('end', () => resolve(reply.statusCode === 200));
      reply.on('error', () => resolve(false));
    });
    request.on('error', () => resolve(false));
    request.end();
  });
}

// Every connection is open before the window starts.
await Promise.all(Array.from({ length: count }, get));
const start = Number(startAt);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now())));
const end = start + Number(durationMs);
let ok = 0;
let failed = 0;
await Promise.all(
  Array.from({ length: count }, async () => {
    while (Date.now() < end) {
      const good = await get();
      if (Date.now() > end) break;
      if (good) ok++;
      else failed++;
    }
  }),
);
agent.destroy();
process.stdout.write(JSON.stringify({ ok, failed }));
