// The heavy reader of the bystander figure, in its own process so that its work does not
// slow down the probe: reads the URL again and again (body left compressed) until stopped,
// and every time an article is written first when told so. Prints the reads done on SIGTERM.
import { request } from 'node:http';

const [url, token] = process.argv.slice(2);
let reads = 0;
let running = true;

function read() {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (reply) => {
        reply.on('data', () => {});
        reply.on('end', resolve);
        reply.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end();
  });
}

process.on('SIGTERM', () => {
  running = false;
});
while (running) {
  await read();
  reads++;
}
process.stdout.write(`${reads}\n`);
