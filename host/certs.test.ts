/*
 * Makes certificates in temporary folders, inspects them with Node's X509Certificate and serves
 * some of them from a host on the loopback address. The first suite shares one made certificate
 * and its folder, so order matters there: the reload that expects an unchanged result must come
 * before anything replaces the stored certificate. The second suite takes a certificate made in
 * another folder and hands it over as plain files, so the host knows no authority for it. The last
 * suite checks only the list of names, without files or sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:https";
import { connect, type PeerCertificate } from "node:tls";
import { WebSocket, type ClientOptions } from "ws";
import { startHost, type HostHandle } from "./index";
import { hostCertificateNames, loadGivenCertificate, loadOrCreateLocalCertificate, type HostTls } from "./tls";

const quiet = () => undefined;

/**
 * Trusts only the given authority, so a certificate it did not sign ends in a rejection, while an
 * HTTP status such as 403 still resolves. The connection goes to the URL's address even when
 * `host` puts another name in the Host header.
 */
function httpsGet(url: string, ca: string, path: string, host?: string): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Without a fixed servername Node would take the name to verify from the Host header: a
    // request naming evil.test would then fail in the handshake and never get the host's 403.
    const req = request(
      { host: u.hostname, port: u.port, path, ca, servername: "localhost", headers: host ? { host: `${host}:${u.port}` } : {} },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The certificate the host presents on a TLS connection to it. */
function peerCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Verification is off because the caller compares the certificate itself; the callback runs
    // after the handshake, and the certificate is read before the socket is ended.
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false, servername: "localhost" }, () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.on("error", reject);
  });
}

describe("the host's made certificate", () => {
  let dir: string;
  let made: HostTls;
  const names = ["localhost", "127.0.0.1", "::1", "tablet.test", "pos-host.local", "10.1.2.3", "fd00::5"];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tablora-tls-"));
    made = await loadOrCreateLocalCertificate({ dataDir: dir, names, log: quiet });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(["localhost", "tablet.test", "pos-host.local"])("covers the name %s", (name) => {
    // checkHost returns the certificate entry that matched, and with wildcards off only a literal
    // entry counts.
    expect(new X509Certificate(made.cert).checkHost(name, { wildcards: false })).toBe(name);
  });

  it.each(["127.0.0.1", "::1", "10.1.2.3", "fd00::5"])("covers the address %s", (ip) => {
    expect(new X509Certificate(made.cert).checkIP(ip)).toBe(ip);
  });

  it("does not cover a name it was not made for", () => {
    const cert = new X509Certificate(made.cert);
    expect(cert.checkHost("other.test")).toBeUndefined();
    expect(cert.checkIP("10.1.2.4")).toBeUndefined();
  });

  it("is signed by the local authority, which is a CA and not the server certificate", () => {
    const ca = new X509Certificate(made.caCert!);
    const cert = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // verify proves the signature with the authority's key, while checkIssued compares the issuer
    // details, so the two checks complement each other.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIssued(ca)).toBe(true);
    // Browsers refuse server certificates valid for more than 398 days.
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeLessThanOrEqual(398 * 24 * 3600 * 1000);
  });

  it("keeps the authority and the certificate across starts; a new name gets a new certificate of the same authority", async () => {
    const again = await loadOrCreateLocalCertificate({ dataDir: dir, names, log: quiet });
    // Deep equality takes in the private key as well, so a new certificate for the same names
    // would fail here.
    expect(again).toEqual(made);
    const wider = await loadOrCreateLocalCertificate({ dataDir: dir, names: [...names, "192.168.7.9"], log: quiet });
    // The authority must stay the same, or tablets that already trust it would have to install a
    // new one.
    expect(wider.caCert).toBe(made.caCert);
    expect(wider.cert).not.toBe(made.cert);
    const cert = new X509Certificate(wider.cert);
    expect(cert.checkIP("192.168.7.9")).toBe("192.168.7.9");
    expect(cert.checkHost("tablet.test")).toBe("tablet.test");
    expect(await readFile(join(dir, "tls", "server.crt"), "utf8")).toBe(wider.cert);
  });

  it("makes the certificate again when it nears its end", async () => {
    // The stored certificate lasts at most 398 days, so on day 380 at most 18 remain; the injected
    // clock reaches that day without waiting.
    const later = new Date(Date.now() + 380 * 24 * 3600 * 1000);
    const renewed = await loadOrCreateLocalCertificate({ dataDir: dir, names, log: quiet, now: () => later });
    expect(renewed.caCert).toBe(made.caCert);
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(later.getTime());
  });

  it("serves the app, the authority's certificate and its guide over https to a client that trusts the authority", async () => {
    const host = await startHost({ mode: "demo", appDir: dir, tls: made, allowedHosts: ["tablet.test"], log: quiet });
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const caFile = await httpsGet(host.url, made.caCert!, "/tablora-ca.crt");
      expect(caFile.status).toBe(200);
      expect(caFile.type).toBe("application/x-x509-ca-cert");
      expect(caFile.body).toBe(made.caCert);
      const guide = await httpsGet(host.url, made.caCert!, "/certificate", "tablet.test");
      expect(guide.status).toBe(200);
      expect(guide.body).toContain("CA certificate");
      // The link carries the name the request came under and the host's actual port, not the
      // loopback address connected to.
      expect(guide.body).toContain(`https://tablet.test:${host.port}/`);
      // The name checks hold under https too.
      expect((await httpsGet(host.url, made.caCert!, "/tablora-ca.crt", "evil.test")).status).toBe(403);
    } finally {
      await host.close();
    }
  });
});

describe("a given certificate and key", () => {
  let dir: string;
  let given: { certFile: string; keyFile: string; cert: string };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tablora-given-"));
    // A certificate from another authority, as a restaurant's own would be.
    const other = await loadOrCreateLocalCertificate({ dataDir: join(dir, "elsewhere"), names: ["localhost", "127.0.0.1"], log: quiet });
    given = { certFile: join(dir, "host.crt"), keyFile: join(dir, "host.key"), cert: other.cert };
    await writeFile(given.certFile, other.cert);
    await writeFile(given.keyFile, other.key);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is what the host presents, over https and for the printer bridge's WebSocket", async () => {
    const tls = await loadGivenCertificate(given.certFile, given.keyFile);
    expect(tls.caCert).toBeNull();
    let host: HostHandle | null = null;
    try {
      host = await startHost({ mode: "demo", appDir: dir, tls, log: quiet });
      const presented = await peerCertificate(host.port);
      expect(presented.fingerprint256).toBe(new X509Certificate(given.cert).fingerprint256);
      // No authority of the host's own: no certificate page.
      const ca = await loadOrCreateLocalCertificate({ dataDir: join(dir, "elsewhere"), names: ["localhost", "127.0.0.1"], log: quiet });
      // `ca` is loaded from the folder that made the given certificate, so the request passes
      // verification and the status is the host's own answer.
      expect((await httpsGet(host.url, ca.caCert!, "/tablora-ca.crt")).status).not.toBe(200);
      // Port 1 is not 9100, the one port checkPrinterTarget accepts, so the bridge answers ok:
      // false and no printer is needed; getting that answer at all proves the wss handshake
      // worked.
      const ws = new WebSocket(`wss://127.0.0.1:${host.port}/printer-bridge?host=127.0.0.1&port=1`, { ca: ca.caCert!, servername: "localhost" } as ClientOptions);
      const reply = await new Promise<unknown>((resolve, reject) => {
        ws.on("message", (data) => resolve(JSON.parse(String(data))));
        ws.on("error", reject);
      });
      expect(reply).toMatchObject({ ok: false });
      ws.terminate();
    } finally {
      await host?.close();
    }
  });

  it.each([
    ["a key of another certificate", "wrongKey"],
    ["a file that is no certificate", "notCert"],
  ])("refuses %s", async (_label, kind) => {
    const other = await loadOrCreateLocalCertificate({ dataDir: join(dir, "third"), names: ["localhost"], log: quiet });
    const keyFile = join(dir, `${kind}.key`);
    const certFile = join(dir, `${kind}.crt`);
    // wrongKey pairs two files that are each valid but do not belong together; notCert keeps the
    // right key and puts plain text in place of the certificate, so each case breaks one thing.
    await writeFile(keyFile, kind === "wrongKey" ? other.key : await readFile(given.keyFile, "utf8"));
    await writeFile(certFile, kind === "wrongKey" ? given.cert : "not a certificate");
    await expect(loadGivenCertificate(certFile, keyFile)).rejects.toThrow(kind === "wrongKey" ? /is not the key of/ : /not a PEM certificate/);
  });
});

describe("the names a made certificate covers", () => {
  // Fixed in place of the real machine's name and addresses, so the expected lists hold wherever
  // the tests run.
  const machine = { hostname: "pos-host", addresses: ["127.0.0.1", "10.0.0.5", "fe80::1"] };
  it.each([
    ["a loopback host", "127.0.0.1", [], ["localhost", "pos-host", "pos-host.local", "127.0.0.1", "::1"]],
    ["a host on one address", "10.0.0.9", ["tablet.test"], ["localhost", "tablet.test", "pos-host", "pos-host.local", "127.0.0.1", "::1", "10.0.0.9"]],
    ["a host on every interface", "0.0.0.0", [], ["localhost", "pos-host", "pos-host.local", "127.0.0.1", "::1", "10.0.0.5", "fe80::1"]],
  ])("%s", (_label, listen, allowed, expected) => {
    expect(hostCertificateNames(listen, allowed, machine).sort()).toEqual([...expected].sort());
  });
});
