// The host's local certificate authority signs only what the host serves:
// a certificate for any other site made with its key is refused by a client
// that trusts it. An authority made before keeps working and the host says
// how to replace it; keys are the host's user's only; a data folder that
// cannot be written is named with the way out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { X509Certificate, generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { connect, createServer, type Server } from "node:tls";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import forge from "node-forge";
import { HostDataFolderError, certificateGuidePage, loadOrCreateLocalCertificate, readCaScope, type HostTls } from "./tls";
import { scopeForNames, scopePermits } from "./caScope";

/**
 * The repository root, one level above this folder. The command-line test needs it to find the tsx
 * binary and as the working directory for the relative path host/main.ts.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * Permission bits are compared on Linux only, because other platforms need not keep POSIX modes.
 */
const onLinux = process.platform === "linux";

function keys() {
  // Node makes the pair, and the public half crosses to node-forge as PEM because the certificates
  // below need it as a forge key object. The private half stays PEM text, which both forge and
  // node's TLS server can read.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    pem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
  };
}

/** A certificate for `altNames` signed with the authority's key, as a thief of that key would make it. */
function signWith(ca: { cert: string; key: string }, altNames: ({ type: 2; value: string } | { type: 7; ip: string })[]): { cert: string; key: string } {
  const k = keys();
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const cert = forge.pki.createCertificate();
  cert.publicKey = k.publicKey;
  cert.serialNumber = "0badc0de";
  // The validity runs from one day ago (86,400,000 ms) to thirty days ahead, so a refusal cannot
  // come from an expired or not yet valid certificate.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 86_400_000);
  // Only the first entry decides the common name: a DNS name is copied, while an address gives
  // "server". The list must hold at least one entry, since `in` throws on undefined.
  cert.setSubject([{ name: "commonName", value: "type" in altNames[0] && altNames[0].type === 2 ? altNames[0].value : "server" }]);
  // The issuer must equal the authority's subject, or a client could not link this certificate to
  // the authority it trusts.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames },
  ]);
  // Signed with the authority's key, while the returned key is the fresh one that belongs to this
  // certificate and that the TLS server needs.
  cert.sign(forge.pki.privateKeyFromPem(ca.key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: k.pem };
}

/** An authority as the host made it before it had name constraints. */
function unconstrainedCa(): { cert: string; key: string } {
  const k = keys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = k.publicKey;
  cert.serialNumber = "01";
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 3650 * 86_400_000);
  const subject = [{ name: "commonName", value: "Tablora device host local CA" }];
  // Subject and issuer are the same and the certificate is signed with its own key, which makes it
  // a self-signed root.
  cert.setSubject(subject);
  cert.setIssuer(subject);
  // There is no name constraints extension here, so `readCaScope` reports `constrained: false` for
  // this authority and `scopePermits` would allow it any name.
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(k.pem), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: k.pem };
}

/** What a client that trusts `ca` makes of a TLS server presenting `served`: "trusted" or the verifier's refusal. */
async function verdict(ca: string, served: { cert: string; key: string }, servername: string): Promise<string> {
  const server: Server = createServer({ cert: served.cert, key: served.key }, (s) => s.end());
  // Port 0 lets the system pick a free port, which the client reads back from `server.address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  try {
    return await new Promise<string>((resolveVerdict) => {
      // The name check is switched off by returning undefined, so the verdict rests on the
      // verification of the chain alone. Otherwise a mismatch between `servername` and the
      // certificate could be taken for a refusal by the constraints.
      const socket = connect({ host: "127.0.0.1", port: (server.address() as AddressInfo).port, ca, servername, checkServerIdentity: () => undefined }, () => {
        socket.destroy();
        resolveVerdict("trusted");
      });
      // A refusal resolves with its text instead of rejecting, so callers match it like any other
      // verdict. An error after "trusted" changes nothing, since a promise settles once.
      socket.on("error", (e: NodeJS.ErrnoException) => resolveVerdict(`${e.code ?? ""} ${e.message}`));
    });
  } finally {
    server.close();
  }
}

/**
 * Every folder made by `tempDir` is noted here and removed after all suites of the file.
 * `splice(0)` empties the list while handing over its entries.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-ca-"));
  dirs.push(dir);
  return dir;
}

describe("the authority the tablets trust", () => {
  const names = ["localhost", "127.0.0.1", "::1", "tablet.test", "pos-host", "pos-host.local", "10.1.2.3", "fd00::5"];
  let dir: string;
  let made: HostTls;
  let ca: { cert: string; key: string };
  const log: string[] = [];

  beforeAll(async () => {
    dir = await tempDir();
    made = await loadOrCreateLocalCertificate({ dataDir: dir, names, log: (l) => log.push(l) });
    // The authority's key is read from the data folder because `made.key` is the key of the
    // server's certificate, not the authority's.
    ca = { cert: made.caCert!, key: await readFile(join(dir, "tls", "ca.key"), "utf8") };
  });

  // The last row pairs a permitted name with a foreign one and connects by the permitted name: one
  // name outside the constraints must spoil the whole certificate.
  it.each([
    ["another site's name", [{ type: 2 as const, value: "bank.example" }], "bank.example"],
    ["a public address", [{ type: 7 as const, ip: "93.184.216.34" }], "93.184.216.34"],
    ["a site's name beside one of the host's", [{ type: 2 as const, value: "tablet.test" }, { type: 2 as const, value: "mail.example.com" }], "tablet.test"],
  ])("makes a certificate for %s with its key worthless", async (_label, altNames, servername) => {
    expect(await verdict(ca.cert, signWith(ca, altNames), servername)).toMatch(/subtree violation/i);
  });

  it.each([
    ["one of the host's names", [{ type: 2 as const, value: "tablet.test" }], "tablet.test"],
    ["a name under .local", [{ type: 2 as const, value: "kitchen.local" }], "kitchen.local"],
    ["a private address", [{ type: 7 as const, ip: "192.168.7.9" }], "192.168.7.9"],
  ])("still signs %s", async (_label, altNames, servername) => {
    expect(await verdict(ca.cert, signWith(ca, altNames), servername)).toBe("trusted");
  });

  it("serves its own certificate under the constraints", async () => {
    expect(await verdict(ca.cert, { cert: made.cert, key: made.key }, "pos-host.local")).toBe("trusted");
    // The list is matched loosely, as the order and further entries do not matter here. It names
    // local rather than pos-host.local, which local already covers.
    expect(readCaScope(ca.cert)).toMatchObject({ constrained: true, names: expect.arrayContaining(["localhost", "local", "tablet.test", "pos-host"]) });
  });

  it("says on the certificate page what it can and cannot sign", () => {
    const page = certificateGuidePage("https://tablet.test:8443/", readCaScope(ca.cert));
    expect(page).toContain("What this authority can sign");
    expect(page).toContain("<code>local</code> and the names under it");
    expect(page).toContain("<code>192.168.0.0/16</code>");
    expect(page).toContain("It cannot sign a certificate for any other site");
  });

  it.runIf(onLinux)("keeps its key and the server's key readable by the host's user only", async () => {
    // The mask 0o777 drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(join(dir, "tls"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "tls", "ca.key"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "tls", "server.key"))).mode & 0o777).toBe(0o600);
  });

  it("leaves out of the certificate a name it may not sign, and says how to get it", async () => {
    const lines: string[] = [];
    // The same data folder is used again, so the authority made in `beforeAll` is loaded and keeps
    // its old limits although two names outside them are now asked for.
    const wider = await loadOrCreateLocalCertificate({ dataDir: dir, names: [...names, "pos.example.com", "8.8.4.4"], log: (l) => lines.push(l) });
    expect(wider.caCert).toBe(made.caCert);
    const cert = new X509Certificate(wider.cert);
    // `checkHost` and `checkIP` return undefined when nothing matches and the matching name or
    // address otherwise, so the third check shows that the permitted names stayed in.
    expect(cert.checkHost("pos.example.com")).toBeUndefined();
    expect(cert.checkIP("8.8.4.4")).toBeUndefined();
    expect(cert.checkHost("tablet.test")).toBe("tablet.test");
    expect(lines.filter((l) => l.includes("may not sign for pos.example.com, 8.8.4.4"))).toHaveLength(1);
  });
});

describe("an authority made before name constraints", () => {
  it("keeps working, has its key made private, and the host says once how to replace it", async () => {
    const dir = await tempDir();
    const old = unconstrainedCa();
    await mkdir(join(dir, "tls"), { mode: 0o755 });
    await writeFile(join(dir, "tls", "ca.crt"), old.cert);
    await writeFile(join(dir, "tls", "ca.key"), old.key, { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the process's umask; `chmod` sets exactly
    // 0o644, so the later check for 0o600 proves that the host changed it.
    await chmod(join(dir, "tls", "ca.key"), 0o644);
    const lines: string[] = [];
    const tls = await loadOrCreateLocalCertificate({ dataDir: dir, names: ["localhost", "127.0.0.1", "pos.example.com"], log: (l) => lines.push(l) });
    expect(tls.caCert).toBe(old.cert);
    // Verifying the signature with the old public key shows that the old authority really signed
    // the new server certificate.
    expect(new X509Certificate(tls.cert).verify(new X509Certificate(old.cert).publicKey)).toBe(true);
    // It signs as before, every name included.
    expect(new X509Certificate(tls.cert).checkHost("pos.example.com")).toBe("pos.example.com");
    // Comparing the filtered list with a one-element array checks both the wording and that the
    // line is logged once.
    expect(lines.filter((l) => l.includes("without name constraints"))).toEqual([expect.stringMatching(/move ca\.crt and ca\.key out of .*install the new authority on every tablet/)]);
    expect(certificateGuidePage(null, readCaScope(old.cert))).toContain("made without name limits");
    if (onLinux) {
      expect((await stat(join(dir, "tls", "ca.key"))).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, "tls"))).mode & 0o777).toBe(0o700);
    }
  });
});

describe("what a made authority may sign", () => {
  const scope = scopeForNames(["localhost", "127.0.0.1", "::1", "pos-host", "pos-host.local", "tablets.example.org", "10.0.0.5", "203.0.113.7", "fe80::1"]);
  it.each([
    ["localhost", true],
    ["kitchen.local", true],
    ["printer.home.arpa", false],
    ["pos-host", true],
    ["tablets.example.org", true],
    ["a.tablets.example.org", true],
    ["203.0.113.7", true],
    ["127.5.6.7", true],
    ["172.31.0.1", true],
    ["fe80::1", true],
    ["fe80::2", false],
    ["fd12::9", true],
    ["[::1]", true],
    ["example.org", false],
    ["evil-tablets.example.org", false],
    ["local.evil.com", false],
    ["203.0.113.8", false],
    ["172.32.0.1", false],
    ["8.8.8.8", false],
    ["2001:db8::1", false],
  ])("%s: %s", (name, permitted) => {
    expect(scopePermits(scope, name)).toBe(permitted);
  });
});

describe("a data folder the host cannot write", () => {
  it("names the folder and the way to choose another, also from the command line", async () => {
    const dir = await tempDir();
    // A plain file stands where a parent folder is needed, so creating anything beneath it fails
    // with ENOTDIR whatever rights the user has.
    const blocker = join(dir, "not-a-folder");
    await writeFile(blocker, "a file where the folder should be");
    const hostData = join(blocker, "host");
    // The rejection is turned into a value to inspect. Should the call succeed, its result is no
    // `HostDataFolderError` and the next check fails.
    const error = await loadOrCreateLocalCertificate({ dataDir: hostData, names: ["localhost"], log: () => undefined }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostDataFolderError);
    expect((error as Error).message).toBe(
      `The host's data folder ${hostData} cannot be written (ENOTDIR), so the host cannot keep its certificate authority there. Make it writable for this user, or choose another folder with --host-data DIR.`,
    );

    // `execFile` rejects when the command exits with a nonzero code, so both outcomes are brought
    // to the same shape before the exit code and stderr are checked.
    const run = await promisify(execFile)(join(ROOT, "node_modules", ".bin", "tsx"), ["host/main.ts", "--no-sim", "--https", "--host-data", hostData], { cwd: ROOT, timeout: 30_000 }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code?: number; stderr?: string }) => ({ code: e.code, stderr: String(e.stderr) }),
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`❌ Could not start: The host's data folder ${hostData} cannot be written (ENOTDIR)`);
    expect(run.stderr).toContain("--host-data DIR");
  });
});
