// Keeps the layers apart: the core imports nothing outside itself, the
// platform adapters never import screens, and the tools never import screens.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";

const root = resolve(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name)) out.push(p);
    }
  };
  walk(join(root, dir));
  return out;
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s*["']([^"']+)["']/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(importRe)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function resolvedInside(file: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return relative(root, resolve(dirname(file), spec)).split(sep).join("/");
}

describe("import boundaries", () => {
  it("src/core imports only modules inside src/core", () => {
    const bad: string[] = [];
    for (const file of sourceFiles("src/core")) {
      // Tests and their support folders ("testing/") may use Node and the adapters.
      if (/\.test\.tsx?$/.test(file) || /[\\/]testing[\\/]/.test(file)) continue;
      for (const spec of importsOf(file)) {
        const target = resolvedInside(file, spec);
        if (target === null || !target.startsWith("src/core")) bad.push(`${relative(root, file)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("core tests do not reach into the screens", () => {
    const bad: string[] = [];
    for (const file of sourceFiles("src/core")) {
      for (const spec of importsOf(file)) {
        const target = resolvedInside(file, spec);
        if (target?.startsWith("src/ui") || /^(react|react-dom|@mui\/)/.test(spec)) bad.push(`${relative(root, file)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it.each(["src/platform", "host", "sim", "bench"])("%s does not import src/ui", (dir) => {
    const bad: string[] = [];
    for (const file of sourceFiles(dir)) {
      for (const spec of importsOf(file)) {
        const target = resolvedInside(file, spec);
        if (target?.startsWith("src/ui")) bad.push(`${relative(root, file)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("screens reach the platform only through the services", () => {
    const bad: string[] = [];
    for (const file of sourceFiles("src/ui")) {
      for (const spec of importsOf(file)) {
        const target = resolvedInside(file, spec);
        if (target?.startsWith("src/platform")) bad.push(`${relative(root, file)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
