/**
 * The yardstick: a bare node:http server answering a fixed JSON body: the programme answer's bytes
 * (file given), and at /api/health the service's health answer.
 */
import fs from 'node:fs';
import http from 'node:http';

const programme = fs.readFileSync(process.argv[2]);
const health = Buffer.from('{"status":"ok"}');

const server = http.createServer((request, response) => {
  const body = request.url === '/api/health' ? health : programme;
  request.resume();
  request.on('end', () => {
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
  );
});
