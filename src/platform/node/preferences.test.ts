// The preferences file under faults: a corrupt file, a failed write, writes
// racing the first load. Real files in a temporary folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createNodePlatform } from ".";
import { BACKUP_SUFFIX, createFilePreferences } from "./preferences";
import { seededRandom } from "../../../sim/seed/random";

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
async function freshDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "tablora-prefs-"));
  dirs.push(d);
  return d;
}


describe("a preferences file that cannot be used", () => {
  // Columns: the case name, what replaces the main file (null puts a folder there), and whether
  // the backup is left in place.
  it.each([
    ["cut off", '{"api_ip":"127.0.0.1:30', true],
    ["not an object", "[1,2]", true],
    ["cut off, without a backup", '{"api_ip"', false],
    ["a folder in its place", null, true],
  ])("%s: kept aside, the last good copy loaded, said in the log", async (_name, content: string | null, withBackup) => {
    const dir = await freshDir();
    const file = join(dir, "preferences.json");
    const first = createFilePreferences(file, { log: () => {} });
    // Each set writes the main file and then the backup, so after the second one the backup holds
    // both values.
    await first.setString("api_ip", "127.0.0.1:3000");
    await first.setString("central_print_device_id", "pos_1_1");
    if (!withBackup) await rm(file + BACKUP_SUFFIX);
    if (content === null) {
      await rm(file);
      // Reading a folder fails with an error other than ENOENT, so the store treats it as unusable
      // and moves it aside, not as a first start without a file.
      await mkdir(file);
    } else await writeFile(file, content);

    const logs: string[] = [];
    const again = createFilePreferences(file, { log: (l) => logs.push(l) });
    // The first read triggers the load, and with it the move aside and the log lines checked
    // below. Without a backup the store starts empty, so both keys give null.
    expect(await again.getString("api_ip")).toBe(withBackup ? "127.0.0.1:3000" : null);
    expect(await again.getString("central_print_device_id")).toBe(withBackup ? "pos_1_1" : null);
    // The name ends in the time of the move, so it is matched by its prefix.
    const aside = (await readdir(dir)).filter((n) => n.startsWith("preferences.json.unreadable-"));
    expect(aside).toHaveLength(1);
    if (content !== null) expect(await readFile(join(dir, aside[0]), "utf8")).toBe(content);
    expect(logs.some((l) => l.startsWith("🚨 [PREFERENCES] Preferences file unreadable"))).toBe(true);
    expect(logs.some((l) => l.startsWith("♻️ [PREFERENCES] Loaded preferences from the backup copy"))).toBe(withBackup);
  });

  it("a failed write rejects, and the next write stores both values", async () => {
    const dir = await freshDir();
    // A file where the folder of the preferences should be: every write fails.
    const folder = join(dir, "prefs");
    await writeFile(folder, "not a folder");
    const logs: string[] = [];
    const prefs = createFilePreferences(join(folder, "preferences.json"), { log: (l) => logs.push(l) });
    // The value enters the map in memory before the write is tried, so it stays there although the
    // promise rejects.
    await expect(prefs.setString("central_print_device_id", "pos_9_9")).rejects.toThrow();
    expect(logs.some((l) => l.startsWith("❌ [PREFERENCES] Failed to write preferences:"))).toBe(true);
    await rm(folder);
    await mkdir(folder);
    // This write stores the whole map, not just its own key, which is how the earlier value
    // reaches the disk without being set again.
    await prefs.setString("api_ip", "127.0.0.1:3000");
    const stored = JSON.parse(await readFile(join(folder, "preferences.json"), "utf8")) as Record<string, string>;
    expect(stored).toEqual({ central_print_device_id: "pos_9_9", api_ip: "127.0.0.1:3000" });
  });
});

describe("the first load of the preferences", () => {
  it("shares one load with every early read and write: no write is lost over many starts", async () => {
    // Set TABLORA_SEED to repeat the operations of a failed run; otherwise the clock picks a seed
    // below one million. The seed fixes the keys, the choices and the pauses, but not how long the
    // disk takes.
    const seed = Number(process.env.TABLORA_SEED ?? Date.now() % 1_000_000);
    const next = seededRandom(seed);
    const dir = await freshDir();
    const expected = new Map<string, string>();
    try {
      // Sixty starts of six operations share one folder, so each new platform has to load what the
      // previous ones stored.
      for (let start = 0; start < 60; start++) {
        const platform = createNodePlatform({ dataDir: dir, log: () => {} });
        const p = platform.preferences;
        const ops: Promise<unknown>[] = [];
        for (let i = 0; i < 6; i++) {
          // Eight possible keys make repeats likely: a draw of 0.62 gives 4.96, so "k4".
          const key = `k${Math.floor(next() * 8)}`;
          if (next() < 0.5) {
            const value = `${start}-${i}`;
            // Recorded when the call is made, not when it finishes. If a key is set twice in one
            // start, the later call must win.
            expected.set(key, value);
            ops.push(p.setString(key, value));
          } else {
            ops.push(p.getString(key));
          }
          // Some operations wait a turn, so they land before, during and after the load.
          if (next() < 0.3) await new Promise((r) => setImmediate(r));
        }
        // Waits for the writes too, so none is still under way when the next start reads the file.
        await Promise.all(ops);
        // This instance answers from its memory; the check after the loop uses a new instance and
        // so proves what is in the file.
        for (const [k, v] of expected) expect(await p.getString(k), `seed ${seed}, start ${start}, key ${k}`).toBe(v);
      }
      const last = createNodePlatform({ dataDir: dir, log: () => {} }).preferences;
      for (const [k, v] of expected) expect(await last.getString(k), `seed ${seed}, key ${k}`).toBe(v);
    } catch (e) {
      console.error(`preferences load race failed with TABLORA_SEED=${seed}`);
      throw e;
    }
  });
});
