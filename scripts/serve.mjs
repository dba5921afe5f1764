// Serves the production build (dist/) and prints the addresses it answers on. HOST picks the
// interface (127.0.0.1 unless set), PORT or --port the port (0: any free one).
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { addressLines, createStaticHandler } from "./static_files.mjs";

const root = resolve(fileURLToPath(new URL("../dist", import.meta.url)));
const args = process.argv.slice(2);
const portArg = args.indexOf("--port");
const port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 4173));
const host = process.env.HOST ?? "127.0.0.1";

if (!existsSync(join(root, "index.html"))) {
  console.error("dist/ is missing: run `npm run build` first");
  process.exit(1);
}

const server = createServer(createStaticHandler({ root }));
server.listen(port, host, () => {
  const { address, port: actual } = server.address();
  for (const line of addressLines(address, actual, networkInterfaces())) console.log(line);
});
