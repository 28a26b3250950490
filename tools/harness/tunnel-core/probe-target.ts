// The loopback address the stand-in core's delay test times: answers 204 to everything.

import { createServer, type Server } from 'node:http';

export interface ProbeTarget {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startProbeTarget(): Promise<ProbeTarget> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(204).end();
  });
  // Port 0 leaves the choice to the system, so the address can be read only after this wait. A
  // failed listen rejects the start instead.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('probe target: no port');
  return {
    url: `http://127.0.0.1:${address.port}/generate_204`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so kept-alive ones are cut right
        // after; otherwise stop could stay pending on an idle client.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
