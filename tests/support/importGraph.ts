// The import graph of a source tree, for the boundary checks: which modules a
// file imports (relative specifiers resolved to files, with the extensions
// and index files the bundler accepts), the import circles of a folder, and
// the screens that reach past the services to the platform.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** Every .ts/.tsx file under `dir` (absolute paths). */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

const importRe =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s*["']([^"']+)["']/g;

const typeOnlyRe = /^\s*(?:import|export)\s+type\s/;

/**
 * The module specifiers a file imports or re-exports from, as written.
 * `valuesOnly` leaves out `import type` / `export type` statements, which
 * vanish from the built code.
 */
export function importsOf(file: string, options: { valuesOnly?: boolean } = {}): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(importRe)) {
    if (options.valuesOnly && typeOnlyRe.test(m[0])) continue;
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

const CANDIDATE_SUFFIXES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

/** The file a relative specifier names, or null (a package, or nothing there). */
export function resolveImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const suffix of CANDIDATE_SUFFIXES) {
    const p = base + suffix;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

/** A path relative to `root`, with forward slashes. */
export function rel(root: string, file: string): string {
  return relative(root, file).split(sep).join("/");
}

/**
 * The import circles among `files` (imports leading outside them are
 * ignored, and so are type-only imports: they leave no module edge in the
 * built app, as a screen naming its registry's props type does): each circle as the files on one path from its first file back to
 * itself, relative to `root`. Empty when the graph has none.
 */
export function findImportCycles(files: string[], root: string): string[][] {
  const inside = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file, { valuesOnly: true })
      .map((specifier) => resolveImport(file, specifier))
      .filter((t): t is string => t !== null && inside.has(t));
    edges.set(file, [...new Set(targets)]);
  }

  // Strongly connected components (Tarjan); each one with more than one
  // file, or a file importing itself, holds a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (edges.get(v) ?? []).includes(v)) components.push(component);
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);

  // One readable circle per component: a shortest way from its first file back to it.
  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0];
    const previous = new Map<string, string>();
    const queue = [start];
    const seen = new Set([start]);
    let last: string | null = null;
    while (queue.length > 0 && last === null) {
      const v = queue.shift()!;
      for (const w of edges.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          last = v;
          break;
        }
        if (!seen.has(w)) {
          seen.add(w);
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    const path: string[] = [];
    for (let v: string | undefined = last ?? start; v !== undefined; v = previous.get(v)) {
      path.unshift(v);
      if (v === start) break;
    }
    return [...path, start].map((f) => rel(root, f));
  });
}

/** Source text with comments and the contents of string and template literals blanked out. */
export function codeOnly(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i += 1;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else if (c === '"' || c === "'" || c === "`") {
      i += 1;
      while (i < text.length && text[i] !== c && !(c !== "`" && text[i] === "\n")) i += text[i] === "\\" ? 2 : 1;
      i += 1;
      out += '""';
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/** The names of the platform's ports: `Platform` and every exported `...Port` type of the ports module. */
export function portTypeNames(portsFile: string): string[] {
  const text = readFileSync(portsFile, "utf8");
  const names = new Set<string>();
  for (const m of text.matchAll(/export\s+(?:interface|type|class)\s+([A-Za-z0-9_]+)/g)) {
    if (m[1] === "Platform" || m[1].endsWith("Port")) names.add(m[1]);
  }
  return [...names].sort();
}

export interface ScreenBoundaryOptions {
  root: string;
  /** Everything under it is a screen ... */
  uiDir: string;
  /** ... except the shell, which hands the services to the screens. */
  appDir: string;
  /** The adapters; no screen imports them. */
  platformDir: string;
  /** The ports module, whose port types no screen names. */
  portsFile: string;
}

/**
 * Screens that reach past the services: an import of an adapter, a port type
 * named, or the services' `platform` member used. One line per finding.
 */
export function screenBoundaryViolations(options: ScreenBoundaryOptions): string[] {
  const { root, uiDir, appDir, platformDir } = options;
  const ports = portTypeNames(options.portsFile);
  const portRe = new RegExp(`\\b(${ports.join("|")})\\b`, "g");
  const bad: string[] = [];
  for (const file of sourceFiles(uiDir)) {
    if (file.startsWith(appDir + sep) || /\.test\.tsx?$/.test(file)) continue;
    const name = rel(root, file);
    for (const specifier of importsOf(file)) {
      const target = specifier.startsWith(".") ? resolve(dirname(file), specifier) : null;
      if (target !== null && (target === platformDir || target.startsWith(platformDir + sep))) bad.push(`${name} imports ${specifier}`);
    }
    const code = codeOnly(readFileSync(file, "utf8"));
    for (const m of new Set([...code.matchAll(portRe)].map((x) => x[1]))) bad.push(`${name} names the port type ${m}`);
    if (/\bplatform\b/.test(code)) bad.push(`${name} uses the services' platform`);
  }
  return bad;
}
