// Pages mounted for their layout or navigation still load their data; with no
// service address set, those requests would go to whatever the page's origin
// is. This points both services at a loopback server of the test's own that
// drops every request, so the pages see the network failure they would see
// offline and nothing leaves the test.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { HttpApiRequest } from '../../src/http/http_request.ts';

export function useUnansweredServices(): void {
  let server: Server | undefined;
  beforeAll(async () => {
    server = createServer((request) => request.socket.destroy());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    HttpApiRequest.apiServiceUrl = url;
    HttpApiRequest.imApiServiceUrl = url;
  });
  // The addresses stay: a load the last page starts after its test still goes to this port, closed by then.
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
}
