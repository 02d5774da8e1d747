/**
 * Loopback HTTP servers from Node's standard library: bound to 127.0.0.1 only,
 * on a port the system chooses. Every runtime can use it as it is.
 */
import { createServer } from "node:http";
import type { LoopbackHttpServer, LoopbackHttpService } from "./port.js";

export function createNodeLoopbackService(): LoopbackHttpService {
  return {
    listen(handler) {
      const server = createServer(handler);
      // A stalled helper must not hold a socket forever; content answers may run long.
      server.headersTimeout = 30_000;
      server.requestTimeout = 0;
      return new Promise<LoopbackHttpServer>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          const address = server.address();
          const port = typeof address === "object" && address ? address.port : 0;
          resolve({
            port,
            closeConnections: () => server.closeAllConnections(),
            close: () =>
              new Promise<void>((done) => {
                server.close(() => done());
                server.closeAllConnections();
              }),
          });
        });
      });
    },
  };
}
