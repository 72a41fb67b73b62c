// The device host in a process of its own, so that a benchmark can read its
// resident memory alone. Run as a script it starts the host (demo mode, on a
// free loopback port, serving the given built app) and prints its address;
// it ends when its input closes.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

export interface HostProcess {
  url: string;
  pid: number;
  /** The host process's resident memory now, in bytes (Linux /proc). */
  rss(): Promise<number>;
  close(): Promise<void>;
}

export async function startHostProcess(appDir: string): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", self, "--serve", appDir], { stdio: ["pipe", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once("line", (line) => {
      rl.close();
      resolve(line.trim());
    });
    child.once("exit", (code) => reject(new Error(`the device host stopped (exit ${code})`)));
  });
  return {
    url,
    pid: child.pid!,
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      if (!kb) throw new Error("no VmRSS for the host process");
      return Number(kb) * 1024;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

async function serve(appDir: string): Promise<void> {
  const { startHost } = await import("../../host/index");
  const host = await startHost({ port: 0, listen: "127.0.0.1", appDir, mode: "demo", provisioning: null, log: () => undefined });
  process.stdout.write(`${host.url}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void host.close().finally(() => process.exit(0)));
}

if (process.argv[2] === "--serve") void serve(process.argv[3]);
