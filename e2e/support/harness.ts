// Builds the browser test harness pages (e2e/harness) into a temporary folder
// and serves them on a loopback port of their own.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { startStaticServer, type StaticServer, type StaticServerOptions } from "./staticServer";

export interface Harness {
  server: StaticServer;
  close(): Promise<void>;
}

export async function startHarness(options: StaticServerOptions = {}): Promise<Harness> {
  const outDir = await mkdtemp(join(tmpdir(), "tablora-harness-"));
  try {
    await build({
      configFile: resolve(import.meta.dirname, "../harness/vite.config.ts"),
      build: { outDir },
      logLevel: "warn",
    });
    const server = await startStaticServer(outDir, options);
    return {
      server,
      async close() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
