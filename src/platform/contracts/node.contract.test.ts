// The port contracts against the Node adapters (the browser adapters run the
// same cases in Chromium, see e2e/contracts.spec.ts).
import { afterAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFilePreferences } from "../node/preferences";
import { createDirectoryFiles } from "../node/files";
import { preferencesContract } from "./preferencesContract";
import { filesContract } from "./filesContract";

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-contract-"));
  dirs.push(dir);
  return dir;
}

describe("preferences contract (Node)", () => {
  it.each(preferencesContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const file = join(await freshDir(), "preferences.json");
    await expect(c.run({ open: () => createFilePreferences(file) })).resolves.toBeUndefined();
  });
});

describe("documents directory contract (Node)", () => {
  it.each(filesContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const files = createDirectoryFiles(join(await freshDir(), "documents"));
    await expect(c.run({ files })).resolves.toBeUndefined();
  });
});
