// The printer bridge: one WebSocket per printer connection, relaying the
// browser's binary frames to the printer's raw TCP port 9100. The host
// answers {"ok":true} once the TCP connection is made (or {"ok":false,
// "error"} and closes), confirms each write with {"written":N}, and on
// {"end":true} flushes, closes the printer connection and answers
// {"closed":true,"written":N}.
//
// What one link may cost the host is bounded, whatever its client does:
// - bytes held for the printer (before it answers, and while its socket does
//   not drain) are at most `bufferBytes`; above a lower mark the host stops
//   reading the WebSocket until the printer takes them, and a link that still
//   goes over the bound is closed with the reason said;
// - a link without a byte either way for `idleMs` is closed;
// - links are counted per client address, and those of pages of the host's
//   own origin apart from those without an Origin (tools; a browser always
//   sends one), so links held by a tool never refuse a page; a page that
//   finds the links all taken has the longest idle one closed for it.
import { connect as tcpConnect, type Socket } from "node:net";
import type { IncomingMessage } from "node:http";
import type { WebSocket, RawData } from "ws";
import { checkPrinterTarget, type HostMode } from "./addresses";
import { quoteForLog } from "../src/core/util/logText";

/** Largest binary frame accepted from the browser (a slip's piece is well under 100 KB). */
export const MAX_BRIDGE_FRAME = 1024 * 1024;
/** Bytes one link may hold for its printer. */
export const BRIDGE_BUFFER_BYTES = 4 * 1024 * 1024;
/** A link without a byte either way this long is closed (a print needs far less). */
export const BRIDGE_IDLE_MS = 30_000;
/** How long a closed link waits for the client's closing answer while it drops what it still sends. */
const CLOSE_ANSWER_MS = 2_000;
/** A page that finds every link taken may have a link idle this long closed for it. */
export const BRIDGE_EVICT_IDLE_MS = 5_000;

export interface PrinterBridgeOptions {
  mode: HostMode;
  log: (line: string) => void;
  /** Limit for the printer's TCP connect (ms). */
  connectTimeoutMs: number;
  /** Links of pages of the host's own origin open at once (a tablet needs one per printer). */
  maxBridges: number;
  /** Links of one client address open at once, in each of the two kinds. */
  maxBridgesPerClient: number;
  /** Links without an Origin header (tools, tests) open at once. */
  maxToolBridges: number;
  bufferBytes: number;
  idleMs: number;
  evictIdleMs: number;
}

type LinkKind = "page" | "tool";

interface Link {
  kind: LinkKind;
  client: string;
  lastActivity: number;
  buffered(): number;
  /** Ends the link with an error said to the browser and the log. */
  fail(error: string, code: number, reason: string): void;
  destroy(): void;
}

export interface PrinterBridge {
  /** Serves one upgraded WebSocket of the bridge path. */
  handle(ws: WebSocket, req: IncomingMessage, url: URL): void;
  /** Links open right now. */
  count(): number;
  /** Bytes held for printers right now, over all links. */
  bufferedBytes(): number;
  close(): void;
}

export function createPrinterBridge(options: PrinterBridgeOptions): PrinterBridge {
  const { mode, log } = options;
  const links = new Set<Link>();
  // Reading stops above this mark and starts again once the printer took the bytes.
  const highWater = Math.max(1, Math.min(options.bufferBytes, 1024 * 1024) >> 1);

  const countOf = (kind: LinkKind, client?: string) => {
    let n = 0;
    for (const l of links) if (l.kind === kind && (client === undefined || l.client === client)) n++;
    return n;
  };

  /** Why a new link may not open, or null; may close an idle page link to make room for a page. */
  function admissionRefused(kind: LinkKind, client: string, target: string): string | null {
    if (countOf(kind, client) >= options.maxBridgesPerClient) {
      log(`⚠️ [HOST] Printer bridge refused ${target}: ${options.maxBridgesPerClient} connections of ${client} already open`);
      return `Too many printer connections from this device (${options.maxBridgesPerClient})`;
    }
    if (kind === "tool") {
      if (countOf("tool") < options.maxToolBridges) return null;
      log(`⚠️ [HOST] Printer bridge refused ${target}: ${options.maxToolBridges} connections without a page already open`);
      return `Too many printer connections without a page open (${options.maxToolBridges})`;
    }
    if (countOf("page") < options.maxBridges) return null;
    let idlest: Link | null = null;
    for (const l of links) if (l.kind === "page" && (idlest === null || l.lastActivity < idlest.lastActivity)) idlest = l;
    const now = Date.now();
    if (idlest && now - idlest.lastActivity >= options.evictIdleMs) {
      idlest.fail(`Closed for another print after ${Math.round((now - idlest.lastActivity) / 1000)} s without bytes`, 1013, "idle, needed for another print");
      return null;
    }
    log(`⚠️ [HOST] Printer bridge refused ${target}: ${options.maxBridges} connections already open`);
    return `Too many printer connections open (${options.maxBridges})`;
  }

  function handle(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const check = checkPrinterTarget(url.searchParams.get("host"), url.searchParams.get("port"), mode);
    const reply = (msg: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    if (!check.ok) {
      log(`⚠️ [HOST] Printer bridge refused: ${quoteForLog(check.error)}`);
      reply({ ok: false, error: check.error });
      ws.close(1008, "refused");
      return;
    }
    const target = `${check.host}:${check.port}`;
    const kind: LinkKind = req.headers.origin === undefined ? "tool" : "page";
    const client = req.socket.remoteAddress ?? "?";
    const refused = admissionRefused(kind, client, target);
    if (refused) {
      reply({ ok: false, error: refused });
      ws.close(1013, "busy");
      return;
    }

    let tcp: Socket | null = null;
    let connected = false;
    let finished = false;
    let written = 0;
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let endRequested = false;
    let readingPaused = false;

    const buffered = () => pendingBytes + (tcp?.writableLength ?? 0);
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const idleTimer = setTimeout(() => {
      fail(`Closed after ${Math.round(options.idleMs / 1000)} s without bytes either way`, 1001, "idle");
    }, options.idleMs);

    const link: Link = {
      kind,
      client,
      lastActivity: Date.now(),
      buffered,
      fail: (error, code, reason) => fail(error, code, reason),
      destroy: () => {
        finished = true;
        clearTimeout(connectTimer);
        clearTimeout(idleTimer);
        tcp?.destroy();
        ws.terminate();
      },
    };
    links.add(link);

    const touch = () => {
      link.lastActivity = Date.now();
      idleTimer.refresh();
    };

    const finish = (error: string | null, code: number, reason?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(connectTimer);
      clearTimeout(idleTimer);
      links.delete(link);
      pending.length = 0;
      pendingBytes = 0;
      if (error) reply({ ok: false, error });
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
        ws.close(code, reason ?? (error ? "error" : "closed"));
        if (readingPaused) {
          // Read again so the browser's closing answer arrives; what it sent
          // before is dropped unread. A client that does not answer is cut off.
          readingPaused = false;
          ws.resume();
          setTimeout(() => ws.terminate(), CLOSE_ANSWER_MS).unref();
        }
      }
      tcp?.destroy();
      log(
        error
          ? `❌ [HOST] Printer bridge to ${target} ended: ${error} (${written} bytes written)`
          : `🔌 [HOST] Printer bridge to ${target} closed after ${written} bytes`,
      );
    };
    const fail = (error: string, code: number, reason: string) => finish(error, code, reason);

    /** Stops reading the browser above the mark; closes a link that went over the bound anyway. */
    const checkPressure = (): boolean => {
      const held = buffered();
      if (held > options.bufferBytes) {
        fail(`Printer buffer limit exceeded: ${held} bytes waiting for the printer, at most ${options.bufferBytes}`, 1009, "printer buffer limit exceeded");
        return false;
      }
      if (!readingPaused && held >= highWater) {
        readingPaused = true;
        ws.pause();
      }
      return true;
    };
    const relieve = () => {
      if (finished || !readingPaused || buffered() >= highWater) return;
      readingPaused = false;
      ws.resume();
    };

    const writeChunk = (chunk: Buffer) => {
      if (!tcp || finished) return;
      tcp.write(chunk, (err) => {
        if (err) return finish(`Write to printer failed: ${quoteForLog(err.message)}`, 1011);
        written += chunk.length;
        touch();
        reply({ written });
        relieve();
      });
    };

    const endTcp = () => {
      if (!tcp || finished) return;
      tcp.end(() => {
        reply({ closed: true, written });
        finish(null, 1000);
      });
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (finished) return;
      touch();
      if (isBinary) {
        const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        if (!connected) {
          pending.push(chunk);
          pendingBytes += chunk.length;
        } else writeChunk(chunk);
        checkPressure();
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return finish("Bad control message", 1003);
      }
      if (msg && typeof msg === "object" && (msg as { end?: unknown }).end === true) {
        endRequested = true;
        if (connected) endTcp();
      } else {
        finish("Unknown control message", 1003);
      }
    });
    ws.on("close", () => {
      // The browser went away: drop the printer connection (a polite close asks with {"end":true}).
      finish(null, 1000);
    });
    // A frame over the size limit, a broken frame: ws closes the link itself.
    ws.on("error", (e: Error) => finish(quoteForLog(e.message), 1011));

    log(`📡 [HOST] Printer bridge connecting to ${target}`);
    const socket = tcpConnect({ host: check.host, port: check.port });
    tcp = socket;
    socket.setNoDelay(true);
    connectTimer = setTimeout(() => finish(`Connection to ${target} timed out`, 1011), options.connectTimeoutMs);
    const timer = connectTimer;
    socket.once("connect", () => {
      clearTimeout(timer);
      if (finished) return;
      connected = true;
      touch();
      reply({ ok: true });
      const held = pending.splice(0);
      pendingBytes = 0;
      for (const chunk of held) writeChunk(chunk);
      if (endRequested) endTcp();
      relieve();
    });
    socket.on("drain", relieve);
    socket.on("data", (data: Buffer) => {
      // Printer status bytes go back to the browser as they are, never more than the bound at once.
      touch();
      if (ws.readyState !== ws.OPEN) return;
      ws.send(data, { binary: true }, () => {
        if (socket.isPaused() && ws.bufferedAmount < highWater) socket.resume();
      });
      if (ws.bufferedAmount >= highWater) socket.pause();
    });
    socket.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      finish(connected ? `Printer connection lost: ${e.code ?? quoteForLog(e.message)}` : `Connection to ${target} failed: ${e.code ?? quoteForLog(e.message)}`, 1011);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (!finished) finish(endRequested ? null : connected ? "Printer closed the connection" : `Connection to ${target} failed`, endRequested ? 1000 : 1011);
    });
  }

  return {
    handle,
    count: () => links.size,
    bufferedBytes: () => {
      let n = 0;
      for (const l of links) n += l.buffered();
      return n;
    },
    close: () => {
      for (const l of [...links]) l.destroy();
      links.clear();
    },
  };
}
