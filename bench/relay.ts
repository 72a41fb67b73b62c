// Server relay benchmark: the cost the device host's relay adds to one call
// of the restaurant server. The same item-options GET (what the first menu
// download repeats a thousand times, one after another) is sent straight to
// the simulator and through the host's relay, alternating runs in one process.
//   npm run bench:relay
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../host/index";
import { startSimulator } from "../sim/index";

const CALLS = Number(process.env.BENCH_RELAY_CALLS ?? 500);
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function perCallMs(base: string): Promise<number> {
  const times: number[] = [];
  for (let i = 1; i <= CALLS; i++) {
    const started = performance.now();
    const res = await fetch(`${base}/api/garson/menu/${i}/options?hall=MAIN`, { headers: { accept: "application/json" } });
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  return median(times);
}

const appDir = await mkdtemp(join(tmpdir(), "tablora-bench-relay-"));
const sim = await startSimulator({ port: 0 });
const host = await startHost({ appDir, mode: "demo", log: () => undefined });
try {
  const direct = sim.url;
  const relayed = `${host.url}/server/${new URL(sim.url).host}`;
  await perCallMs(direct);
  await perCallMs(relayed);
  const results = { direct: [] as number[], relayed: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    results.direct.push(await perCallMs(direct));
    results.relayed.push(await perCallMs(relayed));
  }
  const d = median(results.direct);
  const v = median(results.relayed);
  console.log(`item options GET, median of ${CALLS} calls x ${ROUNDS} rounds (loopback, one process):`);
  console.log(`  straight to the server:   ${d.toFixed(2)} ms per call (reference)`);
  console.log(`  through the device host:  ${v.toFixed(2)} ms per call (+${(v - d).toFixed(2)} ms, x${(v / d).toFixed(2)})`);
  console.log(`  a 1000-item first menu download: about +${((v - d) * 1000 / 1000).toFixed(1)} s`);
} finally {
  await host.close();
  await sim.close();
  await rm(appDir, { recursive: true, force: true });
}
