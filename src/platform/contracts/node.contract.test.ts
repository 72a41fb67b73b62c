// The port contracts against the Node adapters (the browser adapters run the
// same cases in Chromium, see e2e/contracts.spec.ts).
import { afterAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createNodePlatform } from "../node";
import { handleContractRequest } from "./contractServer";
import { httpContract } from "./httpContract";
import { createFilePreferences } from "../node/preferences";
import { createDirectoryFiles } from "../node/files";
import { preferencesContract } from "./preferencesContract";
import { filesContract } from "./filesContract";
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const writer = fileURLToPath(new URL("./interruptedWriter.ts", import.meta.url));
/**
 * Setting TABLORA_SEED to the seed shown with a failure repeats the same sequence of delays.
 * Without it, the last six digits of the clock serve, giving 0 to 999999.
 */
const seed = Number(process.env.TABLORA_SEED ?? Date.now() % 1_000_000);
/**
 * Shared by the whole run: each kill advances it, so the delay a case gets also depends on how
 * many kills came before it.
 */
let state = seed;
/** Seeded 0..1 (a linear congruential step is plenty for kill moments). */
const nextRandom = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

/** Runs a real process writing the text with the Node adapter and kills it (SIGKILL) at a random moment. */
async function killMidWrite(root: string, path: string, text: string): Promise<void> {
  // The text travels in a file outside the documents root, so the root holds only what the
  // adapters write, and the text's size is not bound by the limits on command-line arguments.
  const textFile = join(await freshDir(), "text");
  await writeFile(textFile, text);
  const child = spawn(process.execPath, ["--import", "tsx", writer, root, path, textFile], { stdio: ["ignore", "pipe", "inherit"] });
  // Listens before the kill is sent, so the exit cannot be missed.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => d.toString().includes("writing") && resolve());
    // Fails at once if the child dies while starting up, instead of waiting for output that never
    // comes. After "writing" was seen the promise is settled, so the exit caused by the kill
    // changes nothing here.
    child.once("exit", (code) => reject(new Error(`writer ended before writing (${code})`)));
  });
  // Somewhere inside the stream of writes (each takes a few milliseconds).
  await new Promise((r) => setTimeout(r, Math.floor(nextRandom() * 40)));
  // The delay before this is 0 to 39 whole milliseconds; a random value of 0.5 gives 20.
  child.kill("SIGKILL");
  // Once the process is gone it can write no more, so the caller sees a folder that no longer
  // changes.
  await exited;
}

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Records each folder as soon as it exists, so afterAll also removes those of failed cases.
 */
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-contract-"));
  dirs.push(dir);
  return dir;
}

describe("preferences contract (Node)", () => {
  it.each(preferencesContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const file = join(await freshDir(), "preferences.json");
    // The file does not exist yet, which gives the empty start, and each open() builds another
    // store on the same path, which is what reopening means to the contract.
    await expect(c.run({ open: () => createFilePreferences(file) })).resolves.toBeUndefined();
  });
});

describe("documents directory contract (Node)", () => {
  it.each(filesContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const root = join(await freshDir(), "documents");
    const files = createDirectoryFiles(root);
    // The seed is the assertion's message, so a failing case prints what is needed to repeat its
    // delays.
    await expect(c.run({ files, interruptWrite: (p, t) => killMidWrite(root, p, t) }), `TABLORA_SEED=${seed}`).resolves.toBeUndefined();
  });
});

describe("HTTP contract (Node)", () => {
  it.each(httpContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // Open connections are kept here because server.close() waits for them, and the request to
    // "/hang" is never answered.
    const sockets = new Set<Socket>();
    const server = createServer((req, res) => {
      if (!handleContractRequest(req, res, "/c")) res.end();
    });
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    // Port 0 lets the system pick a free port; its number is known only once the server listens.
    const port = await new Promise<number>((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
    const closed = createServer();
    // Takes a free port just to learn its number, then closes it before the case runs, so
    // connections to it are refused.
    const closedPort = await new Promise<number>((r) => closed.listen(0, "127.0.0.1", () => r((closed.address() as AddressInfo).port)));
    await new Promise<void>((r) => closed.close(() => r()));
    try {
      const platform = createNodePlatform({ dataDir: await freshDir(), log: () => {} });
      await expect(
        c.run({ http: platform.http, baseUrl: `http://127.0.0.1:${port}/c`, closedUrl: `http://127.0.0.1:${closedPort}` }),
      ).resolves.toBeUndefined();
    } finally {
      // Must come before close(), whose callback would otherwise wait for a connection still held
      // open.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
