// npm start: builds the app when it is missing or older than its sources,
// then runs the demo (simulator on 127.0.0.1:3000, five virtual printers on
// 127.0.0.170-174:9100, the host on http://localhost:8080).
// npm start -- --no-sim: the host alone, for a real restaurant server.
// npm start -- --help: the options.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { USAGE, helpText, parseArgs, runCli } from "../host/main";

/** What the built app is made from. */
export const APP_SOURCES = ["src", "public", "assets", "index.html", "vite.config.ts", "vite.pwa.ts", "package.json", "tsconfig.json"];

async function newestMtime(path: string): Promise<number> {
  let s;
  try {
    s = await stat(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    // Tests do not end up in the app.
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the built app is missing or any source is newer than it. */
export async function needsBuild(appDir: string, root = process.cwd()): Promise<boolean> {
  const index = join(appDir, "index.html");
  if (!existsSync(index)) return true;
  const built = (await stat(index)).mtimeMs;
  for (const source of APP_SOURCES) {
    if ((await newestMtime(join(root, source))) > built) return true;
  }
  return false;
}

/** Runs vite build into appDir; rejects when the build fails. */
export function buildApp(appDir: string, root = process.cwd()): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--outDir", resolve(root, appDir), "--emptyOutDir", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolvePromise() : reject(new Error(`vite build failed (exit ${code})`))));
  });
}

/** Builds the app when needed; says what it does. */
export async function ensureBuilt(appDir: string, root = process.cwd()): Promise<boolean> {
  if (!(await needsBuild(appDir, root))) return false;
  console.log(`Building the app into ${appDir} ...`);
  await buildApp(appDir, root);
  return true;
}

const isMain = process.argv[1]?.endsWith("scripts/start.ts");
if (isMain) {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`❌ ${(e as Error).message}`);
    console.error(`Usage: npm start -- ${USAGE}`);
    process.exit(2);
  }
  if (opts.help) {
    process.stdout.write(helpText("npm start --"));
    process.exit(0);
  }
  const o = opts;
  void runCli(o, async () => {
    try {
      await ensureBuilt(o.appDir);
    } catch (e) {
      console.error(`❌ ${(e as Error).message}`);
      process.exit(1);
    }
  });
}
