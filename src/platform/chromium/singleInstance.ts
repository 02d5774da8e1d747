/**
 * One running program per user data folder. The first process holds a lock
 * file with its process id and listens on a local socket beside it; a
 * second start finds the lock taken, hands its command line over the socket
 * and ends. The folder is the user's own (mode 0700), so only the same user
 * can reach the socket.
 */
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorMessage, logWarn } from "../../core/log.js";
import { parseJsonRecord } from "../../core/records.js";

const MAX_MESSAGE_BYTES = 256 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function socketPathFor(userDataDir: string): string {
  const inside = join(userDataDir, "varnelo-instance.sock");
  // Unix socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inside) < 100) return inside;
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  const dir = join(tmpdir(), `varnelo-${process.getuid?.() ?? "user"}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, `${hash}.sock`);
}

/** Parses one hand-over message; anything else is refused. */
export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  const value = parseJsonRecord(text);
  if (!value) return null;
  const { argv, workingDirectory } = value;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof workingDirectory !== "string") return null;
  return { argv: argv as string[], workingDirectory };
}

/** Whether a live process holds the program's lock for the folder; asks nothing of it. */
export function instanceRunning(userDataDir: string): boolean {
  try {
    return processAlive(Number(readFileSync(join(userDataDir, LOCK_FILE), "utf8").trim()));
  } catch {
    return false;
  }
}

const LOCK_FILE = "varnelo-instance.lock";

export class SingleInstanceLock {
  private held = false;
  private server: Server | null = null;
  private handover: Promise<void> | null = null;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockPath = join(userDataDir, LOCK_FILE);
    this.socketPath = socketPathFor(userDataDir);
  }

  /** True when this process is the one; false hands the command line to the running one. */
  request(argv: readonly string[], workingDirectory: string): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let owner = 0;
      try {
        owner = Number(readFileSync(this.lockPath, "utf8").trim());
      } catch {
        owner = 0;
      }
      if (processAlive(owner)) {
        this.handover = this.handOver({ argv: [...argv], workingDirectory });
        return false;
      }
      // The lock of a process that is gone.
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Settles when the command line has been handed to the running process (or that failed). */
  whenHandedOver(): Promise<void> {
    return this.handover ?? Promise.resolve();
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let size = 0;
      const chunks: Buffer[] = [];
      socket.setTimeout(5000, () => socket.destroy());
      socket.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on("end", () => {
        const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString("utf8"));
        socket.end();
        if (!message) {
          logWarn("[Lifecycle] Ungültige Übergabe eines zweiten Starts verworfen");
          return;
        }
        try {
          this.onSecondInstance(message);
        } catch (error) {
          logWarn("[Lifecycle] Zweiter Start nicht verarbeitet:", errorMessage(error));
        }
      });
      socket.on("error", () => undefined);
    });
    server.on("error", (error) => logWarn("[Lifecycle] Instanz-Socket nicht verfügbar:", errorMessage(error)));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private handOver(message: SecondInstanceMessage): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 3000);
      socket.on("connect", () => socket.end(JSON.stringify(message)));
      socket.on("close", done);
      socket.on("error", (error) => {
        logWarn("[Lifecycle] Übergabe an die laufende Instanz fehlgeschlagen:", errorMessage(error));
        done();
      });
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
    try {
      if (Number(readFileSync(this.lockPath, "utf8").trim()) === process.pid) rmSync(this.lockPath, { force: true });
    } catch {
      // already gone
    }
  }
}
