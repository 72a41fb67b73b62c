// The first-run document a demo tablet applies when it has no server address
// stored: where the restaurant server is, which hall to show, the names the
// simulated restaurant gives its categories and zones, and printer rules
// that point at the virtual kitchen printers.
import { CATEGORY_NAMES, ZONE_NAMES } from "../sim/seed/catalogue";

import { HALLS } from "../src/core/models/layout";

export { HALLS };

export interface Provisioning {
  apiIp: string;
  hall: string;
  /** Per hall code: the printer rule list as the JSON text the tablet stores. */
  printerRules: Record<string, string>;
  /** Per hall code: the 20 category names, by category index. */
  categoryNames: Record<string, string[]>;
  /** Per hall code: the 8 zone names, by zone index. */
  zoneNames: Record<string, string[]>;
  /** Where the app looks for updates: the simulator's manifest, so nothing leaves the machine. */
  updateManifestUrl: string;
}

/** Where the host serves the demo's update manifest (the simulator's, fetched by the host). */
export const UPDATE_MANIFEST_PATH = "/posapp/version.json";

/** The addresses a host listens on when it serves only this machine (the demo's default). */
const THIS_MACHINE_ONLY = ["127.0.0.1", "localhost", "::1", "[::1]"];

/**
 * The document as one tablet gets it. A host that serves only this machine
 * hands it out as it is (the tablet's browser runs here and reaches the
 * simulator itself). A host started with --listen serves tablets on the
 * network, for which the simulator's loopback address would be the tablet
 * itself: they get the manifest through the host, at the address they reach
 * the host by (`hostOrigin`, from a Host header the host has accepted).
 */
export function provisioningForTablet<T extends { updateManifestUrl?: unknown }>(doc: T, listen: string, hostOrigin: string): T {
  if (THIS_MACHINE_ONLY.includes(listen.toLowerCase()) || typeof doc.updateManifestUrl !== "string") return doc;
  return { ...doc, updateManifestUrl: `${hostOrigin}${UPDATE_MANIFEST_PATH}` };
}

interface Rule {
  name: string;
  ip: string;
  isMain: boolean;
  printSeparately: boolean;
  printMasterCopy: boolean;
  printMasterAlso: boolean;
  showCategoryTitle: boolean;
  allowedCategoryKeys: string[];
  allowedCategories: string[];
  allowedItemCodes: number[];
  blockedItemCodes: number[];
}

function categories(numbers: number[]): { keys: string[]; names: string[] } {
  const keys: string[] = [];
  const names: string[] = [];
  for (const n of [...numbers].sort((a, b) => a - b)) {
    keys.push(`CAT${n}`);
    names.push(CATEGORY_NAMES[n - 1] ?? `Cat ${n}`);
  }
  return { keys, names };
}

function rule(name: string, ip: string, opts: Partial<Rule> & { cats?: number[] }): Rule {
  const cats = opts.cats ? categories(opts.cats) : { keys: [], names: [] };
  const master = opts.printMasterCopy ?? true;
  // Keys in the order the printer setup screen writes them.
  return {
    name,
    ip,
    isMain: opts.isMain ?? false,
    printSeparately: opts.printSeparately ?? false,
    printMasterCopy: master,
    printMasterAlso: master,
    showCategoryTitle: opts.showCategoryTitle ?? false,
    allowedCategoryKeys: cats.keys,
    allowedCategories: cats.names,
    allowedItemCodes: opts.allowedItemCodes ?? [],
    blockedItemCodes: opts.blockedItemCodes ?? [],
  };
}

/**
 * Rules for five printers, following the demo restaurant's menu layout (1-4
 * mezze, salads and soups; 5-9 grills, chicken, meat, fish, stews; 10-14
 * pastries, pizza, burgers, pasta, kids' meals; 15 desserts; 16-19 drinks and
 * shisha; 20 extras), as a restaurant sets them: the first is the main
 * (cashier) printer and the only one that takes the master copy, one
 * combined slip of every row; each kitchen section gets one slip per
 * category of its own, so that no station gets the same rows twice.
 */
export function buildDemoPrinterRules(printerHosts: string[]): string {
  const [main, cold, hot, oven, bar] = printerHosts;
  const station = { printSeparately: true, printMasterCopy: false, showCategoryTitle: true };
  const rules: Rule[] = [];
  if (main) rules.push(rule("Cashier (main)", main, { isMain: true, showCategoryTitle: true }));
  if (cold) rules.push(rule("Cold kitchen", cold, { cats: [1, 3, 15], ...station }));
  if (hot) rules.push(rule("Hot kitchen", hot, { cats: [2, 4, 5, 6, 7, 8, 9], ...station }));
  if (oven) rules.push(rule("Oven", oven, { cats: [10, 11, 12, 13, 14], ...station }));
  if (bar) rules.push(rule("Bar", bar, { cats: [16, 17, 18, 19], ...station }));
  for (const extra of printerHosts.slice(5)) rules.push(rule(`Printer ${extra}`, extra, { isMain: true }));
  return JSON.stringify(rules);
}

/**
 * The demo document: every hall gets rules for the virtual printers, so that
 * a hall switch on the tablet never falls back to the built-in printer
 * addresses of a real restaurant, and the simulator's names for its
 * categories and zones, so that the screens and the tickets show them.
 */
export function buildDemoProvisioning(options: { simAddress: string; printers: string[]; hall?: string }): Provisioning {
  const rules = buildDemoPrinterRules(options.printers);
  const printerRules: Record<string, string> = {};
  const categoryNames: Record<string, string[]> = {};
  const zoneNames: Record<string, string[]> = {};
  for (const hall of HALLS) {
    printerRules[hall] = rules;
    categoryNames[hall] = [...CATEGORY_NAMES];
    zoneNames[hall] = [...(ZONE_NAMES[hall] ?? [])];
  }
  return {
    apiIp: options.simAddress,
    hall: options.hall ?? "MAIN",
    printerRules,
    categoryNames,
    zoneNames,
    updateManifestUrl: `http://${options.simAddress}/posapp/version.json`,
  };
}
