// The port contracts against the browser adapters, in Chromium: the same
// cases the Node adapters pass under Vitest.
import { expect, test } from "@playwright/test";
import { closedLoopbackPort } from "./support/staticServer";
import { startHarness, type Harness } from "./support/harness";
import { handleContractRequest } from "../src/platform/contracts/contractServer";
import { preferencesContract } from "../src/platform/contracts/preferencesContract";
import { filesContract } from "../src/platform/contracts/filesContract";
import { httpContract } from "../src/platform/contracts/httpContract";
import type { ContractResult } from "../src/platform/contracts/contract";

// A page served by the harness runs the contract cases in the browser and leaves its results on
// `window`; the test reads them and compares them with the contract lists imported here. The
// harness server also answers the requests of the HTTP cases, so it must be up before the page
// loads.
test.describe.configure({ mode: "serial" });

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness({ handle: (req, res) => handleContractRequest(req, res, "/__contract") });
});

test.afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here.
  await harness?.close();
});

test("browser adapters keep the preferences, documents (OPFS and IndexedDB) and HTTP contracts", async ({ page }) => {
  // The page gets the address of a port where nothing listens through its query, hence the
  // encoding.
  const closed = await closedLoopbackPort();
  await page.goto(`${harness.server.url}/index.html?closed=${encodeURIComponent(`http://127.0.0.1:${closed}`)}`);
  const handle = await page.waitForFunction(() => window.__contractResults, undefined, { timeout: 30_000 });
  const results = (await handle.jsonValue()) as Record<string, ContractResult[]> | { fatal: string };
  // Checked before the cast, since a fatal result has no lists per port.
  expect(results).not.toHaveProperty("fatal");
  const byPort = results as Record<string, ContractResult[]>;
  const expectAllPassed = (port: string, names: string[]) => {
    // Names are compared first: a case that never ran would otherwise leave no failure behind and
    // pass.
    expect(byPort[port].map((r) => r.name)).toEqual(names);
    expect(byPort[port].filter((r) => !r.ok)).toEqual([]);
  };
  expectAllPassed("preferences", preferencesContract.map((c) => c.name));
  expectAllPassed("files", filesContract.map((c) => c.name));
  // The same file cases run a second time, against the IndexedDB storage.
  expectAllPassed("filesIndexedDb", filesContract.map((c) => c.name));
  expectAllPassed("http", httpContract.map((c) => c.name));
});
