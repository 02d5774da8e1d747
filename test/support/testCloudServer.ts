/**
 * A tiny https server on loopback for tests of cloud calls: each test gives
 * its own request handler; every request is recorded with its headers.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * May answer at once or return a promise; the body has already been read in full when it runs.
 */
export type TestHandler = (req: IncomingMessage, res: ServerResponse, body: string) => unknown;

export interface TestCloud {
  readonly origin: string;
  readonly ca: string;
  readonly requests: RecordedRequest[];
  url(path: string): string;
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | null = null;

/** One self-signed certificate for localhost and 127.0.0.1 per test process. */
export function testCertificate(): Promise<{ key: string; cert: string }> {
  // Stores the promise, not its result, so calls made while the key is still being generated share
  // one certificate.
  certificate ??= generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startTestCloud(handler: TestHandler, options: { http?: boolean; host?: string } = {}): Promise<TestCloud> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler runs, so a request shows up even if its handler fails or never
      // answers.
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: { ...req.headers }, body });
      // A rejected handler promise becomes a 500 with the error text; once headers are out the
      // status stays, and the text ends the started body.
      Promise.resolve(current(req, res, body)).catch((error) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  };
  // Needed for plain http too, since the result always carries the certificate as its ca.
  const pems = await testCertificate();
  const server: Server = options.http ? createHttpServer(listener) : createHttpsServer({ key: pems.key, cert: pems.cert }, listener);
  const host = options.host ?? "localhost";
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.http ? "http" : "https"}://${host}:${port}`;
  return {
    origin,
    ca: pems.cert,
    requests,
    url: (path: string) => new URL(path, origin).href,
    setHandler(next: TestHandler) {
      // The handler is looked up when a request's body has ended, so a request still uploading
      // gets the new one.
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts kept-alive and unfinished connections; otherwise close would wait for them, and a
        // deliberately held answer could block the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
