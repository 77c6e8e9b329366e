/**
 * The floor the service is measured against, run as a process of its own
 * like the service: node:http reading the body and answering the fixed JSON
 * text in BARE_REPLY with the headers in BARE_HEADERS (a JSON object: the
 * service's own, Content-Length among them). It prints its port once it
 * listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const reply = Buffer.from(process.env.BARE_REPLY ?? '{}', 'utf8');
const headers = {
  ...(JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>),
  'content-length': String(reply.length),
};
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
