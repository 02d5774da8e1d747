// A module's development server for the hub's tests: `node fakeModuleServer.mjs <mode> [with-child]`.
// healthy: answers 200 on /health, 404 elsewhere; failing-health: answers 500; exit: leaves with code 3;
// stubborn: healthy, but ignores the terminate signal. It prints its address, so tests learn the port.
import { spawn } from "node:child_process";
import { createServer } from "node:http";

const mode = process.argv[2] ?? "healthy";
const withChild = process.argv[3] === "with-child";

process.stdout.write(`env FORCE_COLOR=${process.env.FORCE_COLOR ?? ""} BROWSER=${process.env.BROWSER ?? ""}\n\n`);
if (mode === "exit") {
  process.stderr.write("\u001b[31mstart failed\u001b[0m\r\n");
  process.exit(3);
}
if (mode === "stubborn") process.on("SIGTERM", () => process.stdout.write("terminate ignored\n"));
if (withChild) {
  // A grandchild in the same process group, as a runner's real server would be.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  process.stdout.write(`child pid ${child.pid}\n`);
}
const server = createServer((req, res) => {
  if (mode === "failing-health") res.writeHead(500);
  else res.writeHead(req.url === "/health" ? 200 : 404);
  res.end("ok");
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  process.stdout.write(`\u001b[32mlistening\u001b[0m http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}\n`);
});
