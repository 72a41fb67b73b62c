// Keeps the layers apart: the core imports nothing outside itself, the
// platform adapters and the tools never import screens, screens reach the
// platform only through the services, and no folder of the app has an import
// circle. Each check is also run on a small fixture that breaks it.
import { describe, expect, it } from "vitest";
import { join, relative, resolve } from "node:path";
import {
  findImportCycles,
  importsOf,
  rel,
  resolveImport,
  screenBoundaryViolations,
  sourceFiles,
} from "./support/importGraph";

/**
 * Taken from this file's own folder, so the checks do not depend on the directory the test run
 * starts in.
 */
const root = resolve(import.meta.dirname, "..");
const fixtures = join(root, "tests/fixtures/imports");

function filesOf(dir: string): string[] {
  return sourceFiles(join(root, dir));
}

/**
 * Works on the path text alone: ".." drops the importing file's name, then the specifier is
 * applied. "../../ui/x" in src/core/a/b.ts becomes src/ui/x, without an extension and without
 * looking at the disk. Package names give null.
 */
function resolvedInside(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return rel(root, resolve(file, "..", specifier));
}

describe("import boundaries", () => {
  it("src/core imports only modules inside src/core", () => {
    // Offenders are collected and compared with an empty list, so one failure names every bad
    // import at once.
    const bad: string[] = [];
    for (const file of filesOf("src/core")) {
      // Tests and their support folders ("testing/") may use Node and the adapters.
      if (/\.test\.tsx?$/.test(file) || /[\\/]testing[\\/]/.test(file)) continue;
      for (const specifier of importsOf(file)) {
        const target = resolvedInside(file, specifier);
        // A null target counts as bad too, which bars npm packages and Node modules from the core,
        // not just other folders.
        if (target === null || !target.startsWith("src/core")) bad.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  // Covers the test files that the check above skips, with a looser rule: only the screens and the
  // UI packages are barred.
  it("core tests do not reach into the screens", () => {
    const bad: string[] = [];
    for (const file of filesOf("src/core")) {
      for (const specifier of importsOf(file)) {
        const target = resolvedInside(file, specifier);
        // For a package the target is null, so the decision falls to the pattern, which matches by
        // prefix and thus also catches "react/jsx-runtime".
        if (target?.startsWith("src/ui") || /^(react|react-dom|@mui\/)/.test(specifier)) bad.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it.each(["src/platform", "host", "sim", "bench"])("%s does not import src/ui", (dir) => {
    const bad: string[] = [];
    for (const file of filesOf(dir)) {
      for (const specifier of importsOf(file)) {
        const target = resolvedInside(file, specifier);
        // Packages resolve to null and pass; only relative paths into the screens count here.
        if (target?.startsWith("src/ui")) bad.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("screens reach the platform only through the services: no adapter import, no port type, no services.platform", () => {
    const bad = screenBoundaryViolations({
      root,
      uiDir: join(root, "src/ui"),
      appDir: join(root, "src/ui/app"),
      platformDir: join(root, "src/platform"),
      portsFile: join(root, "src/core/platform.ts"),
    });
    expect(bad).toEqual([]);
  });

  it("the screen check catches an adapter import, a port type and the services' platform", () => {
    // The fixture tree acts as its own root, so the reported paths start at "ui/".
    const tree = join(fixtures, "layers");
    const bad = screenBoundaryViolations({
      root: tree,
      uiDir: join(tree, "ui"),
      appDir: join(tree, "ui/app"),
      platformDir: join(tree, "platform"),
      portsFile: join(tree, "core/platform.ts"),
    });
    // The comparison is exact, order included, so an extra finding in the fixture fails as well.
    expect(bad).toEqual([
      "ui/screens/ImportsAdapter.ts imports ../../platform/browser/nfc",
      "ui/screens/NamesPort.ts names the port type NfcPort",
      "ui/screens/UsesPlatform.ts uses the services' platform",
    ]);
  });
});

describe("import circles", () => {
  it.each(["src/ui", "src/core"])("%s has none", (dir) => {
    expect(findImportCycles(filesOf(dir), root)).toEqual([]);
  });

  it("finds a circle through an index file and a .tsx module, and leaves the files outside it out", () => {
    const tree = join(fixtures, "circle");
    // The reported circle repeats its first file at the end to show where it closes.
    expect(findImportCycles(sourceFiles(tree), tree)).toEqual([["entry.ts", "hooks/index.ts", "screens/Screen.tsx", "entry.ts"]]);
  });

  it.each([
    ["./hooks", "hooks/index.ts"],
    ["../entry", "entry.ts"],
    ["./leaf", "screens/leaf.ts"],
    ["./Screen", "screens/Screen.tsx"],
    ["react", null],
    ["./missing", null],
  ])("resolves %s", (specifier, expected) => {
    const tree = join(fixtures, "circle");
    // "./hooks" and "./missing" are looked up from the top of the fixture, the others from its
    // screens folder, where "../entry" climbs back to entry.ts.
    const from = specifier === "./hooks" || specifier === "./missing" ? join(tree, "entry.ts") : join(tree, "screens/Screen.tsx");
    // Unlike resolvedInside, this must yield a real file: a folder leads to its index file, and a
    // package or a missing module gives null.
    const target = resolveImport(from, specifier);
    expect(target === null ? null : rel(tree, target)).toBe(expected);
  });
});
