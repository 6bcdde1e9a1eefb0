// The floor of the central benchmark: a bare Node TCP server that frames lines, parses each
// one and answers the login and the keep-alive, and does nothing else. Plain JavaScript run
// by plain `node`, as the compiled central is. `node bench/central/floor.mjs [port]` prints
// "floor on 127.0.0.1:PORT" once it listens.
import { createServer } from "node:net";

const LOGIN = `${JSON.stringify({ cmd: "19", msj: "", moviles: [{ id: "1" }], servicio: {} })}\n`;

const server = createServer((socket) => {
  socket.setNoDelay(true);
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  let buffer = "";
  socket.on("data", (chunk) => {
    buffer += chunk;
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      nl = buffer.indexOf("\n");
      let msg;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      if (msg.cmd === "18") socket.write(`${JSON.stringify({ cmd: "18", pista: "" })}\n`);
      else if (msg.cmd === "19") socket.write(LOGIN);
    }
  });
});
server.maxConnections = 1_000_000;
server.listen({ host: "127.0.0.1", port: Number(process.argv[2] ?? 0), backlog: 4096 }, () => {
  console.log(`floor on 127.0.0.1:${server.address().port}`);
});
process.on("SIGTERM", () => process.exit(0));
