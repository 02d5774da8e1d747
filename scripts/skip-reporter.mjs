// A second reporter of node's test runner: one line per skipped test or suite
// (file and reason), for run-tests.mjs to sum up once at the end.
export default async function* skipReporter(source) {
  for await (const event of source) {
    if (event.type !== "test:pass" || event.data.skip === undefined || event.data.skip === false) continue;
    const reason = typeof event.data.skip === "string" && event.data.skip.trim() !== "" ? event.data.skip.trim() : null;
    yield `${JSON.stringify({ file: event.data.file ?? null, name: event.data.name, reason })}\n`;
  }
}
