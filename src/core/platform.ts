// Ports: everything the core needs from outside the process comes in through
// these interfaces. The browser and Node adapters live in src/platform.

// ---------------------------------------------------------------- preferences

/** Key-value store of the device settings (text, bool, int and text-list values). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}

// ------------------------------------------------------------------ documents

/**
 * The application's documents directory. Paths are relative to it and use "/"
 * as separator ("offline_print_queue.json", "cache/x.json"). Operations reject
 * on failure (a missing file for readText, copy and rename included).
 */
export interface FilesPort {
  readText(path: string): Promise<string>;
  /** Writes the whole text, replacing the file, and flushes it to storage. */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target when it exists. */
  copy(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a directory ("" is the root). */
  list(dir: string): Promise<string[]>;
  /** Creates a directory and its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
}

// ----------------------------------------------------------------------- HTTP

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Per-request time-out; the request rejects with HttpTimeoutError after it. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as received. */
  bodyBytes: Uint8Array;
  /** The body decoded as UTF-8. */
  body: string;
}

/** The request did not complete within its time-out. */
export class HttpTimeoutError extends Error {
  readonly kind = "timeout";
  constructor(message = "TimeoutException") {
    super(message);
    this.name = "HttpTimeoutError";
  }
}

/** Any other transport failure (refused, reset, DNS, refused by the allow-list). */
export class HttpNetworkError extends Error {
  readonly kind = "network";
  /**
   * True when the request certainly never reached the server (the address
   * was refused, the connection could not be made): nothing of it was
   * written. False when that is not known (a reset after connecting).
   */
  readonly nothingSent: boolean;
  constructor(message: string, options: { nothingSent?: boolean } = {}) {
    super(message);
    this.name = "HttpNetworkError";
    this.nothingSent = options.nothingSent === true;
  }
}

export interface HttpPort {
  /** Resolves with any status; rejects with HttpTimeoutError or HttpNetworkError. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ------------------------------------------------------------------------ hub

export type HubConnectionState =
  | "Disconnected"
  | "Connecting"
  | "Connected"
  | "Disconnecting"
  | "Reconnecting";

/** One SignalR hub connection (JSON hub protocol). */
export interface HubConnectionPort {
  readonly state: HubConnectionState;
  on(method: string, handler: (...args: unknown[]) => void): void;
  off(method: string): void;
  onClose(callback: (error?: Error) => void): void;
  onReconnecting(callback: (error?: Error) => void): void;
  onReconnected(callback: (connectionId?: string) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

export interface HubPort {
  /** Builds (does not start) a connection, with the client's default automatic reconnect. */
  createConnection(url: string): HubConnectionPort;
}

// ------------------------------------------------------------------------ TCP

export interface TcpSocketPort {
  /** Resolves when the bytes have been handed to the network. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the connection; rejects when the peer reset it before (adapters that can tell). */
  close(): Promise<void>;
  /** Drops the connection at once. */
  destroy(): void;
}

export interface TcpPort {
  /** Rejects when the connection cannot be made within timeoutMs or is refused. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocketPort>;
}

// --------------------------------------------------------------------- canvas

/** The subset of the 2D canvas context the slip renderer draws with. */
export interface Canvas2DContext {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: "left" | "right" | "center" | "start" | "end";
  textBaseline: "top" | "hanging" | "middle" | "alphabetic" | "ideographic" | "bottom";
  direction: "ltr" | "rtl" | "inherit";
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
  };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): RasterImage;
  drawImage(image: unknown, dx: number, dy: number, dw?: number, dh?: number): void;
}

/** RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface OffscreenCanvasPort {
  readonly width: number;
  readonly height: number;
  getContext(): Canvas2DContext;
  encodePng(): Promise<Uint8Array>;
  /**
   * The caller is done with the canvas: its memory is freed or reused now, not
   * whenever the collector gets to it. The canvas and its context must not be
   * used afterwards; pixels read from it before stay valid. Both adapters
   * implement it; a stand-in canvas without memory of its own may leave it out.
   */
  release?(): void;
}

export interface CanvasPort {
  /** Resolves once the bundled fonts can be drawn with. */
  ready(): Promise<void>;
  createCanvas(width: number, height: number): OffscreenCanvasPort;
  /** The font family names the bundled fonts are registered under. */
  readonly fontFamily: string;
  decodePng(bytes: Uint8Array): Promise<RasterImage>;
  encodePng(image: RasterImage): Promise<Uint8Array>;
}

// ------------------------------------------------------------------------ NFC

export interface NfcTag {
  /** The tag's serial number as the reader reports it (for example "04:a2:3b:..."). */
  serialNumber?: string | null;
  /** Anything else the reader reports about the tag, as a nested map. */
  data: Record<string, unknown>;
}

export interface NfcPort {
  isAvailable(): Promise<boolean>;
  /** Starts a reading session; every discovered tag is handed to onTag. */
  startSession(onTag: (tag: NfcTag) => void, onError?: (error: Error) => void): Promise<void>;
  stopSession(): Promise<void>;
}

// ----------------------------------------------------------------- biometrics

export interface BiometricAuthOptions {
  /**
   * Accept biometrics only, never the device's own PIN, pattern or password.
   * Honoured only where `guaranteesBiometricOnly()` is true; elsewhere the
   * check is whatever the device uses to verify its owner.
   */
  biometricOnly?: boolean;
}

export interface BiometricPort {
  /** True when the device can run a biometric check now (supported and enrolled). */
  isAvailable(): Promise<boolean>;
  /** True when the device has the hardware and software for a biometric check at all. */
  isDeviceSupported(): Promise<boolean>;
  /** True when a biometric (or the device's verifying screen lock) is enrolled and usable. */
  hasEnrolledBiometrics(): Promise<boolean>;
  /** True when a check with `biometricOnly` really refuses the device PIN or pattern. */
  guaranteesBiometricOnly(): Promise<boolean>;
  /** Runs the check; true when the person was verified. Rejects on platform errors. */
  authenticate(reason: string, options?: BiometricAuthOptions): Promise<boolean>;
  /**
   * The same check with what became of it: verified, cancelled, or refused
   * while this device holds a stored credential of the app ("notAccepted":
   * cancelled, or the credential no longer matches the device; the platform
   * cannot tell which). Rejects on platform errors.
   */
  check(reason: string, options?: BiometricAuthOptions): Promise<BiometricCheckOutcome>;
  /** Removes this app's stored credential, so the next check sets up a new one. */
  forgetCredential(): Promise<void>;
}

export type BiometricCheckOutcome = "verified" | "cancelled" | "notAccepted";

// ---------------------------------------------------------------------- sound

export interface AlarmPort {
  /** Plays the alarm sound in a loop until stopped; a second start is harmless. */
  startLoop(): Promise<void>;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- orientation

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationPort {
  /** Restricts the screen to these orientations; resolves when applied or refused. */
  setAllowed(orientations: DeviceOrientation[]): Promise<void>;
}

// --------------------------------------------------------------------- screen

export interface ScreenPort {
  /**
   * False when the app runs without a secure context (a plain http address
   * other than the device itself): the browser then turns off NFC, the
   * biometric check, the offline app and the wake lock.
   */
  isSecureConnection(): boolean;
  /** Keeps the screen on (true) or lets it sleep again (false); a refused request is ignored. */
  setKeepAwake(on: boolean): Promise<void>;
}

// ----------------------------------------------------- lifecycle and the rest

export interface LifecyclePort {
  /** Calls back whenever the application comes back to the foreground. Returns an unsubscribe. */
  onResumed(callback: () => void): () => void;
}

export interface KeyboardPort {
  hideSoftKeyboard(): void;
}

export interface UrlOpenerPort {
  open(url: string): Promise<boolean>;
}

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  get(): Promise<AppInfo>;
}

/** Debug console: one line per event. */
export type LogPort = (line: string) => void;

export interface Platform {
  preferences: PreferencesPort;
  files: FilesPort;
  http: HttpPort;
  hub: HubPort;
  tcp: TcpPort;
  canvas: CanvasPort;
  nfc: NfcPort;
  biometrics: BiometricPort;
  alarm: AlarmPort;
  orientation: OrientationPort;
  screen: ScreenPort;
  lifecycle: LifecyclePort;
  keyboard: KeyboardPort;
  urlOpener: UrlOpenerPort;
  appInfo: AppInfoPort;
  log: LogPort;
}
