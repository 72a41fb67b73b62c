// The device host in a process of its own, so that a benchmark can read its
// resident memory alone, and its JS heap after a full collection. Run as a
// script it starts the host (demo mode, on a free loopback port, serving the
// given built app; collections allowed) and prints its address; it then
// answers one line of JSON per line of input ("heap": the heap figures after
// a full collection, the least of three readings; "snapshot PATH": writes a
// heap snapshot there), and ends
// when its input closes.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

/** The host process's JS heap after a full collection. */
export interface HostHeap {
  /** Heap in use (V8's `used_heap_size`). */
  used: number;
  /** The part of it that is code: bytecode, compiled code and their metadata. */
  code: number;
  /** What V8 has reserved for its heap (`heapTotal`): pages it keeps whether in use or not. */
  committed: number;
  /** Memory outside the heap held by JS objects (buffers, array buffers). */
  external: number;
  /** Resident memory read right after the collection. */
  rss: number;
}

export interface HostProcess {
  url: string;
  pid: number;
  /** The host process's resident memory now, in bytes (Linux /proc). */
  rss(): Promise<number>;
  /** The part of it that is anonymous memory (the JS heap, the allocator's arenas), not mapped files. */
  rssAnon(): Promise<number>;
  /** Its JS heap after a full collection in the host process. */
  heap(): Promise<HostHeap>;
  /** Writes a heap snapshot of the host process to `path`. */
  snapshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHostProcess(appDir: string): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--expose-gc", "--import", "tsx", self, "--serve", appDir], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  lines.on("line", (line) => waiting.shift()?.resolve(line));
  child.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the device host stopped (exit ${code})`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => void waiting.push({ resolve, reject }));
  const ask = async (command: string): Promise<unknown> => {
    const answer = nextLine();
    child.stdin!.write(`${command}\n`);
    return JSON.parse(await answer);
  };
  const status = async (field: string): Promise<number> => {
    const text = await readFile(`/proc/${child.pid}/status`, "utf8");
    const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1];
    if (!kb) throw new Error(`no ${field} for the host process`);
    return Number(kb) * 1024;
  };
  const url = (await nextLine()).trim();
  return {
    url,
    pid: child.pid!,
    rss: () => status("VmRSS"),
    rssAnon: () => status("RssAnon"),
    heap: async () => (await ask("heap")) as HostHeap,
    snapshot: async (path) => void (await ask(`snapshot ${path}`)),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

async function serve(appDir: string): Promise<void> {
  const { getHeapCodeStatistics, getHeapStatistics, writeHeapSnapshot } = await import("node:v8");
  const { startHost } = await import("../../host/index");
  const host = await startHost({ port: 0, listen: "127.0.0.1", appDir, mode: "demo", provisioning: null, log: () => undefined });
  const gc = (globalThis as { gc?: () => void }).gc;
  const collect = async () => {
    for (let i = 0; i < 4; i++) {
      gc?.();
      // Lets the finalizers of native objects run.
      await new Promise((r) => setImmediate(r));
    }
  };
  process.stdout.write(`${host.url}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on("line", async (line) => {
    if (line === "heap") {
      // The least of three readings 100 ms apart: a request or a print in flight holds a little at times.
      let answer: HostHeap | null = null;
      for (let reading = 0; reading < 3; reading++) {
        if (reading > 0) await new Promise((r) => setTimeout(r, 100));
        await collect();
        const code = getHeapCodeStatistics();
        const { external, rss, heapTotal } = process.memoryUsage();
        const used = getHeapStatistics().used_heap_size;
        if (answer === null || used < answer.used) {
          answer = { used, code: code.code_and_metadata_size + code.bytecode_and_metadata_size, committed: heapTotal, external, rss };
        }
      }
      process.stdout.write(`${JSON.stringify(answer)}\n`);
    } else if (line.startsWith("snapshot ")) {
      await collect();
      writeHeapSnapshot(line.slice("snapshot ".length));
      process.stdout.write("{}\n");
    }
  });
  commands.on("close", () => void host.close().finally(() => process.exit(0)));
}

if (process.argv[2] === "--serve") void serve(process.argv[3]);
