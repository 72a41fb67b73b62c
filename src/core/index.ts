// The composition root: one instance of each service, wired together.
import type { Platform } from "./platform";
import { StorageService } from "./services/storageService";
import { OrientationService } from "./services/orientationService";
import { ApiConnectionService } from "./services/apiConnectionService";
import { SyncService } from "./services/syncService";
import { SignalRService } from "./services/signalrService";
import { AppState } from "./state/appState";
import { PrintService } from "./printing/printService";
import { PrintSpoolerService } from "./printing/printSpoolerService";
import { OrderPrintRouterService } from "./printing/orderPrintRouterService";
import { DeviceService } from "./services/deviceService";
import { WakeLockService } from "./services/wakeLockService";
import { DeviceLoginService } from "./services/deviceLoginService";
import { BiometricSetupService } from "./admin/biometricSetup";
import { KeyedSequencer } from "./util/async";
import { SendSettler } from "./order/sendSettler";
import { TabletProfileService } from "./services/tabletProfileService";
import { TicketHistoryService } from "./printing/ticketHistory";
import { PrinterHealthService, healthTargetsOfRules } from "./printing/printerHealth";
import { PRINTER_RELEASE_MS } from "./printing/printShared";
import { PRINTER_PORT } from "./printing/printService";

export * from "./platform";
export * from "./util/observable";
export * from "./models";
export {
  StorageService,
  safeHallName,
  defaultPrinterRulesText,
  defaultPrinterIpForHall,
  printerAddressPrefixForHall,
  normalizeItemCardLanguage,
  getPrintModeLabel,
  getItemCardStyleLabel,
  DEFAULT_API_IP,
} from "./services/storageService";
export type {
  Hall,
  PrintMode,
  ItemCardStyle,
  ItemCardLanguage,
  PreferredOrientation,
  BiometricAssignedUser,
} from "./services/storageService";
export { OrientationService } from "./services/orientationService";
export { ApiConnectionService } from "./services/apiConnectionService";
export type { ConnectionTestOutcome, ManifestTestOutcome, NotServerAnswer } from "./services/apiConnectionService";
export type { ConnectionStatus } from "./services/apiConnectionService";
export { applyProvisioning, needsProvisioning } from "./services/provisioning";
export { TabletProfileService } from "./services/tabletProfileService";
export type { ProfilePeek, ProfileTakeOutcome } from "./services/tabletProfileService";
export { TABLET_PROFILE_PATH, SHARED_SETTINGS, collectTabletSetup, mergeProfile, readProfileWrite } from "./services/tabletProfile";
export type { ProfileSaveOutcome, ProfileWrite, TabletProfileDoc, HallSetup } from "./services/tabletProfile";
export { SyncService, SERVER_UNREACHABLE_TEXT, loginFailureText, loginVerdict } from "./services/syncService";
export type {
  JsonMap,
  ResultMap,
  OrderResult,
  ValidateOrderItemsResult,
  SubmitOrderResult,
  StaffUserFields,
  LoginOutcome,
  SyncResult,
  SyncError,
  SyncErrorKind,
} from "./services/syncService";
export { SignalRService } from "./services/signalrService";
export { AppState } from "./state/appState";
export type { MenuProgress } from "./state/appState";
export { PrintService } from "./printing/printService";
export { PrintSpoolerService } from "./printing/printSpoolerService";
export type { FailedJobActionOutcome, FailedJobEntry, FailedJobPlace, FailedJobRetryOutcome } from "./printing/printSpoolerService";
export { OrderPrintRouterService } from "./printing/orderPrintRouterService";
export { SendSettler } from "./order/sendSettler";
export { TicketHistoryService, TICKET_HISTORY_FILE } from "./printing/ticketHistory";
export type { KeptTicket, TicketRecordInput, ReprintResult, TicketOutcome } from "./printing/ticketHistory";
export { PrinterHealthService, healthTargetsOfRules } from "./printing/printerHealth";
export type { PrinterStatus, PrinterReach } from "./printing/printerHealth";
export { backupForPrinter, failedCopyStep } from "./printing/backupPrinter";
export { copyPrinted, copyParked, printOnBackup } from "./printing/copyAftercare";
export type { SteeredCopy, CopySeams, BackupOutcome } from "./printing/copyAftercare";
export { SlipRowRecorder, slipFromContent } from "./printing/slipContent";
export type { SlipContent } from "./printing/slipContent";
export { DeviceService, INSECURE_CONNECTION_ADVICE, INSECURE_CONNECTION_TITLE, secureFeaturesText, type SecureFeatures } from "./services/deviceService";
export { WakeLockService } from "./services/wakeLockService";
export { DeviceLoginService, NfcLoginSession, NFC_REPEAT_WINDOW_MS, extractNfcUid, maskCode, type LoginSurface, type BiometricOutcome } from "./services/deviceLoginService";
export { BiometricSetupService, candidateLabel, assignmentFor, readBiometricCandidate, roleNameForGroup } from "./admin/biometricSetup";
export type { BiometricCandidate, BiometricSupport, BiometricTestOutcome } from "./admin/biometricSetup";

export interface AppServices {
  platform: Platform;
  storage: StorageService;
  orientation: OrientationService;
  apiConnection: ApiConnectionService;
  sync: SyncService;
  signalR: SignalRService;
  printService: PrintService;
  printSpooler: PrintSpoolerService;
  printRouter: OrderPrintRouterService;
  /** Writes every send down before it is posted and settles the unconfirmed ones (also at start-up). */
  sendSettler: SendSettler;
  appState: AppState;
  device: DeviceService;
  /** Keeps the screen on while the grid or an order is shown. */
  wakeLock: WakeLockService;
  deviceLogin: DeviceLoginService;
  biometricSetup: BiometricSetupService;
  /** The restaurant's setup for all tablets on the device host: save this tablet's, take the saved one. */
  tabletProfile: TabletProfileService;
  /** The kitchen tickets of the last twelve hours, their pictures and their reprint. */
  ticketHistory: TicketHistoryService;
  /** Whether each printer of the hall answers, probed while the table grid is shown. */
  printerHealth: PrinterHealthService;
}

/** What screens may use: every service, never the platform ports. */
export type ScreenServices = Omit<AppServices, "platform">;


export interface AppServicesOptions {
  /** The printing clock (ms since the epoch); tests and benchmarks move it. */
  now?: () => number;
  /** The device host that serves the app ("http://host:port"); without it there is no setup for all tablets. */
  deviceHostOrigin?: string | null;
}

export function createAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  const storage = new StorageService(platform);
  const orientation = new OrientationService(platform);
  const apiConnection = new ApiConnectionService(platform, storage);
  const sync = new SyncService(platform, storage);
  const signalR = new SignalRService(platform, storage);
  const printService = new PrintService(platform);
  // One job at a time per printer address for everything that prints: the router's copies and the spooler's retries.
  const printerTurns = new KeyedSequencer<string>();
  const printSpooler = new PrintSpoolerService(platform, storage, sync, printService, printerTurns);
  const printRouter = new OrderPrintRouterService(platform, storage, sync, printService, printSpooler, printerTurns, options.now);
  // Sends whose answer a reload or crash lost are settled when the app starts again, then every daemon period.
  const sendSettler = new SendSettler({ records: printRouter, sync, log: (line) => platform.log(line) });
  printSpooler.whenDaemonStarts(() => void sendSettler.start());
  const appState = new AppState(platform, storage, sync, signalR);
  // Reprints and probes take their printer's turn like every other connection.
  const inPrinterTurn = <T,>(host: string, work: () => Promise<T>) =>
    printerTurns.run(String(host ?? "").trim(), work, { releaseAfterMs: PRINTER_RELEASE_MS });
  const ticketHistory = new TicketHistoryService({
    files: platform.files,
    log: (line) => platform.log(line),
    now: options.now,
    currentHall: () => storage.getSelectedBranch(),
    deliver: (ip, slip) => inPrinterTurn(ip, () => printService.printModularOrderSlip(null, slip.header, slip.body, ip)),
    drawPicture: (slip) => printService.drawSlipPicture(slip),
  });
  const printerHealth = new PrinterHealthService({
    targets: async () => healthTargetsOfRules(await storage.getPrinterRules(await storage.getSelectedBranch())),
    probe: async (host, limitMs) => {
      const socket = await platform.tcp.connect(host, PRINTER_PORT, { timeoutMs: limitMs });
      socket.destroy();
    },
    inPrinterTurn,
    isBusy: (host) => printerTurns.isBusy(host),
    log: (line) => platform.log(line),
  });
  // Every copy the router prints or parks is kept in the history, and tells its printer's health.
  printRouter.setCopySeams({ history: ticketHistory, health: printerHealth });
  return {
    platform,
    storage,
    orientation,
    apiConnection,
    sync,
    signalR,
    printService,
    printSpooler,
    printRouter,
    sendSettler,
    appState,
    device: new DeviceService(platform),
    wakeLock: new WakeLockService(platform.screen, (line) => platform.log(line)),
    deviceLogin: new DeviceLoginService(platform),
    biometricSetup: new BiometricSetupService(platform.biometrics, (line) => platform.log(line)),
    tabletProfile: new TabletProfileService(platform, storage, appState, options.deviceHostOrigin ?? null),
    ticketHistory,
    printerHealth,
  };
}
