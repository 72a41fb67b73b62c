import type { Platform } from "../platform";
import { ChangeNotifier } from "../util/observable";
import type { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { SignalRService } from "../services/signalrService";

/** The one observable state object every screen reads. */
export class AppState extends ChangeNotifier {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly sync: SyncService,
    private readonly signalR: SignalRService,
  ) {
    super();
  }
}
