// Virtual kitchen printers: raw TCP servers on loopback addresses (Linux
// routes all of 127.0.0.0/8 to loopback) that read the ESC/POS stream the way
// a networked thermal printer does and keep every cut as a ticket image.
import { createServer, type Server, type Socket } from "node:net";
import { EscPosParser, type Bitmap, type ParserEvent } from "./escposParser";
import { bitmapToPng, pngToBitmap } from "./png";
import { isLoopbackIPv4 } from "../../src/core/util/netAddress";

export { EscPosParser, parseEscPos, encodeBitmapBands, PAPER_WIDTH } from "./escposParser";
export type { Bitmap, ParsedTicket, ParserEvent } from "./escposParser";
export { bitmapToPng, pngToBitmap } from "./png";

export const PRINTER_PORT = 9100;
const MAX_TICKETS = 200;
const MAX_ERRORS = 500;

export interface PrintedTicket {
  id: string;
  /** When the cut arrived. */
  at: Date;
  png: Buffer;
  width: number;
  height: number;
  /** The ticket's pixels (decoded from the PNG on each read). */
  readonly bitmap: Bitmap;
  /** Problems in the stream while this ticket was printed. */
  errors: string[];
  /** False for paper left uncut when the connection ended. */
  cut: boolean;
}

export interface PrinterError {
  at: Date;
  message: string;
}

export interface VirtualPrinterState {
  host: string;
  port: number;
  offline: boolean;
  hang: boolean;
  breakAfter: number | null;
  connections: number;
  tickets: number;
  errors: number;
  beeps: number;
}

export class VirtualPrinter {
  readonly host: string;
  readonly port: number;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private ticketList: PrintedTicket[] = [];
  private errorList: PrinterError[] = [];
  private beepCount = 0;
  private lastDataAt = 0;
  private seq = 0;
  private offline = false;
  private hang = false;
  private breakAfter: number | null = null;
  private closed = false;
  private readonly listeners = new Set<(t: PrintedTicket) => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(host: string, port = PRINTER_PORT) {
    if (!isLoopbackIPv4(host)) throw new Error(`Virtual printers listen on loopback IPv4 addresses only: ${host}`);
    this.host = host;
    this.port = port;
  }

  private starting: Promise<void> | null = null;

  /** Starts listening; rejects when the address is taken (EADDRINUSE) or unusable. */
  async start(): Promise<void> {
    if (this.closed) throw new Error("printer closed");
    if (this.server || this.offline) return;
    if (this.starting) return this.starting;
    const server = createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
    this.starting = new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once("error", onError);
      server.listen({ host: this.host, port: this.port, exclusive: true }, () => {
        server.off("error", onError);
        resolve();
      });
    });
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
    server.on("error", (e) => this.recordError(`listener error: ${e.message}`));
    if (this.offline || this.closed) {
      // Switched off (or closed) while the listener was starting.
      await new Promise<void>((r) => server.close(() => r()));
      return;
    }
    this.server = server;
  }

  private accept(socket: Socket): void {
    if (this.offline || this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    this.notifyChange();
    const parser = new EscPosParser();
    let received = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.sockets.delete(socket);
      this.handle(parser.end());
      this.notifyChange();
    };
    socket.on("data", (chunk: Buffer) => {
      if (finished) return;
      this.lastDataAt = performance.timeOrigin + performance.now();
      let data: Uint8Array = chunk;
      let breakNow = false;
      if (this.breakAfter !== null && received + data.length >= this.breakAfter) {
        data = data.subarray(0, Math.max(0, this.breakAfter - received));
        breakNow = true;
      }
      received += data.length;
      this.handle(parser.push(data));
      if (breakNow) {
        finish();
        // A reset rather than a polite close, as a printer that lost power would.
        if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
        else socket.destroy();
      }
    });
    socket.on("error", () => {
      // The peer went away; whatever arrived so far is handled in close.
    });
    socket.on("end", () => socket.end());
    socket.on("close", finish);
    if (this.breakAfter === 0) {
      finish();
      if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
      else socket.destroy();
      return;
    }
    if (!this.hang) socket.resume();
  }

  private handle(events: ParserEvent[]): void {
    for (const e of events) {
      if (e.type === "error") this.recordError(e.message);
      else if (e.type === "beep") this.beepCount += e.times;
      else {
        const { errors, cut } = e.ticket;
        const png = bitmapToPng(e.ticket.bitmap);
        const { width, height } = e.ticket.bitmap;
        // Only the PNG is kept (a few KB); the pixel map is decoded again when asked for.
        const ticket = {
          id: `${this.host}-${++this.seq}`,
          at: new Date(),
          png,
          width,
          height,
          errors,
          cut,
        } as PrintedTicket;
        Object.defineProperty(ticket, "bitmap", {
          enumerable: true,
          get: () => (height === 0 ? { width, height: 0, bits: new Uint8Array(0) } : pngToBitmap(png)),
        });
        this.ticketList.unshift(ticket);
        if (this.ticketList.length > MAX_TICKETS) this.ticketList.length = MAX_TICKETS;
        for (const l of this.listeners) l(ticket);
      }
    }
    if (events.length > 0) this.notifyChange();
  }

  private recordError(message: string): void {
    this.errorList.push({ at: new Date(), message });
    if (this.errorList.length > MAX_ERRORS) this.errorList.splice(0, this.errorList.length - MAX_ERRORS);
  }

  /** Tickets, newest first. */
  tickets(): PrintedTicket[] {
    return [...this.ticketList];
  }

  /** Every problem met in the streams received, oldest first. */
  errors(): string[] {
    return this.errorList.map((e) => e.message);
  }

  errorLog(): PrinterError[] {
    return [...this.errorList];
  }

  /** When the last bytes arrived (ms since the epoch, fractional), before they were read as a ticket; 0 before any. */
  lastByteAt(): number {
    return this.lastDataAt;
  }

  beeps(): number {
    return this.beepCount;
  }

  state(): VirtualPrinterState {
    return {
      host: this.host,
      port: this.port,
      offline: this.offline,
      hang: this.hang,
      breakAfter: this.breakAfter,
      connections: this.sockets.size,
      tickets: this.ticketList.length,
      errors: this.errorList.length,
      beeps: this.beepCount,
    };
  }

  /**
   * Offline: the listener is closed, so connections are refused; open ones
   * drop. Never rejects: a listener that cannot be reopened is recorded as an
   * error of this printer.
   */
  async setOffline(offline: boolean): Promise<void> {
    if (this.closed) return;
    this.offline = offline;
    this.notifyChange();
    // Quick toggles may overlap: each call works until the listener matches
    // the latest switch position.
    try {
      for (;;) {
        if (this.closed) break;
        if (this.starting) {
          await this.starting.catch(() => undefined);
          continue;
        }
        if (this.offline) {
          for (const s of this.sockets) s.destroy();
          if (!this.server) break;
          await this.stopListening();
        } else {
          if (this.server) break;
          await this.start();
        }
      }
    } catch (e) {
      this.recordError(`could not listen on ${this.host}:${this.port} again: ${(e as Error).message}`);
    }
    this.notifyChange();
  }

  /** Hang: connections are accepted but nothing is read from them. */
  setHang(hang: boolean): void {
    this.hang = hang;
    for (const s of this.sockets) {
      if (hang) s.pause();
      else s.resume();
    }
    this.notifyChange();
  }

  /** Drops each connection after it has delivered n bytes (null: never). */
  setBreakAfter(n: number | null): void {
    if (n !== null && (!Number.isInteger(n) || n < 0)) throw new Error(`invalid byte count: ${n}`);
    this.breakAfter = n;
    this.notifyChange();
  }

  /** Forgets tickets, errors and beeps; the switches stay as they are. */
  clear(): void {
    this.ticketList = [];
    this.errorList = [];
    this.beepCount = 0;
    this.notifyChange();
  }

  /** Switches back to normal operation (online, reading, no break) and clears. */
  async reset(): Promise<void> {
    this.setHang(false);
    this.setBreakAfter(null);
    await this.setOffline(false);
    this.clear();
  }

  /** Calls back for every new ticket. Returns an unsubscribe. */
  onTicket(listener: (t: PrintedTicket) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls back whenever tickets, errors, connections or switches change. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notifyChange(): void {
    for (const l of this.changeListeners) {
      try {
        l();
      } catch {
        // a listener's failure is its own business
      }
    }
  }

  /** Resolves with the tickets (newest first) once at least n are kept. */
  waitForTickets(n: number, timeoutMs = 10_000): Promise<PrintedTicket[]> {
    return this.waitFor(() => this.ticketList.length >= n, timeoutMs, () => `${n} ticket(s) on ${this.host} (have ${this.ticketList.length})`).then(
      () => this.tickets(),
    );
  }

  /** Resolves once no connection is open (all streams fully handled). */
  waitForIdle(timeoutMs = 10_000): Promise<void> {
    return this.waitFor(() => this.sockets.size === 0, timeoutMs, () => `no open connection on ${this.host}`);
  }

  /** Resolves once the condition holds; checked on every change. */
  waitFor(condition: () => boolean, timeoutMs: number, describe: () => string = () => "condition"): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${describe()}`));
      }, timeoutMs);
      const off = this.onChange(() => {
        if (condition()) {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
    });
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sockets) s.destroy();
    await this.stopListening();
    this.listeners.clear();
    this.changeListeners.clear();
  }
}

export async function startVirtualPrinter(host: string, port = PRINTER_PORT): Promise<VirtualPrinter> {
  const printer = new VirtualPrinter(host, port);
  await printer.start();
  return printer;
}

export interface VirtualPrinters {
  printers: Map<string, VirtualPrinter>;
  get(host: string): VirtualPrinter;
  hosts(): string[];
  /** Clears every printer and switches it back to normal. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

function group(printers: Map<string, VirtualPrinter>): VirtualPrinters {
  return {
    printers,
    get(host) {
      const p = printers.get(host);
      if (!p) throw new Error(`No virtual printer at ${host}`);
      return p;
    },
    hosts: () => [...printers.keys()],
    reset: async () => {
      await Promise.all([...printers.values()].map((p) => p.reset()));
    },
    close: async () => {
      await Promise.all([...printers.values()].map((p) => p.close()));
    },
  };
}

/** Starts one printer per address; when any cannot start, none is left running. */
export async function startVirtualPrinters(hosts: string[], port = PRINTER_PORT): Promise<VirtualPrinters> {
  const unique = [...new Set(hosts)];
  const printers = new Map<string, VirtualPrinter>();
  const results = await Promise.allSettled(
    unique.map(async (h) => {
      const p = new VirtualPrinter(h, port);
      printers.set(h, p);
      await p.start();
    }),
  );
  const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
  if (failed) {
    await Promise.all([...printers.values()].map((p) => p.close()));
    throw failed.reason;
  }
  return group(printers);
}

/** The address of printer i (0-based) in the block 127.a.b.170+. */
export function printerHostsInBlock(a: number, b: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${a}.${b}.${170 + i}`);
}

let blockCounter = 0;

/**
 * A block of addresses 127.A.B.170.. no other caller of this function (in this
 * or another process) is likely to pick: A and B come from the process id and
 * a per-process counter. Never in 127.0.0.x.
 */
export function nextPrinterBlock(count: number): string[] {
  if (count < 1 || count > 80) throw new Error(`printer count out of range: ${count}`);
  const key = (process.pid * 97 + blockCounter++ * 7919) % (200 * 256);
  const a = 20 + Math.floor(key / 256);
  const b = key % 256;
  return printerHostsInBlock(a, b, count);
}

/**
 * Starts `count` printers on a fresh address block, moving to another block
 * when an address is already taken (by a parallel test, for instance).
 */
export async function startVirtualPrinterBlock(count: number, port = PRINTER_PORT): Promise<VirtualPrinters> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    const hosts = nextPrinterBlock(count);
    try {
      return await startVirtualPrinters(hosts, port);
    } catch (e) {
      lastError = e;
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    }
  }
  throw lastError;
}
