// The setup for all tablets on a real host in front of the real simulator:
// who may save it, what a read gives, and how the file and its backup are
// replaced.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type HostHandle } from "./index";
import { PROFILE_BACKUP_FILE, PROFILE_FILE } from "./profile";
import { startSimulator, DEMO_STAFF, type Simulator } from "../sim/index";

/**
 * One simulator serves the whole run, while each test gets a host and a folder of its own, so a
 * setup saved in one test is not there in the next.
 */
let sim: Simulator;
let simAddress: string;
/**
 * Nothing listens here while the tests run, so a connection to it fails. It stands in for a dead
 * restaurant server as well as for a dead host.
 */
let closedAddress: string;
/** A server on loopback that lets any PIN in as an administrator. */
let lenient: Server;
let lenientAddress: string;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, host: "127.0.0.1", printers: [] });
  // Only host and port, without the scheme: later checks compare the stored apiIp with this exact
  // string.
  simAddress = new URL(sim.url).host;
  // Port 0 lets the system pick a free port. The address is read while the server still listens,
  // because address() gives null once it is closed.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  closedAddress = `127.0.0.1:${(closed.address() as { port: number }).port}`;
  await new Promise<void>((r) => closed.close(() => r()));
  // The same administrator comes back for every path, method and body, so a PIN check sent here
  // cannot fail on the PIN.
  lenient = createServer((req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ userId: 1, userName: "Anyone", groupName: 1, role: "Admin" }));
  });
  await new Promise<void>((r) => lenient.listen(0, "127.0.0.1", r));
  lenientAddress = `127.0.0.1:${(lenient.address() as { port: number }).port}`;
});

afterAll(async () => {
  await sim?.close();
  await new Promise<void>((r) => lenient?.close(() => r()));
});

/**
 * Holds the host's setup file and its backup, and also the data folders of the tablets made in the
 * tests. Removing it clears all of them.
 */
let dir: string;
let host: HostHandle;
let log: string[];

// The returned function is run by Vitest after each test. It closes the host before deleting the
// folder the host works in.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tablora-profile-"));
  log = [];
  // Passing profileDir gives the host a file store, so tests can read, cut or block the file
  // itself. The log lines are collected so that tests can check both what is reported and that the
  // PIN is missing from it.
  host = await startHost({ port: 0, mode: "real", appDir: dir, profileDir: dir, log: (l) => log.push(l) });
  return async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  };
});

/**
 * Builds a valid save signed with the administrator's PIN. Overrides replace top-level keys whole:
 * passing only zoneNames inside "setup" would lose the rules, categories and captions, so callers
 * spread write(...).setup first.
 */
function write(hall: string, overrides: Record<string, unknown> = {}): Record<string, unknown> & { setup: Record<string, unknown> } {
  return {
    adminPin: DEMO_STAFF.admin.pin,
    hall,
    apiIp: simAddress,
    updateManifestUrl: null,
    settings: { print_mode: "server_side", card_nfc_login_enabled: false, unknown_key: "x", biometric_user_id: 7 },
    setup: {
      printerRules: JSON.stringify([{ name: "Grill", ip: "192.168.1.50", isMain: true }]),
      categoryNames: ["Mezze", "Grill"],
      zoneNames: ["Terrace"],
      tableLabels: { "12": "VIP 1" },
    },
    ...overrides,
  };
}

/**
 * The default Origin is the host's own address, which the route demands before it looks at
 * anything else. Extra headers are spread last and win over the defaults. A string body goes out
 * as it is.
 */
function put(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${host.url}/provisioning.json`, {
    method: "PUT",
    headers: { "content-type": "application/json", origin: host.url, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Reads the file past the host, so there is no fallback to the backup here: a missing or cut file
 * makes it reject.
 */
const stored = async () => JSON.parse(await readFile(join(dir, PROFILE_FILE), "utf8")) as Record<string, unknown>;

describe("the setup for all tablets", () => {
  it("is saved by an administrator, hall by hall, read without secrets, and replaced whole with a backup", async () => {
    expect((await fetch(`${host.url}/provisioning.json`)).status).toBe(404);

    const first = await put(write("MAIN"));
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ saved: true, hall: "MAIN" });
    // The hall is sent in lower case and is expected back under GARDEN, next to MAIN, which this
    // save must leave alone.
    const second = await put(write("garden", { setup: { ...write("GARDEN").setup, zoneNames: ["Garden A"] } }));
    expect(second.status).toBe(200);

    const read = await fetch(`${host.url}/provisioning.json`);
    // The raw text is searched before parsing, so the PIN would be found under any key or nested
    // value.
    const text = await read.text();
    expect(text).not.toContain(DEMO_STAFF.admin.pin);
    const doc = JSON.parse(text);
    expect(doc).toMatchObject({
      apiIp: simAddress,
      // A fresh tablet shows the first hall saved.
      hall: "MAIN",
      zoneNames: { MAIN: ["Terrace"], GARDEN: ["Garden A"] },
      tableLabels: { MAIN: { "12": "VIP 1" } },
      // Only the shared settings, never a device-only one or an unknown key.
      settings: { print_mode: "server_side", card_nfc_login_enabled: false },
      saved: { MAIN: { by: DEMO_STAFF.admin.userName }, GARDEN: { by: DEMO_STAFF.admin.userName } },
    });
    // toMatchObject ignores extra keys, so this exact list is what catches biometric_user_id or
    // unknown_key slipping through.
    expect(Object.keys(doc.settings)).toEqual(["print_mode", "card_nfc_login_enabled"]);
    // The file equals what was served, so the search for the PIN above covers the file too.
    expect(await stored()).toEqual(doc);
    // The backup is the version the last save replaced: MAIN only.
    const backup = JSON.parse(await readFile(join(dir, PROFILE_BACKUP_FILE), "utf8"));
    // The first save found no file to copy and made no backup. The second copied the MAIN-only
    // file before renaming the new one over it.
    expect(Object.keys(backup.zoneNames)).toEqual(["MAIN"]);
    expect(log.join("\n")).not.toContain(DEMO_STAFF.admin.pin);
    expect(log).toContain("💾 [HOST] Tablet setup for GARDEN saved for all tablets by user " + DEMO_STAFF.admin.id);

    // A file that cannot be read gives way to its backup.
    await writeFile(join(dir, PROFILE_FILE), '{"apiIp": "cut');
    // Parsing the cut text throws, the store logs it and reads the backup, so GARDEN is gone from
    // the answer and MAIN remains.
    expect(Object.keys((await (await fetch(`${host.url}/provisioning.json`)).json()).zoneNames)).toEqual(["MAIN"]);
  });

  // The bodies are made when each case runs, once the simulator's address is known.
  it.each([
    ["without an Origin", () => write("MAIN"), { origin: "" }, 403, "origin"],
    ["from a page of another origin", () => write("MAIN"), { origin: "http://evil.test" }, 403, "origin"],
    ["as a form", () => write("MAIN"), { "content-type": "application/x-www-form-urlencoded" }, 415, "json-only"],
    ["with a waiter's PIN", () => write("MAIN", { adminPin: DEMO_STAFF.waiter.pin }), {}, 403, "refused"],
    ["with a PIN the server does not know", () => write("MAIN", { adminPin: "0000" }), {}, 403, "refused"],
    ["naming a public server", () => write("MAIN", { apiIp: "8.8.8.8:3000" }), {}, 403, "server-address"],
    ["with rules that are no list", (): unknown => write("MAIN", { setup: { ...write("MAIN").setup, printerRules: "{}" } }), {}, 400, "invalid"],
    ["for an unknown hall", () => write("ROOF"), {}, 400, "invalid"],
    ["not as JSON", (): unknown => "{", {}, 400, "invalid"],
  ] as [string, () => unknown, Record<string, string>, number, string][])("is refused %s, and nothing is stored", async (_what, body, headers, status, error) => {
    const sent: Record<string, string> = { "content-type": "application/json", origin: host.url, ...headers };
    // An empty origin in the table means "send none": the header is removed, so the host sees it
    // as absent, not blank.
    if (sent.origin === "") delete sent.origin;
    const made = body();
    // The string "{" must go out raw, since JSON.stringify would turn it into a valid JSON string
    // and the parse error would not occur.
    const res = await fetch(`${host.url}/provisioning.json`, { method: "PUT", headers: sent, body: typeof made === "string" ? made : JSON.stringify(made) });
    // The status is merged into the answer, so one comparison covers both. Extra fields such as
    // "reason" are allowed.
    expect({ status: res.status, ...(await res.json()) }).toMatchObject({ status, error });
    // A 404 shows that neither the file nor a backup was left behind, as the store would answer
    // from either.
    expect((await fetch(`${host.url}/provisioning.json`)).status).toBe(404);
  });

  it("keeps the stored setup whole when a write fails, and says so", async () => {
    expect((await put(write("MAIN"))).status).toBe(200);
    // Kept as text, so the later comparison covers every character and not just the parsed
    // content.
    const before = await readFile(join(dir, PROFILE_FILE), "utf8");
    // The temporary file cannot be made: the write fails before anything is replaced.
    await mkdir(join(dir, `${PROFILE_FILE}.tmp`));
    // Opening a folder for writing fails, so the store never gets as far as the backup copy or the
    // rename.
    const res = await put(write("GARDEN"));
    expect(res.status).toBe(500);
    expect((await res.json()).error).toBe("write-failed");
    expect(await readFile(join(dir, PROFILE_FILE), "utf8")).toBe(before);
    // Only the start is compared, because the rest of the line is the system's own error message.
    expect(log.some((l) => l.startsWith("❌ [HOST] Tablet setup could not be written"))).toBe(true);
  });

  it("is not saved when the server cannot be reached to check the PIN", async () => {
    const res = await put(write("MAIN", { apiIp: closedAddress }));
    // An unreachable server is told apart from a refused PIN (403), and only the latter counts
    // towards the limit of refusals per minute.
    expect(res.status).toBe(502);
    expect((await res.json()).error).toBe("unreachable");
    expect((await fetch(`${host.url}/provisioning.json`)).status).toBe(404);
  });

  it("cannot be moved to a server that lets anyone in without the saved server's admin", async () => {
    expect((await put(write("MAIN"))).status).toBe(200);
    // The new server would accept any PIN; the saved one does not know this one.
    const res = await put(write("MAIN", { apiIp: lenientAddress, adminPin: "0000" }));
    // The host asks the new server first, which accepts "0000", then the saved one, which refuses
    // it. One refusal is enough to stop the save.
    expect(res.status).toBe(403);
    expect((await stored()).apiIp).toBe(simAddress);
    // With the saved server's administrator it moves.
    expect((await put(write("MAIN", { apiIp: lenientAddress }))).status).toBe(200);
    expect((await stored()).apiIp).toBe(lenientAddress);
  });
});

describe("a tablet's save and take through the host", () => {
  it("saves one tablet's hall, a fresh tablet starts with it, and a tablet set up by hand takes it keeping its own", async () => {
    const { createNodePlatform } = await import("../src/platform/node");
    const { StorageService, applyProvisioning } = await import("../src/core");
    const { TabletProfileClient } = await import("../src/core/services/tabletProfile");
    // Each name gets its own data folder, so the tablets share nothing except through the host.
    const tablet = async (name: string) => {
      const platform = createNodePlatform({ dataDir: join(dir, name), log: () => undefined });
      const storage = new StorageService(platform);
      return { storage, client: new TabletProfileClient(platform.http, storage, () => undefined, host.url) };
    };

    // The administrator's tablet: its names, captions, rules and settings for GARDEN.
    const admin = await tablet("admin");
    await admin.storage.saveApiIp(simAddress);
    await admin.storage.saveCategoryName(0, "Mezze", "GARDEN");
    await admin.storage.saveZoneName(1, "Terrace", "GARDEN");
    await admin.storage.saveTableLabel(7, "VIP 7", "GARDEN");
    await admin.storage.savePrinterRules(JSON.stringify([{ name: "Bar", ip: "192.168.3.20", isMain: true }]), "GARDEN");
    await admin.storage.savePrintMode("server_side");
    await admin.storage.saveBiometricAssignedUser({ userId: 2, userName: "Ahmed", groupName: 4, role: "Waiter" });
    // This counts as one refusal, below the five per minute at which saves must wait, so the
    // administrator's save right after it still goes through.
    expect(await admin.client.saveForAllTablets("GARDEN", DEMO_STAFF.waiter.pin)).toEqual({ kind: "refused" });
    expect(await admin.client.saveForAllTablets("GARDEN", DEMO_STAFF.admin.pin)).toEqual({ kind: "saved", hall: "GARDEN" });

    // A fresh tablet: everything, on the saved hall.
    const fresh = await tablet("fresh");
    const read = await fresh.client.read();
    // Stops with the actual kind in the message and narrows the type, so that read.doc can be used
    // below.
    if (read.kind !== "found") throw new Error(`no setup: ${read.kind}`);
    expect(await applyProvisioning(read.doc, fresh.storage, () => undefined)).toMatchObject({ apiIp: simAddress, hall: "GARDEN" });
    expect(await fresh.storage.getCategoryName(0, "GARDEN")).toBe("Mezze");
    expect(await fresh.storage.getZoneName(1, "GARDEN")).toBe("Terrace");
    expect(await fresh.storage.getTableLabel(7, "GARDEN")).toBe("VIP 7");
    expect(JSON.parse(await fresh.storage.getPrinterRules("GARDEN"))[0]).toMatchObject({ name: "Bar", ip: "192.168.3.20", isMain: true });
    expect(await fresh.storage.getPrintMode()).toBe("server_side");
    // The administrator's tablet had a fingerprint user assigned, and it must not travel with the
    // setup.
    expect(await fresh.storage.getBiometricAssignedUser()).toBeNull();

    // A tablet set up by hand on MAIN, with a fingerprint user and captions of its own, keeping its print mode.
    const own = await tablet("own");
    await own.storage.saveApiIp(simAddress);
    await own.storage.saveCategoryName(0, "Starters", "GARDEN");
    await own.storage.saveTableLabel(8, "Old 8", "GARDEN");
    await own.storage.saveAllowedZones([2], "GARDEN");
    await own.storage.saveBiometricAssignedUser({ userId: 3, userName: "Sara", groupName: 4, role: "Waiter" });
    await own.storage.saveBiometricLoginEnabled(true);
    // Applies the same document the fresh tablet got, but as a take: the tablet stays on its own
    // hall, and the settings named in keepSettings are left as they are.
    await applyProvisioning(read.doc, own.storage, () => undefined, { take: true, keepSettings: ["print_mode"] });
    expect(await own.storage.getSelectedBranch()).toBe("MAIN");
    expect(await own.storage.getCategoryName(0, "GARDEN")).toBe("Mezze");
    expect(await own.storage.getTableLabel(7, "GARDEN")).toBe("VIP 7");
    // The taken captions replace the hall's whole set. Table 8 has none in the document, so "Old
    // 8" goes and the plain number shows again.
    expect(await own.storage.getTableLabel(8, "GARDEN")).toBe("8");
    // No print mode was saved on this tablet, so this is its default, kept although the document
    // says server_side.
    expect(await own.storage.getPrintMode()).toBe("direct_tablet");
    expect(await own.storage.getAllowedZones("GARDEN")).toEqual([2]);
    expect(await own.storage.getBiometricAssignedUser()).toMatchObject({ userId: 3, userName: "Sara" });
    expect(await own.storage.getBiometricLoginEnabled()).toBe(true);
  });

  it("says when the host cannot be reached", async () => {
    const { createNodePlatform } = await import("../src/platform/node");
    const { StorageService } = await import("../src/core");
    const { TabletProfileClient } = await import("../src/core/services/tabletProfile");
    const platform = createNodePlatform({ dataDir: join(dir, "t"), log: () => undefined });
    const storage = new StorageService(platform);
    await storage.saveApiIp(simAddress);
    // The stored restaurant server is alive and only the host address is dead, so the result can
    // only come from the host.
    const client = new TabletProfileClient(platform.http, storage, () => undefined, `http://${closedAddress}`);
    expect(await client.saveForAllTablets("MAIN", DEMO_STAFF.admin.pin)).toEqual({ kind: "hostUnreachable" });
    expect(await client.read()).toEqual({ kind: "hostUnreachable" });
  });
});
