// The update manifest a demo tablet is pointed at: the simulator's own
// address for a host that serves only this machine, the host itself for a
// host started with --listen (a tablet on the network cannot reach the
// simulator's loopback address). 127.0.0.2 plays the network address here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoProvisioning, startHost, UPDATE_MANIFEST_PATH, type HostHandle } from "./index";

const MANIFEST = { androidLatestBuild: 7, androidMinimumBuild: 3, forceUpdate: false, androidInstallUrl: "", message: "" };

describe("the demo's update manifest", () => {
  let appDir: string;
  let manifestServer: Server;
  let manifestAnswer: { status: number; body: string } = { status: 200, body: JSON.stringify(MANIFEST) };
  let simAddress: string;
  const hosts: HostHandle[] = [];
  const logs: string[] = [];

  // Starts a demo host and records it for afterAll to close. The default upstream is worked out at
  // each call, so simAddress must already be set by beforeAll; passing undefined selects that
  // default, null would not.
  async function host(listen: string | undefined, upstream = `http://${simAddress}${UPDATE_MANIFEST_PATH}`): Promise<HostHandle> {
    const provisioning = buildDemoProvisioning({ simAddress, printers: ["127.0.0.170"] });
    const h = await startHost({ appDir, mode: "demo", listen, provisioning, updateManifest: upstream, log: (l) => logs.push(l) });
    hosts.push(h);
    return h;
  }

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-manifest-"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tablora</title>");
    // Reads manifestAnswer on each request, so a test can swap the answer without restarting this
    // server.
    manifestServer = createServer((req, res) => {
      if (req.url !== UPDATE_MANIFEST_PATH) return void res.writeHead(404).end();
      res.writeHead(manifestAnswer.status, { "content-type": "application/json" }).end(manifestAnswer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // simAddress is therefore built after this wait.
    await new Promise<void>((r) => manifestServer.listen(0, "127.0.0.1", r));
    simAddress = `127.0.0.1:${(manifestServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const h of hosts) await h.close();
    await new Promise<void>((r) => manifestServer.close(() => r()));
    await rm(appDir, { recursive: true, force: true });
  });

  it("keeps the simulator's address for a host that serves only this machine", async () => {
    const h = await host(undefined);
    const doc = await (await fetch(`${h.url}/provisioning.json`)).json();
    expect(doc.updateManifestUrl).toBe(`http://${simAddress}${UPDATE_MANIFEST_PATH}`);
  });

  it("points a tablet of a host started with a listen address at the host, which serves the simulator's manifest", async () => {
    const h = await host("127.0.0.2");
    expect(h.url).toBe(`http://127.0.0.2:${h.port}`);
    const doc = await (await fetch(`${h.url}/provisioning.json`)).json();
    expect(doc.updateManifestUrl).toBe(`http://127.0.0.2:${h.port}${UPDATE_MANIFEST_PATH}`);
    // Only the manifest's address moves to the host; apiIp still names the simulator.
    expect(doc.apiIp).toBe(simAddress);

    const answer = await fetch(doc.updateManifestUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.json()).toEqual(MANIFEST);
  });

  // A null upstream means the default address, and a null answer leaves the current one in place.
  // The second case answers with status 200, so the 502 must come from the body not being JSON,
  // not from the upstream status.
  it.each([
    ["its server is down", "http://127.0.0.1:9/posapp/version.json", null],
    ["its server answers no JSON", null, { status: 200, body: "<html>oops</html>" }],
  ])("answers 502 when %s, and says so in its log", async (_case, upstream, answer) => {
    const previous = manifestAnswer;
    if (answer) manifestAnswer = answer;
    try {
      const h = await host("127.0.0.2", upstream ?? undefined);
      const res = await fetch(`${h.url}${UPDATE_MANIFEST_PATH}`);
      expect(res.status).toBe(502);
      // The log array is shared by the hosts of this suite, so this holds only while the failed
      // fetch is the last thing logged.
      expect(logs.at(-1)).toContain("The update manifest could not be fetched");
    } finally {
      // Restored even when an expectation throws, because later tests share this variable.
      manifestAnswer = previous;
    }
  });

  it("offers no manifest in real mode", async () => {
    // Calls startHost directly because the helper is fixed to demo mode. An upstream that works is
    // still passed, so the 404 comes from the mode and not from a missing address.
    const h = await startHost({ appDir, mode: "real", listen: "127.0.0.2", updateManifest: `http://${simAddress}${UPDATE_MANIFEST_PATH}`, log: () => undefined });
    // Registered before the expectation, so a failing test still gets its host closed.
    hosts.push(h);
    const res = await fetch(`${h.url}${UPDATE_MANIFEST_PATH}`);
    expect(res.status).toBe(404);
  });
});
