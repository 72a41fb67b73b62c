// A "printer" that never answers a connection: a listener in a child process
// whose accept queue is full and whose process never runs its event loop, so
// the system drops every further connection attempt and a connect hangs, as
// with a printer that is switched off behind a switch that still routes.
import { spawn, type ChildProcess } from "node:child_process";
import { connect, type Socket } from "node:net";
import { nextPrinterBlock } from "../../sim/printers/index";

const SCRIPT = `
const net = require("node:net");
const server = net.createServer();
server.on("error", (e) => { process.stdout.write("error " + e.code + "\\n"); process.exit(1); });
server.listen({ host: process.argv[1], port: 9100, backlog: 1 }, () => {
  process.stdout.write("listening\\n");
  // The event loop does not run again: nothing is accepted. Left behind by
  // a test that died, it ends by itself after two minutes.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
  process.exit(0);
});
`;

export interface SilentPrinter {
  host: string;
  close(): Promise<void>;
}

function tryConnect(host: string, withinMs: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: 9100 });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, withinMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function startChild(host: string): Promise<ChildProcess | null> {
  const child = spawn(process.execPath, ["-e", SCRIPT, host], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("listening")) resolve(child);
      else if (out.includes("error EADDRINUSE")) resolve(null);
      else if (out.includes("error")) reject(new Error(out));
    });
    child.once("exit", () => resolve(null));
  });
}

/** Starts a silent printer on a fresh loopback address; the bridge's connect to it hangs. */
export async function startSilentPrinter(): Promise<SilentPrinter> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const [host] = nextPrinterBlock(1);
    const child = await startChild(host);
    if (!child) continue;
    // Fill the accept queue: connections complete until it is full, then hang.
    const fillers: Socket[] = [];
    for (let i = 0; i < 16; i++) {
      const socket = await tryConnect(host, 300);
      if (!socket) break;
      fillers.push(socket);
    }
    if (fillers.length === 16) throw new Error("the silent printer's accept queue never filled");
    return {
      host,
      close: async () => {
        for (const s of fillers) s.destroy();
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once("exit", r));
          child.kill("SIGKILL");
          await exited;
        }
      },
    };
  }
  throw new Error("no free loopback address for a silent printer");
}
