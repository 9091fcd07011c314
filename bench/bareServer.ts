// A bare node:http server answering every GET with the bytes of one file and one Content-Type:
// the floor that the school-server's answers of the same bytes are measured against. Run as a
// child process (argv: file, content type and, for bytes compressed already, their content
// encoding); it prints its port on its first line.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, contentType, encoding] = process.argv.slice(2);
const body = readFileSync(file!);
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': contentType!,
    'content-length': body.length,
    'cache-control': 'no-store',
    ...(encoding === undefined ? {} : { 'content-encoding': encoding, vary: 'accept-encoding' }),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
