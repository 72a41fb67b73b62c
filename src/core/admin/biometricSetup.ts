// The device's biometric check as the system settings screen sets it up:
// whether this tablet can do one (and how strictly), a test prompt, and the
// staff users the server offers for it, read leniently.
import type { BiometricPort, LogPort } from "../platform";
import { errorText } from "../services/sync/conventions";

export const BIOMETRIC_TEST_REASON = "Confirm Face ID / Fingerprint for POS biometric login";

export interface BiometricSupport {
  /** The device can do a biometric check now. */
  supported: boolean;
  /** A check asked for biometrics only really refuses the device PIN or pattern. */
  biometricOnly: boolean;
}

export type BiometricTestOutcome =
  | { kind: "verified" }
  | { kind: "cancelled" }
  /** Refused with a credential stored: cancelled, or the credential no longer matches the device. */
  | { kind: "notAccepted" }
  | { kind: "failed"; error: string };

/** One staff user of the server's list, as the biometric card shows it. */
export interface BiometricCandidate {
  userId: number;
  userName: string;
  groupName: number;
  /** Blank when the server sent none. */
  role: string;
}

const ROLE_NAMES: Record<number, string> = { 1: "Admin", 2: "Accountant", 3: "Cashier", 4: "Waiter" };

/** "Admin", "Accountant", "Cashier", "Waiter", otherwise "Role " + the number. */
export function roleNameForGroup(group: number): string {
  return ROLE_NAMES[group] ?? "Role " + group;
}

function firstInt(map: Record<string, unknown>, keys: readonly string[]): number | null {
  for (const key of keys) {
    const v = map[key];
    if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
    if (typeof v === "string" && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  }
  return null;
}

function firstText(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    const text = String(v).trim();
    if (text !== "") return text;
  }
  return "";
}

/** Reads one user map of the server's list (its keys come in several spellings). */
export function readBiometricCandidate(map: Record<string, unknown>): BiometricCandidate {
  return {
    userId: firstInt(map, ["userId", "UserId", "UserID"]) ?? 0,
    userName: firstText(map, ["userName", "UserName", "name"]),
    groupName: firstInt(map, ["groupName", "GroupName"]) ?? 4,
    role: firstText(map, ["role", "Role"]),
  };
}

/** The drop-down text: id - name (role name of the group). */
export function candidateLabel(c: BiometricCandidate): string {
  return `${c.userId} - ${c.userName} (${roleNameForGroup(c.groupName)})`;
}

/** What is stored for an assigned user: the role name of its group when the server sent no role. */
export function assignmentFor(c: BiometricCandidate): { userId: number; userName: string; groupName: number; role: string } {
  return { userId: c.userId, userName: c.userName, groupName: c.groupName, role: c.role !== "" ? c.role : roleNameForGroup(c.groupName) };
}

export class BiometricSetupService {
  constructor(
    private readonly biometrics: BiometricPort,
    private readonly log: LogPort,
  ) {}

  /**
   * Whether the device supports a check at all and, only then, whether one
   * is enrolled. A failing platform counts as not supported (and is logged).
   */
  async checkSupport(): Promise<BiometricSupport> {
    try {
      const device = await this.biometrics.isDeviceSupported();
      const supported = device && (await this.biometrics.hasEnrolledBiometrics());
      const biometricOnly = supported && (await this.biometrics.guaranteesBiometricOnly());
      return { supported, biometricOnly };
    } catch (error) {
      this.log("Biometric support check failed: " + errorText(error));
      return { supported: false, biometricOnly: false };
    }
  }

  /** One test prompt, biometrics only where the device can enforce it. Stores nothing. */
  async test(): Promise<BiometricTestOutcome> {
    try {
      return { kind: await this.biometrics.check(BIOMETRIC_TEST_REASON, { biometricOnly: true }) };
    } catch (error) {
      return { kind: "failed", error: errorText(error) };
    }
  }

  /** Forgets this device's stored credential (the next check sets up a new one); true when done. */
  async forgetCredential(): Promise<boolean> {
    try {
      await this.biometrics.forgetCredential();
      return true;
    } catch (error) {
      this.log("Biometric credential could not be removed: " + errorText(error));
      return false;
    }
  }
}
