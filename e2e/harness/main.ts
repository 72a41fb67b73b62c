// Runs the port contracts against the browser adapters and publishes the
// results on window.__contractResults for the browser test to read.
import { runContract, type ContractResult } from "../../src/platform/contracts/contract";
import { preferencesContract } from "../../src/platform/contracts/preferencesContract";
import { filesContract } from "../../src/platform/contracts/filesContract";
import { httpContract } from "../../src/platform/contracts/httpContract";
import { createLocalStoragePreferences } from "../../src/platform/browser/preferences";
import { createOpfsFiles } from "../../src/platform/browser/files";
import { createFetchHttp } from "../../src/platform/browser/http";
import { createIndexedDbFiles } from "../../src/platform/browser/idbFiles";

/**
 * Four contract runs go one after another, each handing its cases an adapter to test: preferences,
 * two kinds of files, then HTTP. Storage names carry the run's id and, per case, its index, so
 * cases don't see each other's data. The results are published in one step at the end, so the
 * global stays undefined while the contracts run, and a rejection on the way publishes a fatal
 * text instead.
 */
declare global {
  interface Window {
    __contractResults?: Record<string, ContractResult[]> | { fatal: string };
  }
}

async function main() {
  const params = new URLSearchParams(location.search);
  // The origin's storage outlives a page load, so a fresh id keeps leftovers of an earlier run out
  // of this one.
  const run = crypto.randomUUID();
  const opfsRoot = await navigator.storage.getDirectory();
  const runDir = await opfsRoot.getDirectoryHandle(`contract-${run}`, { create: true });

  const results: Record<string, ContractResult[]> = {
    preferences: await runContract(preferencesContract, async (i) => {
      const prefix = `contract.${run}.${i}.`;
      return { open: () => createLocalStoragePreferences(window.localStorage, prefix) };
    }),
    files: await runContract(filesContract, async (i) => {
      // A directory handle for the case that is only created on first use.
      const caseDir = () => runDir.getDirectoryHandle(`case-${i}`, { create: true });
      return {
        files: createOpfsFiles(caseDir),
        // The page goes away mid-write: the writable is dropped before it is closed.
        interruptWrite: async (path, text) => {
          const handle = await (await caseDir()).getFileHandle(path, { create: true });
          const writable = await handle.createWritable({ keepExistingData: false });
          // Half the text is written, rounded down: 2 of 5 characters. Until close, the browser
          // keeps these writes apart from the file, so abort leaves the old content.
          await writable.write(text.slice(0, Math.floor(text.length / 2)));
          await writable.abort();
        },
      };
    }),
    filesIndexedDb: await runContract(filesContract, async (i) => ({
      files: createIndexedDbFiles(`contract-${run}-${i}`),
      // The page goes away mid-write: the write's transaction never commits.
      interruptWrite: (path, text) =>
        new Promise<void>((resolve, reject) => {
          // This open has no upgrade handler, so the database must already hold the "entries"
          // store when a case interrupts a write.
          const request = indexedDB.open(`contract-${run}-${i}`, 1);
          request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction("entries", "readwrite");
            tx.objectStore("entries").put({ kind: "file", text }, path);
            // Resolving from the abort event means the rollback is complete before the case reads
            // the file again, and closing first leaves no connection behind.
            tx.onabort = () => {
              db.close();
              resolve();
            };
            tx.abort();
          };
        }),
    })),
    http: await runContract(httpContract, async () => ({
      http: createFetchHttp(),
      baseUrl: `${location.origin}/__contract`,
      closedUrl: params.get("closed") ?? "http://127.0.0.1:9",
    })),
  };
  await opfsRoot.removeEntry(`contract-${run}`, { recursive: true });
  window.__contractResults = results;
  document.getElementById("out")!.textContent = JSON.stringify(results, null, 2);
}

main().catch((error: unknown) => {
  window.__contractResults = { fatal: String(error) };
});
