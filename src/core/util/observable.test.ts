/*
 * Subscribes to one value and records what the listener reads, expecting one entry for three
 * assignments: equal, changed, then made after unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { ObservableValue } from "./observable";

describe("ObservableValue", () => {
  it("notifies on change only, and stops after unsubscribe", () => {
    const v = new ObservableValue("offline");
    const seen: string[] = [];
    const off = v.subscribe(() => seen.push(v.value));
    v.value = "offline";
    v.value = "online";
    off();
    v.value = "reconnecting";
    expect(seen).toEqual(["online"]);
  });
});
