// What a V8 heap snapshot (the JSON of DevTools' HeapProfiler or of
// `v8.writeHeapSnapshot`) says about who holds the heap: the code V8 compiles,
// the JS objects, and the part of those that only the console's message
// buffer keeps alive.

interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface SnapshotFigures {
  /** Bytes of compiled code, bytecode and their metadata (node type "code"). */
  code: number;
  /**
   * Bytes of JS objects: everything but the code and the engine's and the
   * browser's own objects (node types "native", "synthetic", "hidden").
   */
  objects: number;
  /**
   * The part of `objects` that only the console's message buffer keeps alive:
   * the values of the log lines logged with `console.*`, which the browser
   * keeps (its last 1,000 messages) for DevTools to show when it opens.
   */
  consoleBuffer: number;
}

/** The figures of one snapshot's JSON text. */
export function snapshotFigures(text: string): SnapshotFigures {
  const json = JSON.parse(text) as HeapSnapshotJson;
  const { meta } = json.snapshot;
  const width = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf("type");
  const sizeAt = meta.node_fields.indexOf("self_size");
  const edgeCountAt = meta.node_fields.indexOf("edge_count");
  const nodeTypes = meta.node_types[0];
  const edgeWidth = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf("type");
  const edgeNameAt = meta.edge_fields.indexOf("name_or_index");
  const edgeToAt = meta.edge_fields.indexOf("to_node");
  const edgeTypes = meta.edge_types[0];
  const weak = edgeTypes.indexOf("weak");
  const named = new Set(["context", "property", "internal", "shortcut"].map((t) => edgeTypes.indexOf(t)));
  const count = json.nodes.length / width;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += json.nodes[n * width + edgeCountAt] * edgeWidth;
  }
  firstEdge[count] = json.edges.length;

  /** Marks what the roots reach over strong edges; `skip` leaves some edges out. */
  const reach = (skip: (edge: number) => boolean): Uint8Array => {
    const seen = new Uint8Array(count);
    const queue = new Uint32Array(count);
    let head = 0;
    let tail = 0;
    seen[0] = 1;
    queue[tail++] = 0;
    while (head < tail) {
      const n = queue[head++];
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += edgeWidth) {
        if (json.edges[e + edgeTypeAt] === weak || skip(e)) continue;
        const to = json.edges[e + edgeToAt] / width;
        if (!seen[to]) {
          seen[to] = 1;
          queue[tail++] = to;
        }
      }
    }
    return seen;
  };
  const all = reach(() => false);
  // The console buffer holds its values through global handles named "… / DevTools console".
  const byConsole = (e: number) => named.has(json.edges[e + edgeTypeAt]) && json.strings[json.edges[e + edgeNameAt]].endsWith("/ DevTools console");
  const withoutConsole = reach(byConsole);

  const figures: SnapshotFigures = { code: 0, objects: 0, consoleBuffer: 0 };
  for (let n = 0; n < count; n++) {
    const type = nodeTypes[json.nodes[n * width + typeAt]];
    const size = json.nodes[n * width + sizeAt];
    if (type === "code") figures.code += size;
    else if (type !== "native" && type !== "synthetic" && type !== "hidden") {
      figures.objects += size;
      if (all[n] && !withoutConsole[n]) figures.consoleBuffer += size;
    }
  }
  return figures;
}
