import type { Platform, RasterImage, TcpSocketPort } from "../platform";
import {
  BEEP,
  CUT,
  ESC_RESET,
  bytesToBase64,
  concatBytes,
  encodeImage,
  encodeSlipForLater,
  scaleToWidth,
} from "./escpos";
import { delay, errorText } from "./printShared";
import { OrderSlipPieces, SECTION_PREFIX, SLIP_WIDTH, type SlipPiece } from "./slipLayout";
import { SlipRenderer } from "./slipRenderer";

/** Raw TCP port of the kitchen printers. */
export const PRINTER_PORT = 9100;
/** Time one piece may take to render. */
export const CAPTURE_LIMIT_MS = 4000;
/** Limit of the socket's own connection attempt. */
export const CONNECT_ATTEMPT_MS = 5000;
/** Limit of the whole connect step (attempt and reset). */
export const CONNECT_STEP_MS = 4000;
/** A printer that stops taking bytes for this long is given up. */
export const WRITE_LIMIT_MS = 15000;
export const PAUSE_AFTER_PIECE_MS = 40;
export const PAUSE_AFTER_BEEP_MS = 300;
export const PAUSE_BEFORE_CLOSE_MS = 180;

/** How long a piece drawn ahead is kept for its slip. */
export const DRAWN_AHEAD_KEEP_MS = 60_000;
/** At most this many pieces are kept drawn ahead. */
const DRAWN_AHEAD_MAX = 64;

/** The content of a piece, as the key of its drawing. */
function pieceKey(piece: SlipPiece): string {
  return JSON.stringify(piece);
}

/** A slip drawn and encoded ahead of printing (see prepareModularOrderSlip). */
export interface PreparedSlip {
  readonly header: SlipPiece;
  readonly bodyPieces: readonly SlipPiece[];
  /** The ESC/POS stream of the header, then of each body piece that could be drawn; null when the header could not. */
  readonly encoded: Uint8Array[] | null;
  /** Drawing broke off with an error (logged): the slip is not printed. */
  readonly failed: boolean;
}

class PrintTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

/** Resolves with the promise's value, or rejects with a time-out error after ms. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new PrintTimeoutError(message));
    }, ms);
    promise.then(
      (v) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Renders slips and sends them to the kitchen printers. */
export class PrintService {
  private readonly renderer: SlipRenderer;
  /** Body pieces drawn ahead: the piece's content → its ESC/POS stream, oldest first. */
  private readonly drawnAhead = new Map<string, { bytes: Promise<Uint8Array | null>; at: number }>();
  private warmedUp: Promise<void> | null = null;
  /** While set, warmUp() waits for it before loading anything (see holdWarmUp). */
  private warmUpHold: { released: Promise<void>; release: () => void } | null = null;

  constructor(private readonly platform: Platform) {
    this.renderer = new SlipRenderer(platform.canvas);
  }

  /** How many entries the renderer's caches hold now (for the memory checks). */
  _memoryFigures(): Record<string, number> {
    return { textWidths: this.renderer.cachedTextWidths, drawnAhead: this.drawnAhead.size };
  }

  private log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // Logging must never break printing.
    }
  }

  /**
   * Holds the warm-up back until releaseWarmUp(): the tablet's first screen
   * then gets the network and the main thread before the slip fonts. Without
   * a hold, warmUp() starts at once. A slip printed meanwhile still draws:
   * the renderer loads the fonts it needs itself.
   */
  holdWarmUp(): void {
    if (this.warmUpHold || this.warmedUp) return;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.warmUpHold = { released, release };
  }

  /** Lets a held warm-up go (idempotent; nothing to do without a hold). */
  releaseWarmUp(): void {
    const hold = this.warmUpHold;
    this.warmUpHold = null;
    hold?.release();
  }

  /**
   * Loads the slip fonts and draws a sample slip once, so that the first
   * order after a start does not wait for the fonts and the first drawing.
   * Waits for releaseWarmUp() when held. Never throws.
   */
  warmUp(): Promise<void> {
    this.warmedUp ??= (async () => {
      try {
        await this.warmUpHold?.released;
        const pieces = [
          OrderSlipPieces.buildHeader("0", "0", "0", "0", "2000-01-01", "00:00:00", { routeTitle: `${SECTION_PREFIX}0` }),
          OrderSlipPieces.buildCategoryTitleRow("0", 1),
          OrderSlipPieces.buildItemRow("0", 1),
          OrderSlipPieces.buildOptionRow("0", 1),
          OrderSlipPieces.buildFooter(3, "2000-01-01", "00:00:00"),
        ];
        for (const piece of pieces) {
          const image = await withTimeout(this.renderer.render(piece), CAPTURE_LIMIT_MS, "warm-up");
          encodeImage(scaleToWidth(image, SLIP_WIDTH), false);
        }
      } catch (e) {
        this.log(`⚠️ [PRINT] Slip drawing warm-up failed: ${errorText(e)}`);
      }
    })();
    return this.warmedUp;
  }

  /** Renders one piece to a 576-wide bitmap; null (logged) on any failure. */
  async _captureWidget(piece: SlipPiece): Promise<RasterImage | null> {
    try {
      const image = await withTimeout(this.renderer.render(piece), CAPTURE_LIMIT_MS, `Widget capture timed out after ${CAPTURE_LIMIT_MS} ms`);
      if (!image || image.width < 1 || image.height < 1 || image.data.length !== image.width * image.height * 4) {
        this.log("⚠️ [PRINT] Could not decode captured widget image.");
        return null;
      }
      return scaleToWidth(image, SLIP_WIDTH);
    } catch (e) {
      this.log(`❌ [PRINT] Widget capture failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Captures header, body pieces and footer; null when the header failed. */
  private async captureSlip(
    footer: SlipPiece | null | undefined,
    header: SlipPiece,
    body: readonly SlipPiece[],
    onSkippedPiece: (n: number) => void,
  ): Promise<RasterImage[] | null> {
    const head = await this._captureWidget(header);
    if (!head) return null;
    const images: RasterImage[] = [head];
    for (let i = 0; i < body.length; i++) {
      const image = await this._captureWidget(body[i]);
      if (image) images.push(image);
      else onSkippedPiece(i + 1);
    }
    if (footer) {
      const image = await this._captureWidget(footer);
      if (image) images.push(image);
    }
    return images;
  }

  /**
   * Draws a slip's header and body pieces and encodes them, ahead of its
   * turn at the printer (the footer, which carries the moment of printing,
   * is drawn when it prints). Never throws; a header that could not be drawn
   * gives a slip that prints nothing.
   */
  async prepareModularOrderSlip(header: SlipPiece, bodyPieces: readonly SlipPiece[]): Promise<PreparedSlip> {
    try {
      this.log("🖼️ [PRINT] Capturing slip images before printing...");
      const head = await this._captureWidget(header);
      if (!head) return { header, bodyPieces, encoded: null, failed: false };
      // The header is always the first image after the reset.
      const encoded = [encodeImage(head, true)];
      this.pruneDrawnAhead();
      for (let i = 0; i < bodyPieces.length; i++) {
        const early = await this.drawnAhead.get(pieceKey(bodyPieces[i]))?.bytes;
        if (early) {
          encoded.push(early);
          continue;
        }
        // One piece per task: pauses and answers of other slips are not held up.
        await delay(0);
        const image = await this._captureWidget(bodyPieces[i]);
        if (image) encoded.push(encodeImage(image, false));
        else this.log(`⚠️ [PRINT] Skipped item piece ${i + 1} because capture failed.`);
      }
      return { header, bodyPieces, encoded, failed: false };
    } catch (e) {
      this.log(`❌ [PRINT] Print error: ${errorText(e)}`);
      return { header, bodyPieces, encoded: null, failed: true };
    }
  }

  /**
   * Draws and encodes body pieces before their slip is known in full (while
   * the server stores the order; the header waits for its numbers). A slip
   * prepared within a minute takes them from here. Never throws; a piece that
   * cannot be drawn now is drawn with its slip.
   */
  async drawPiecesAhead(pieces: readonly SlipPiece[]): Promise<void> {
    this.pruneDrawnAhead();
    // Every piece is announced first, so that a slip prepared meanwhile waits for it instead of drawing it twice.
    const todo: { piece: SlipPiece; done: (bytes: Uint8Array | null) => void }[] = [];
    for (const piece of pieces.slice(0, DRAWN_AHEAD_MAX)) {
      const key = pieceKey(piece);
      if (this.drawnAhead.has(key)) continue;
      let done!: (bytes: Uint8Array | null) => void;
      const bytes = new Promise<Uint8Array | null>((resolve) => (done = resolve));
      this.drawnAhead.set(key, { bytes, at: Date.now() });
      todo.push({ piece, done });
    }
    while (this.drawnAhead.size > DRAWN_AHEAD_MAX) this.drawnAhead.delete(this.drawnAhead.keys().next().value as string);
    for (const { piece, done } of todo) {
      try {
        // One piece per task: the answers awaited meanwhile are not held up.
        await delay(0);
        const image = await withTimeout(this.renderer.render(piece), CAPTURE_LIMIT_MS, "drawing ahead");
        const usable = image && image.width >= 1 && image.height >= 1 && image.data.length === image.width * image.height * 4;
        done(usable ? encodeImage(scaleToWidth(image, SLIP_WIDTH), false) : null);
      } catch {
        // The slip draws it itself, and logs its own failure.
        done(null);
      }
    }
  }

  private pruneDrawnAhead(): void {
    const now = Date.now();
    for (const [key, entry] of this.drawnAhead) {
      if (now - entry.at >= DRAWN_AHEAD_KEEP_MS || now < entry.at) this.drawnAhead.delete(key);
    }
  }

  /**
   * Prints a slip over TCP port 9100. True when every byte up to the cut and
   * the beep was handed to the connection and the connection was then closed
   * without the printer having reset it: "printed" means the printer's side
   * of the connection accepted the whole stream. A printer that accepted the
   * bytes but has not read them yet (a slow or paused printer, the bytes still
   * in its network buffer) counts as printed; it prints them when it reads
   * them, and counting it failed would print the ticket twice. A reset or an
   * error before the cut and the beep are written, or a reset seen before the
   * close, counts as not printed: the caller parks the slip, and the retry
   * prints the whole slip again.
   *
   * `prepared`, when it was made from this same header and body, saves
   * drawing them again. With `sendAfter`, the connection is opened at once
   * but the slip's first piece waits for it.
   */
  async printModularOrderSlip(
    footer: SlipPiece | null | undefined,
    header: SlipPiece,
    bodyPieces: readonly SlipPiece[],
    printerIp: string,
    prepared?: PreparedSlip | null,
    sendAfter?: Promise<unknown>,
  ): Promise<boolean> {
    const ip = String(printerIp ?? "").trim();
    const slip = prepared && prepared.header === header && prepared.bodyPieces === bodyPieces ? prepared : await this.prepareModularOrderSlip(header, bodyPieces);
    if (slip.failed) return false;
    if (!slip.encoded) {
      this.log("❌ [PRINT] Header capture failed. Print cancelled to avoid headerless kitchen slip.");
      return false;
    }
    const pieces = [...slip.encoded];
    if (footer) {
      try {
        const image = await this._captureWidget(footer);
        if (image) pieces.push(encodeImage(image, pieces.length === 0));
      } catch (e) {
        this.log(`❌ [PRINT] Print error: ${errorText(e)}`);
        return false;
      }
    }
    if (pieces.length === 0) {
      this.log("❌ [PRINT] No images captured. Print cancelled.");
      return false;
    }

    let socket: TcpSocketPort | null = null;
    try {
      this.log(`📡 [PRINT] Connecting to printer at ${ip}:${PRINTER_PORT} ...`);
      socket = await this.connectStep(ip);
      if (!socket) {
        this.log("❌ [PRINT] Connection failed: Error. Printer connection timeout");
        return false;
      }
      if (sendAfter) await sendAfter.catch(() => undefined);
      this.log(`✅ [PRINT] Connected. Sending ${pieces.length} image pieces...`);
      for (const bytes of pieces) {
        await this.write(socket, bytes);
        await delay(PAUSE_AFTER_PIECE_MS);
      }
      // The cut and the beep leave in one write: the printer gets them together.
      if (!(await this._sendSimplePhysicalBeep(socket, CUT))) throw new Error("The printer broke the connection before the beep");
      await delay(PAUSE_BEFORE_CLOSE_MS);
      this.log(`🎉 [PRINT] Modular print success for ${ip}`);
      const open = socket;
      socket = null;
      // A reset seen at the close still makes it a failed print (logged there).
      return await this.disconnect(open, ip);
    } catch (e) {
      if (e instanceof PrintTimeoutError) this.log(`⏱️ [PRINT] Timeout error: ${errorText(e)}`);
      else this.log(`❌ [PRINT] Print error: ${errorText(e)}`);
      if (socket) {
        // The printer may have stopped reading: do not wait for it to take the rest.
        try {
          socket.destroy();
        } catch {
          // Already gone.
        }
        this.log(`🔌 [PRINT] Disconnected from ${ip}`);
      }
      return false;
    }
  }

  /** Opens the connection and sends the reset; null when that fails or takes over 4 seconds. */
  private async connectStep(ip: string): Promise<TcpSocketPort | null> {
    let timedOut = false;
    const attempt = (async () => {
      const s = await this.platform.tcp.connect(ip, PRINTER_PORT, { timeoutMs: CONNECT_ATTEMPT_MS });
      if (timedOut) {
        s.destroy();
        return null;
      }
      await s.write(ESC_RESET);
      return s;
    })();
    try {
      return await withTimeout(attempt, CONNECT_STEP_MS, "connect");
    } catch (e) {
      if (e instanceof PrintTimeoutError) {
        timedOut = true;
        this.log(`⏱️ [PRINT] Connection timeout for ${ip}`);
        // A connection that completes after the limit is dropped at once.
        attempt.then((s) => s?.destroy(), () => undefined);
      }
      return null;
    }
  }

  private write(socket: TcpSocketPort, bytes: Uint8Array): Promise<void> {
    return withTimeout(socket.write(bytes), WRITE_LIMIT_MS, `Printer stopped taking data for ${WRITE_LIMIT_MS} ms`);
  }

  /**
   * Closes the connection; false when the printer had reset it (it did not
   * take the whole slip). A close that only takes too long is a warning.
   */
  private async disconnect(socket: TcpSocketPort, ip: string): Promise<boolean> {
    let ok = true;
    try {
      await withTimeout(socket.close(), 5000, "close");
    } catch (e) {
      if (e instanceof PrintTimeoutError) {
        this.log(`⚠️ [PRINT] Disconnect warning: ${errorText(e)}`);
      } else {
        ok = false;
        this.log(`❌ [PRINT] Print error: the printer reset the connection before the end of the slip: ${errorText(e)}`);
      }
      try {
        socket.destroy();
      } catch {
        // Already gone.
      }
    }
    this.log(`🔌 [PRINT] Disconnected from ${ip}`);
    return ok;
  }

  /**
   * Beeps and gives the printer time to finish; false (with a warning) when
   * the beep could not be written. `before` goes out in the same write, just
   * ahead of the beep.
   */
  async _sendSimplePhysicalBeep(socket: TcpSocketPort, before?: Uint8Array): Promise<boolean> {
    try {
      await this.write(socket, before ? concatBytes([before, BEEP]) : BEEP);
      await delay(PAUSE_AFTER_BEEP_MS);
      return true;
    } catch (e) {
      this.log(`⚠️ [PRINT] Beep warning: ${errorText(e)}`);
      return false;
    }
  }

  /** The whole slip as Base64 ESC/POS bytes for the print server; null on failure. */
  async captureModularOrderSlipEscPosBase64(
    footer: SlipPiece | null | undefined,
    header: SlipPiece,
    bodyPieces: readonly SlipPiece[],
  ): Promise<string | null> {
    try {
      this.log("🧾 [PRINT] Capturing ESC/POS raw bytes for API retry...");
      const images = await this.captureSlip(footer, header, bodyPieces, (n) =>
        this.log(`⚠️ [PRINT] API raw retry skipped item piece ${n}.`),
      );
      if (!images) {
        this.log("❌ [PRINT] API raw retry capture failed: header image was not captured.");
        return null;
      }
      if (images.length === 0) {
        this.log("❌ [PRINT] API raw retry capture failed: no images.");
        return null;
      }
      const bytes = encodeSlipForLater(images);
      const text = bytesToBase64(bytes);
      this.log(`✅ [PRINT] API raw retry bytes ready. Images=${images.length}, Bytes=${bytes.length}`);
      return text;
    } catch (e) {
      this.log(`❌ [PRINT] API raw retry byte capture failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A small picture of a whole slip (header, body pieces, footer stacked,
   * scaled to `width`), as PNG; null (logged) when the header cannot be
   * drawn. For the printed-ticket list, never for printing.
   */
  async drawSlipPicture(slip: { header: SlipPiece; body: readonly SlipPiece[]; footer: SlipPiece | null }, width = 288): Promise<Uint8Array | null> {
    try {
      const images = await this.captureSlip(slip.footer, slip.header, slip.body, () => undefined);
      if (!images || images.length === 0) {
        this.log("⚠️ [PRINT] Ticket picture: the header could not be drawn.");
        return null;
      }
      const height = images.reduce((h, im) => h + im.height, 0);
      const data = new Uint8ClampedArray(SLIP_WIDTH * height * 4);
      let y = 0;
      for (const im of images) {
        data.set(im.data, y * SLIP_WIDTH * 4);
        y += im.height;
      }
      const small = scaleToWidth({ width: SLIP_WIDTH, height, data }, Math.max(16, Math.min(SLIP_WIDTH, Math.round(width))));
      return await this.platform.canvas.encodePng(small);
    } catch (e) {
      this.log(`⚠️ [PRINT] Ticket picture failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Each piece as a Base64 PNG (header, body pieces, footer); empty on failure. */
  async captureModularOrderSlipPngBase64(
    footer: SlipPiece | null | undefined,
    header: SlipPiece,
    bodyPieces: readonly SlipPiece[],
  ): Promise<string[]> {
    try {
      const images = await this.captureSlip(footer, header, bodyPieces, () => undefined);
      if (!images) {
        this.log("❌ [PRINT] PNG retry capture failed: header image was not captured.");
        return [];
      }
      const out: string[] = [];
      for (const image of images) {
        try {
          out.push(bytesToBase64(await this.platform.canvas.encodePng(image)));
        } catch {
          // A piece that cannot be encoded is left out.
        }
      }
      return out;
    } catch (e) {
      this.log(`❌ [PRINT] PNG retry capture failed: ${errorText(e)}`);
      return [];
    }
  }
}
