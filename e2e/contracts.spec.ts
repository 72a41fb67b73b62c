// The port contracts against the browser adapters, in Chromium: the same
// cases the Node adapters pass under Vitest.
import { expect, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { closedLoopbackPort, startStaticServer, type StaticServer } from "./support/staticServer";
import { handleContractRequest } from "../src/platform/contracts/contractServer";
import { preferencesContract } from "../src/platform/contracts/preferencesContract";
import { filesContract } from "../src/platform/contracts/filesContract";
import { httpContract } from "../src/platform/contracts/httpContract";
import type { ContractResult } from "../src/platform/contracts/contract";

test.describe.configure({ mode: "serial" });

let outDir = "";
let server: StaticServer;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tablora-harness-"));
  await build({
    configFile: resolve(import.meta.dirname, "harness/vite.config.ts"),
    build: { outDir },
    logLevel: "warn",
  });
  server = await startStaticServer(outDir, { handle: (req, res) => handleContractRequest(req, res, "/__contract") });
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test("browser adapters keep the preferences, documents and HTTP contracts", async ({ page }) => {
  const closed = await closedLoopbackPort();
  await page.goto(`${server.url}/index.html?closed=${encodeURIComponent(`http://127.0.0.1:${closed}`)}`);
  const handle = await page.waitForFunction(() => window.__contractResults, undefined, { timeout: 30_000 });
  const results = (await handle.jsonValue()) as Record<string, ContractResult[]> | { fatal: string };
  expect(results).not.toHaveProperty("fatal");
  const byPort = results as Record<string, ContractResult[]>;
  const expectAllPassed = (port: string, names: string[]) => {
    expect(byPort[port].map((r) => r.name)).toEqual(names);
    expect(byPort[port].filter((r) => !r.ok)).toEqual([]);
  };
  expectAllPassed("preferences", preferencesContract.map((c) => c.name));
  expectAllPassed("files", filesContract.map((c) => c.name));
  expectAllPassed("http", httpContract.map((c) => c.name));
});
