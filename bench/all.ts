// Every benchmark, one after the other, each in a process of its own (each
// can also run alone: npm run bench:print, bench:heap, bench:relay, bench:grid,
// bench:receipt, bench:tap-to-paper, bench:download, bench:sim-store,
// bench:heap-page, bench:first-screen, bench:menu-manager).
//   npm run bench
import { spawnSync } from "node:child_process";

const BENCHES = ["print", "heap", "heapPage", "relay", "gridPoll", "receipt", "tapToPaper", "firstDownload", "simStore", "firstScreen", "menuManager"];

let failed = 0;
for (const name of BENCHES) {
  console.log(`\n== bench/${name}.ts`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}.ts`], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`bench/${name}.ts failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
