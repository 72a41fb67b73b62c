// Adds up the results of every test runner into one line.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
const read = (name) => {
  const p = join(dir, name);
  return existsSync(p) ? JSON.parse(readFileSync(p, "utf8")) : null;
};

const tc = read("typecheck.json");
if (tc) { passed += tc.passed; failed += tc.failed; } else failed += 1;

const vt = read("vitest.json");
if (vt) {
  passed += vt.numPassedTests ?? 0;
  failed += vt.numFailedTests ?? 0;
  // A file that failed to load has no test results of its own.
  for (const file of vt.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
  }
  skipped += (vt.numPendingTests ?? 0) + (vt.numTodoTests ?? 0);
} else failed += 1;

const pw = read("playwright.json");
if (pw && pw.stats) {
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
  if ((pw.errors ?? []).length > 0) failed += pw.errors.length;
} else failed += 1;

console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
process.exit(failed > 0 ? 1 : 0);
