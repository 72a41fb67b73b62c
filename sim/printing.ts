// Server-side printing: the simulator sends a print job's ESC/POS bytes (or
// its PNG pieces turned into column bit images) to the named printer on raw
// TCP, one job at a time per printer.
import { connect } from "node:net";
import { PNG } from "pngjs";
import { isLoopbackIPv4 } from "../src/core/util/netAddress";

export const PAPER_WIDTH = 576;

/** Only loopback printers may be reached from the simulator. */
export function isLoopbackHost(host: string): boolean {
  return isLoopbackIPv4(host);
}

function luminanceRows(png: PNG): Uint8Array[] {
  // Scale to the paper width (nearest neighbour), keeping the aspect ratio.
  const scale = png.width / PAPER_WIDTH;
  const height = Math.max(1, Math.round(png.height / scale));
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(PAPER_WIDTH);
    const sy = Math.min(png.height - 1, Math.floor(y * scale));
    for (let x = 0; x < PAPER_WIDTH; x++) {
      const sx = Math.min(png.width - 1, Math.floor(x * scale));
      const i = (sy * png.width + sx) * 4;
      const a = png.data[i + 3] / 255;
      // Transparent pixels count as white paper.
      const lum = (0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]) * a + 255 * (1 - a);
      row[x] = lum <= 127 ? 1 : 0;
    }
    rows.push(row);
  }
  return rows;
}

/** The ESC/POS stream of one image: alignment on the first, FS ., ESC 3 16, ESC * 33 bands, ESC 2. */
export function imageStream(png: PNG, first: boolean): Buffer {
  const rows = luminanceRows(png);
  const parts: Buffer[] = [];
  if (first) parts.push(Buffer.from([0x1b, 0x61, 0x31]));
  parts.push(Buffer.from([0x1c, 0x2e, 0x1b, 0x33, 16]));
  for (let top = 0; top < rows.length; top += 24) {
    const band = Buffer.alloc(5 + PAPER_WIDTH * 3 + 1);
    band.set([0x1b, 0x2a, 0x21, PAPER_WIDTH & 0xff, PAPER_WIDTH >> 8]);
    for (let x = 0; x < PAPER_WIDTH; x++) {
      for (let k = 0; k < 3; k++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = top + k * 8 + bit;
          if (y < rows.length && rows[y][x]) byte |= 0x80 >> bit;
        }
        band[5 + x * 3 + k] = byte;
      }
    }
    band[band.length - 1] = 0x0a;
    parts.push(band);
  }
  parts.push(Buffer.from([0x1b, 0x32]));
  return Buffer.concat(parts);
}

/** A whole slip from PNG pieces: ESC @, each image followed by ESC d 0, then the cut. */
export function escPosFromPngPieces(pieces: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x1b, 0x40])];
  pieces.forEach((bytes, index) => {
    const png = PNG.sync.read(bytes);
    parts.push(imageStream(png, index === 0), Buffer.from([0x1b, 0x64, 0x00]));
  });
  parts.push(Buffer.from([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30]));
  return Buffer.concat(parts);
}

/** Sends bytes to host:port and resolves when they were written and the connection closed. */
export function sendToPrinter(host: string, port: number, bytes: Buffer, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => done(new Error(`Printer ${host}:${port} did not take the job within ${timeoutMs} ms.`)), timeoutMs);
    socket.once("error", (err) => done(err));
    socket.once("connect", () => {
      socket.end(bytes, () => done());
    });
  });
}

/** Serialises jobs per printer host. */
export class PrinterQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(host: string, job: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(host) ?? Promise.resolve();
    const next = tail.then(job, job);
    this.tails.set(
      host,
      next.catch(() => undefined),
    );
    return next;
  }

  async idle(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }
}
