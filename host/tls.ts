// The device host's certificate for https. Either one given by the
// restaurant (a certificate and key file), or one made here: a small local
// certificate authority, kept in the host's data folder, signs a server
// certificate for every name and address the host answers to. A tablet that
// trusts the authority once (its certificate is offered at CA_CERT_PATH)
// trusts every later server certificate of this host, so a new address or
// name needs no second install.
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import forge from "node-forge";
import { nameConstraintsExtension, readCaScope, scopeForNames, scopePermits, type CaScope } from "./caScope";

export type { CaScope } from "./caScope";
export { readCaScope } from "./caScope";

export const CA_CERT_PATH = "/tablora-ca.crt";
export const CERTIFICATE_GUIDE_PATH = "/certificate";

export interface HostTls {
  cert: string;
  key: string;
  /** The local authority's certificate (PEM), null for a given certificate. */
  caCert: string | null;
}

const CA_YEARS = 10;
/** Browsers refuse server certificates valid for more than 398 days. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Reads a certificate and key given as files; both must be PEM and belong together. */
export async function loadGivenCertificate(certFile: string, keyFile: string): Promise<HostTls> {
  const [cert, key] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (e) {
    throw new Error(`${certFile} is not a PEM certificate: ${(e as Error).message}`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (e) {
    throw new Error(`${keyFile} is not a PEM private key: ${(e as Error).message}`);
  }
  if (!x509.checkPrivateKey(privateKey)) throw new Error(`${keyFile} is not the key of ${certFile}`);
  return { cert, key, caCert: null };
}

function newKeys(): { privatePem: string; keys: forge.pki.rsa.KeyPair } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  return {
    privatePem,
    keys: { privateKey: forge.pki.privateKeyFromPem(privatePem), publicKey: forge.pki.publicKeyFromPem(publicPem) as forge.pki.rsa.PublicKey },
  };
}

/** A positive serial number of 16 random bytes. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString("hex");
}

function makeCa(now: Date, scope: CaScope): { cert: string; key: string } {
  const { privatePem, keys } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_YEARS * 365 * DAY_MS);
  const subject = [
    { name: "commonName", value: "Tablora device host local CA" },
    { name: "organizationName", value: "Tablora" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    nameConstraintsExtension(scope),
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: privatePem };
}

/** Splits the host's names into DNS names and IP addresses (IPv6 without brackets), each once. */
export function subjectNames(names: readonly string[]): { dns: string[]; ips: string[] } {
  const dns = new Set<string>();
  const ips = new Set<string>();
  for (const raw of names) {
    const name = raw.trim().replace(/^\[(.*)\]$/, "$1").toLowerCase();
    if (name === "" || name === "0.0.0.0" || name === "::") continue;
    if (isIP(name)) ips.add(name);
    else dns.add(name);
  }
  return { dns: [...dns], ips: [...ips] };
}

function makeServerCert(ca: { cert: string; key: string }, names: readonly string[], now: Date): { cert: string; key: string } {
  const { dns, ips } = subjectNames(names);
  const { privatePem, keys } = newKeys();
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS);
  cert.setSubject([{ name: "commonName", value: dns[0] ?? ips[0] ?? "localhost" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...dns.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: privatePem };
}

/** True when the certificate is the authority's, covers every name and is not near its end. */
function stillGood(pem: string, caPem: string, names: readonly string[], now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (!cert.verify(new X509Certificate(caPem).publicKey)) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return false;
    const { dns, ips } = subjectNames(names);
    return dns.every((n) => cert.checkHost(n, { wildcards: false }) === n) && ips.every((ip) => cert.checkIP(ip) === ip);
  } catch {
    return false;
  }
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** Written beside the target and renamed over it, so a crash never leaves half a key. */
async function writeAtomic(path: string, text: string, mode: number): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode });
  await rename(tmp, path);
}

export interface LocalCertificateOptions {
  /** The host's data folder; the authority and the server certificate live in its "tls" folder. */
  dataDir: string;
  /** Every name and address the tablets may use for the host. */
  names: readonly string[];
  log?: (line: string) => void;
  now?: () => Date;
}

/**
 * The local authority (made on the first start, then kept) and a server
 * certificate for the names (made again when a name is new or it nears its end).
 */
export async function loadOrCreateLocalCertificate(options: LocalCertificateOptions): Promise<HostTls> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = (options.now ?? (() => new Date()))();
  const dir = join(options.dataDir, "tls");
  const paths = {
    caCert: join(dir, "ca.crt"),
    caKey: join(dir, "ca.key"),
    cert: join(dir, "server.crt"),
    key: join(dir, "server.key"),
  };
  const inFolder = <T>(what: "read" | "written", work: () => Promise<T>) => dataFolderWork(options.dataDir, what, work);

  await inFolder("written", () => mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE }));
  let caCert = await inFolder("read", () => readIfThere(paths.caCert));
  let caKey = await inFolder("read", () => readIfThere(paths.caKey));
  if (caCert === null || caKey === null) {
    const ca = makeCa(now, scopeForNames(options.names));
    caCert = ca.cert;
    caKey = ca.key;
    const made = ca;
    await inFolder("written", async () => {
      await writeAtomic(paths.caKey, made.key, PRIVATE_FILE_MODE);
      await writeAtomic(paths.caCert, made.cert, 0o644);
    });
    log(`🔐 [HOST] Made a local certificate authority in ${dir}`);
  } else {
    // Folders of earlier versions: the keys become the host's user's only.
    await inFolder("written", () => keepPrivate(dir, [paths.caKey, paths.key], log));
  }

  const scope = readCaScope(caCert);
  if (!scope.constrained) {
    log(
      `⚠️ [HOST] The local certificate authority in ${dir} was made without name constraints: its key could sign a certificate for any site a tablet visits. ` +
        `To replace it with one that signs only this host's names: stop the host, move ca.crt and ca.key out of ${dir}, start again, and install the new authority on every tablet from /certificate (remove the old one there).`,
    );
  }
  const { dns, ips } = subjectNames(options.names);
  const outside = [...dns, ...ips].filter((n) => !scopePermits(scope, n));
  if (outside.length > 0) {
    log(
      `⚠️ [HOST] The local certificate authority may not sign for ${outside.join(", ")} (it was made for other names); the certificate leaves them out. ` +
        `To serve them, move ca.crt and ca.key out of ${dir}, start again, and install the new authority on every tablet.`,
    );
  }
  const names = [...dns, ...ips].filter((n) => scopePermits(scope, n));

  const cert = await inFolder("read", () => readIfThere(paths.cert));
  const key = await inFolder("read", () => readIfThere(paths.key));
  if (cert !== null && key !== null && stillGood(cert, caCert, names, now)) return { cert, key, caCert };

  const made = makeServerCert({ cert: caCert, key: caKey }, names, now);
  await inFolder("written", async () => {
    await writeAtomic(paths.key, made.key, PRIVATE_FILE_MODE);
    await writeAtomic(paths.cert, made.cert, 0o644);
  });
  log(`🔐 [HOST] Made a server certificate for ${names.join(", ")}`);
  return { cert: made.cert, key: made.key, caCert };
}

/** Keys are readable by the host's user only, in a folder of that user's only. */
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

async function keepPrivate(dir: string, keys: readonly string[], log: (line: string) => void): Promise<void> {
  if (process.platform === "win32") return;
  for (const [path, mode] of [[dir, PRIVATE_DIR_MODE], ...keys.map((k) => [k, PRIVATE_FILE_MODE] as const)] as const) {
    let current: number;
    try {
      current = (await stat(path)).mode & 0o777;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw e;
    }
    if ((current & 0o077) === 0) continue;
    await chmod(path, mode);
    log(`🔐 [HOST] ${path} is now readable by the host's user only (it was ${current.toString(8)})`);
  }
}

/** The host's data folder could not be used: says which folder, why, and how to choose another. */
export class HostDataFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly what: "read" | "written",
    readonly cause: NodeJS.ErrnoException,
  ) {
    super(
      `The host's data folder ${folder} cannot be ${what} (${cause.code ?? cause.message}), so the host cannot keep its certificate authority there. ` +
        `Make it ${what === "read" ? "readable" : "writable"} for this user, or choose another folder with --host-data DIR.`,
    );
    this.name = "HostDataFolderError";
  }
}

async function dataFolderWork<T>(dataDir: string, what: "read" | "written", work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (typeof err?.code === "string" && /^E[A-Z]+$/.test(err.code)) throw new HostDataFolderError(resolve(dataDir), what, err);
    throw e;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the authority can and cannot sign, for the certificate page. */
function scopeSection(scope: CaScope | null): string {
  if (!scope) return "";
  if (!scope.constrained) {
    return `<h2>What this authority can sign</h2>
<p><b>This authority was made without name limits: its key could sign a certificate for any web site.</b> Replace it: stop the host, move <code>ca.crt</code> and <code>ca.key</code> out of the host's data folder (its <code>tls</code> folder), start the host again and install the new authority on every tablet (remove the old one under <b>User credentials</b>).</p>
`;
  }
  const names = scope.names.map((n) => (n === "localhost" ? "<code>localhost</code>" : `<code>${escapeHtml(n)}</code> and the names under it`));
  const ranges = scope.ranges.map((r) => `<code>${escapeHtml(r)}</code>`);
  return `<h2>What this authority can sign</h2>
<p>Only certificates for this host's own names and local addresses: ${names.join(", ")}; the addresses ${ranges.join(", ")}.</p>
<p>It cannot sign a certificate for any other site: a tablet refuses one for a web site, a bank or a mail service even if this host's key signed it.</p>
`;
}

/** The page that offers the authority's certificate, with how to install it on an Android tablet and what it can sign. */
export function certificateGuidePage(httpsUrl: string | null, scope: CaScope | null = null): string {
  const url = httpsUrl ? escapeHtml(httpsUrl) : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tablora: trust this device host</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}a.button{display:inline-block;padding:.6rem 1rem;background:#1565c0;color:#fff;border-radius:6px;text-decoration:none}</style>
</head><body>
<h1>Trust this device host</h1>
<p>The tablets reach Tablora over https, so that NFC cards, fingerprint login and the offline app work. This host signs its own certificate; install its certificate authority once on every tablet.</p>
<p><a class="button" href="${CA_CERT_PATH}" download="tablora-ca.crt">Download the certificate</a></p>
<h2>On an Android tablet</h2>
<ol>
<li>Tap <b>Download the certificate</b> above (the file is tablora-ca.crt).</li>
<li>Open <b>Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate</b> (the names differ a little between makers; search the settings for "CA certificate").</li>
<li>Tap <b>Install anyway</b>, unlock the tablet when asked, and choose the downloaded tablora-ca.crt.</li>
<li>Close Chrome completely and open ${url ? `<b>${url}</b>` : "the host's https address"} again: the address bar shows no warning.</li>
<li>In Chrome's menu choose <b>Install app</b> (or <b>Add to home screen</b>) and start Tablora from its icon: it then runs in full screen.</li>
</ol>
${scopeSection(scope)}<p>The certificate authority is kept in the host's data folder; keep that folder when the host moves to another machine, or every tablet has to install the new one.</p>
</body></html>
`;
}

/**
 * The names a made certificate covers: the loopback names, the listen
 * address (every interface address when it listens on all of them), the
 * names given with --allowed-host, and the machine's own name.
 */
export function hostCertificateNames(
  listen: string,
  allowedHosts: readonly string[],
  machine: { hostname: string; addresses: readonly string[] },
): string[] {
  const names = ["localhost", "127.0.0.1", "::1", ...allowedHosts];
  if (listen === "0.0.0.0" || listen === "::") names.push(...machine.addresses);
  else names.push(listen);
  if (machine.hostname) names.push(machine.hostname, `${machine.hostname}.local`);
  const { dns, ips } = subjectNames(names);
  return [...dns, ...ips];
}
