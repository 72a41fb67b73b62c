// The loopback endpoints the HTTP contract talks to, mounted under a prefix.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers the HTTP contract's requests under `prefix`; returns false for other paths. */
export function handleContractRequest(req: IncomingMessage, res: ServerResponse, prefix: string): boolean {
  const path = (req.url ?? "").split("?")[0];
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length);
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Headers", "*");
  if (req.method === "OPTIONS") {
    res.statusCode = 204;
    res.end();
    return true;
  }
  if (rest === "/ok") {
    res.setHeader("X-Test", "yes");
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end("مرحبا");
  } else if (rest === "/cut") {
    // "مر" cut inside its second letter.
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(Buffer.from("مر", "utf8").subarray(0, 3));
  } else if (rest.startsWith("/status/")) {
    res.statusCode = Number(rest.slice("/status/".length)) || 500;
    res.end();
  } else if (rest === "/echo") {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end(`${req.headers["x-echo"] ?? ""} ${Buffer.concat(chunks).toString("utf8")}`);
    });
  } else if (rest === "/hang") {
    // never answers
  } else {
    res.statusCode = 404;
    res.end();
  }
  return true;
}
