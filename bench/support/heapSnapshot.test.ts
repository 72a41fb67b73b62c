/*
 * Checks snapshotFigures against a small hand-built heap whose totals can be added up by hand. The
 * helper flattens a readable node list into the number arrays and shared string table that the
 * parser reads, and the test feeds that text in and compares all three figures at once. The graph
 * mixes strong and weak edges with values held by the console, by the app or by both, so each rule
 * shows up in the sums.
 */
import { describe, expect, it } from "vitest";
import { snapshotFigures } from "./heapSnapshot";

/**
 * An edge's `to` is the target's position in the node list, counted from 0, not its snapshot id.
 */
type NodeSpec = { type: string; name: string; size: number; edges: { type: string; name: string; to: number }[] };

/** A snapshot in V8's JSON shape, from a list of nodes (the first is the root). */
function snapshot(nodes: NodeSpec[]): string {
  const nodeTypes = ["hidden", "array", "string", "object", "code", "closure", "regexp", "number", "native", "synthetic", "concatenated string", "sliced string", "symbol", "bigint", "object shape"];
  const edgeTypes = ["context", "element", "property", "internal", "hidden", "shortcut", "weak"];
  const strings: string[] = [];
  // Returns the string's index in the table and adds it on first use, so equal names share one
  // entry.
  const str = (s: string) => {
    const at = strings.indexOf(s);
    return at >= 0 ? at : strings.push(s) - 1;
  };
  const width = 7;
  const flatNodes: number[] = [];
  const flatEdges: number[] = [];
  nodes.forEach((n, i) => {
    // The seven values follow the order of node_fields below. A node's edges are found only by
    // summing the edge counts before it, so edges must be pushed in node order.
    flatNodes.push(nodeTypes.indexOf(n.type), str(n.name), i + 1, n.size, n.edges.length, 0, 0);
    // A target is written as an offset into the flat node array: node 3 becomes 21, which the
    // parser divides by 7. Element edges carry a plain number instead of a string index.
    for (const e of n.edges) flatEdges.push(edgeTypes.indexOf(e.type), e.type === "element" ? 0 : str(e.name), e.to * width);
  });
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ["type", "name", "id", "self_size", "edge_count", "trace_node_id", "detachedness"],
        node_types: [nodeTypes],
        edge_fields: ["type", "name_or_index", "to_node"],
        edge_types: [edgeTypes],
      },
    },
    nodes: flatNodes,
    edges: flatEdges,
    strings,
  });
}

describe("heap snapshot figures", () => {
  it("counts code apart, leaves the engine's own objects out, and gives the console buffer only what nothing else holds", () => {
    const text = snapshot([
      /* 0 */ { type: "synthetic", name: "", size: 0, edges: [{ type: "element", name: "", to: 1 }, { type: "element", name: "", to: 2 }] },
      /* 1 */ { type: "synthetic", name: "(Global handles)", size: 0, edges: [{ type: "internal", name: "1 / DevTools console", to: 3 }, { type: "internal", name: "2 / DevTools console", to: 4 }] },
      /* 2 */ { type: "object", name: "Window", size: 100, edges: [{ type: "property", name: "app", to: 5 }, { type: "property", name: "f", to: 7 }, { type: "weak", name: "w", to: 8 }] },
      // A log line's value that only the console holds, with the string inside it.
      /* 3 */ { type: "concatenated string", name: "(concatenated string)", size: 20, edges: [{ type: "internal", name: "first", to: 6 }] },
      // A value the app holds as well.
      /* 4 */ { type: "string", name: "shared", size: 30, edges: [] },
      /* 5 */ { type: "object", name: "App", size: 40, edges: [{ type: "property", name: "label", to: 4 }] },
      /* 6 */ { type: "string", name: "only logged", size: 16, edges: [] },
      /* 7 */ { type: "closure", name: "f", size: 32, edges: [{ type: "internal", name: "code", to: 9 }, { type: "internal", name: "map", to: 10 }] },
      // Reached through a weak edge only: counted among the objects, never as the console's.
      /* 8 */ { type: "object", name: "Cached", size: 8, edges: [] },
      /* 9 */ { type: "code", name: "system / Code", size: 500, edges: [] },
      /* 10 */ { type: "hidden", name: "system / Map", size: 80, edges: [] },
    ]);
    // "shared" (30) stays out of the console's part because Window, App and its label edge still
    // reach it. The Map's 80 bytes are hidden and count nowhere.
    expect(snapshotFigures(text)).toEqual({ code: 500, objects: 100 + 20 + 30 + 40 + 16 + 32 + 8, consoleBuffer: 20 + 16 });
  });
});
