// A loopback port nobody listens on, for an app or a service started by a test or a benchmark.
// Its own module with nothing else in it, so that the benchmarks' bundles can take it alone.
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
