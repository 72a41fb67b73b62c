// The restaurant's hub "/posHub": tablets join their hall's group and receive
// order and menu news of that hall.
import { parseHall, type Hall } from "../model.js";
import { HubError, SignalRHub, type HubConnection } from "./signalrProtocol.js";

export type JoinFault = "error" | "hang" | null;

export class PosHub {
  readonly hub: SignalRHub;
  /** Set by the control API: makes "JoinHallGroup" fail or never complete. */
  joinFault: JoinFault = null;
  private readonly hangs = new Set<() => void>();
  /** The latest news sent, newest last (for the dashboard). */
  private readonly sent: { at: string; hall: Hall; method: string; args: unknown[]; receivers: number }[] = [];

  constructor(options: { pingIntervalMs?: number } = {}) {
    this.hub = new SignalRHub({
      path: "/posHub",
      pingIntervalMs: options.pingIntervalMs,
      methods: {
        JoinHallGroup: (connection, args) => this.join(connection, args),
      },
    });
  }

  private join(connection: HubConnection, args: unknown[]): unknown {
    if (this.joinFault === "error") throw new HubError("JoinHallGroup refused by the server.");
    if (this.joinFault === "hang") return new Promise<void>((resolve) => this.hangs.add(resolve));
    const hall = parseHall(args[0]);
    if (!hall) throw new HubError(`Unknown hall '${String(args[0] ?? "")}'.`);
    // A tablet belongs to one hall: joining a hall leaves the others.
    connection.groups.clear();
    connection.groups.add(hall);
    return undefined;
  }

  setJoinFault(fault: JoinFault): void {
    this.joinFault = fault;
    if (fault !== "hang") this.hangs.clear();
  }

  /** Sends a client method to a hall's group and remembers it. */
  send(hall: Hall, method: string, args: unknown[]): number {
    const receivers = this.hub.sendToGroup(hall, method, args);
    this.sent.push({ at: new Date().toISOString(), hall, method, args, receivers });
    if (this.sent.length > 50) this.sent.splice(0, this.sent.length - 50);
    return receivers;
  }

  orderChanged(hall: Hall, tableNo: number): void {
    this.send(hall, "OrderUpdatedV2", [hall, tableNo]);
    this.send(hall, "OrderUpdated", [tableNo]);
  }

  menuChanged(hall: Hall, itemCode: number, active: boolean, price: number): void {
    this.send(hall, "MenuUpdatedV2", [hall, itemCode, active, price]);
    this.send(hall, "MenuUpdated", [itemCode, active, price]);
  }

  recentNews(): { at: string; hall: Hall; method: string; args: unknown[]; receivers: number }[] {
    return this.sent.map((n) => ({ ...n }));
  }

  status(): { running: boolean; joinFault: JoinFault; connections: { connectionId: string; groups: string[] }[] } {
    return {
      running: this.hub.isRunning,
      joinFault: this.joinFault,
      connections: this.hub.connections().map((c) => ({ connectionId: c.connectionId, groups: [...c.groups] })),
    };
  }

  dispose(): void {
    this.hangs.clear();
    this.hub.dispose();
  }
}
