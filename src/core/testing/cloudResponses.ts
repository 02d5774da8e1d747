/** Answers shaped as the cloud client gives them, for stand-ins that answer without a network. */
import { Readable } from "node:stream";
import type { CloudResponse } from "../cloudClient.js";

export interface TestCloudAnswer {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** A stream is handed out as it is, so a test can see how far it was read. */
  body?: Buffer | string | Readable;
  url?: string;
}

export function testCloudResponse(answer: TestCloudAnswer): CloudResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  const given = answer.body ?? Buffer.alloc(0);
  const body = given instanceof Readable ? given : Readable.from([Buffer.from(given)]);
  const text = async (): Promise<string> => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
    return Buffer.concat(chunks).toString("utf8");
  };
  return {
    url: answer.url ?? "https://kanzlei.example/",
    status: answer.status,
    statusText: answer.statusText ?? "",
    headers,
    body,
    redirects: 0,
    header: (name) => headers[name.toLowerCase()],
    cancel: () => body.destroy(),
    text,
    json: async <T,>() => JSON.parse(await text()) as T,
  };
}
