// The load beside a bystander probe, in its own process so that its work does not slow down
// the probe: sends one request again and again (GET, or POST with a JSON body) until stopped.
// Prints "ready" once the first reply is in, and the number of replies on SIGTERM.
// Run: node query-loop.mjs <url> <token or -> [<JSON body to POST>]
import { request } from 'node:http';

const [url, token, body] = process.argv.slice(2);
let replies = 0;
let running = true;

function send() {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...(token && token !== '-' ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          'accept-encoding': 'br, gzip',
        },
      },
      (reply) => {
        reply.on('data', () => {});
        reply.on('end', () =>
          reply.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${reply.statusCode}`)),
        );
        reply.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

process.on('SIGTERM', () => {
  running = false;
});
while (running) {
  await send();
  if (replies++ === 0) process.stdout.write('ready\n');
}
process.stdout.write(`${replies}\n`);
