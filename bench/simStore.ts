// Simulator store benchmark: what acknowledging an order only once it is on
// the disk costs. The same order POSTs go to a simulator that keeps its data
// in memory (the reference, no disk at all) and to one that stores every
// write in its state file before it answers, one after another and twenty at
// once, alternating rounds in one process.
//   npm run bench:sim-store
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_STAFF, startSimulator, type Simulator } from "../sim/index";

const ORDERS = Number(process.env.BENCH_SIM_STORE_ORDERS ?? 40);
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

let requestCounter = 0;
async function post(sim: Simulator, tableNo: number): Promise<void> {
  const res = await fetch(`${sim.url}/api/garson/order?hall=MAIN`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tableNo, userId: DEMO_STAFF.waiter.id, clientRequestId: `bench-${++requestCounter}`, items: [{ itemCode: 1, itemName: "x", quantity: 1 }] }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`order answered ${res.status}`);
}

const tables = (sim: Simulator) => sim.control.tables("MAIN").map((t) => t.tableNo);

async function sequentialMs(sim: Simulator): Promise<number> {
  const times: number[] = [];
  const nos = tables(sim);
  for (let i = 0; i < ORDERS; i++) {
    const started = performance.now();
    await post(sim, nos[i % nos.length]);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function burstMs(sim: Simulator): Promise<number> {
  const nos = tables(sim);
  const started = performance.now();
  await Promise.all(Array.from({ length: 20 }, (_, i) => post(sim, nos[(i * 7) % nos.length])));
  return performance.now() - started;
}

const dir = await mkdtemp(join(tmpdir(), "tablora-bench-store-"));
const memory = await startSimulator({ port: 0 });
const durable = await startSimulator({ port: 0, dataDir: dir, log: () => undefined });
try {
  await sequentialMs(memory);
  await sequentialMs(durable);
  const seq = { memory: [] as number[], durable: [] as number[] };
  const burst = { memory: [] as number[], durable: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    seq.memory.push(await sequentialMs(memory));
    seq.durable.push(await sequentialMs(durable));
    burst.memory.push(await burstMs(memory));
    burst.durable.push(await burstMs(durable));
  }
  const size = (await stat(durable.stateFile!)).size;
  console.log(`order POST, median of ${ORDERS} orders x ${ROUNDS} rounds (loopback, one process; state file ${(size / 1024 / 1024).toFixed(1)} MB):`);
  console.log(`  in memory, no disk:                 ${median(seq.memory).toFixed(2)} ms per order (reference)`);
  console.log(`  stored before the answer:           ${median(seq.durable).toFixed(2)} ms per order`);
  console.log(`  20 at once, in memory:              ${median(burst.memory).toFixed(1)} ms for all (reference)`);
  console.log(`  20 at once, stored before answering: ${median(burst.durable).toFixed(1)} ms for all (they share writes)`);
} finally {
  await memory.close();
  await durable.close();
  await rm(dir, { recursive: true, force: true });
}
