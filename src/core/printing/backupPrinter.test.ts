/*
 * Checks the choice of a backup printer and the next step for a failed copy, using plain data and
 * no printer. One rule list feeds both backupForPrinter and failedCopyStep, so changing an entry
 * can move results in more than one table. The address check is tested apart, because
 * backupForPrinter relies on it to turn down unusable backups.
 */
import { describe, expect, it } from "vitest";
import { backupForPrinter, failedCopyStep, isPrinterAddress } from "./backupPrinter";

const rules = [
  { name: "Hot kitchen", ip: "10.0.0.2", backupIp: " 10.0.0.3 " },
  { name: "Bar", ip: "10.0.0.4" },
  { name: "Oven", ip: "10.0.0.5", backupIp: "10.0.0.5" },
  { name: "", ip: "10.0.0.6", backupIp: "10.0.0.2" },
  { name: "Cold", ip: "10.0.0.7", backupIp: "printer.local" },
  "not a rule",
  { name: "Hot kitchen (second rule)", ip: "10.0.0.2", backupIp: "10.0.0.9" },
];

describe("backup printer per station", () => {
  it.each([
    ["a station with a backup", "10.0.0.2", { backupIp: "10.0.0.3", stationIp: "10.0.0.2", stationName: "Hot kitchen", stationLine: "BACKUP FOR Hot kitchen" }],
    ["an address given with blanks", " 10.0.0.2 ", { backupIp: "10.0.0.3" }],
    ["a station without a backup (off)", "10.0.0.4", null],
    ["a backup that is the printer itself", "10.0.0.5", null],
    ["a station without a name", "10.0.0.6", { backupIp: "10.0.0.2", stationLine: "BACKUP FOR 10.0.0.6" }],
    ["a backup that is no address", "10.0.0.7", null],
    ["a printer of no rule", "10.0.0.99", null],
  ])("%s", (_label, ip, expected) => {
    const target = backupForPrinter(rules, ip);
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });

  it.each([
    ["an attempt is left", { attempts: 1, allowedAttempts: 2 }, "retry"],
    ["after the allowed retry, with a backup", { attempts: 2, allowedAttempts: 2 }, "backup"],
    ["no retry allowed, with a backup", { attempts: 1, allowedAttempts: 1 }, "backup"],
    ["a copy that already failed on the backup", { attempts: 1, allowedAttempts: 1, onBackup: true }, "park"],
  ])("failed copy: %s", (_label, copy, kind) => {
    expect(failedCopyStep(rules, { printerIp: "10.0.0.2", ...copy }).kind).toBe(kind);
  });

  it("parks the copy of a station without a backup", () => {
    expect(failedCopyStep(rules, { printerIp: "10.0.0.4", attempts: 2, allowedAttempts: 2 })).toEqual({ kind: "park" });
  });

  it.each([
    ["10.0.0.5", true],
    [" 192.168.0.170 ", true],
    ["256.1.1.1", false],
    ["192.168.0", false],
    ["a.b.c.d", false],
    ["", false],
  ])("isPrinterAddress(%j) = %j", (ip, ok) => {
    expect(isPrinterAddress(ip)).toBe(ok);
  });
});
