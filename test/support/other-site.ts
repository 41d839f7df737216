// Another site on loopback for the end-to-end tests: an HTML page for every address asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OtherSite {
  /** `http://127.0.0.1:<port>`: another origin than the front-end's `localhost`. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startOtherSite(pageFor: (address: string) => string): Promise<OtherSite> {
  const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageFor(req.url ?? '/')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => {
      // a page the browser still holds keeps its connection open
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
