/*
 * Checks the screen stack by driving NavigatorStore directly, with no React rendering: stack
 * contents are read through stackRoutes, and results through the promises push returns. The second
 * test covers how back guards decide what systemBack does.
 */
import { describe, expect, it } from "vitest";
import { NavigatorStore } from "./navigator";

const routes = { "/": () => <p>login</p>, "/tables": () => <p>tables</p> };

describe("NavigatorStore", () => {
  it("pushes, pops with results, replaces and resets the stack", async () => {
    const nav = new NavigatorStore(routes);
    expect(nav.stackRoutes()).toEqual(["/"]);
    nav.replace("/tables");
    expect(nav.stackRoutes()).toEqual(["/tables"]);

    const order = nav.push<string>(<p>order</p>);
    const card = nav.push(<p>card</p>);
    // Pushed elements have no route name, hence the nulls.
    expect(nav.stackRoutes()).toEqual(["/tables", null, null]);
    nav.pop("closed");
    await expect(card).resolves.toBe("closed");
    nav.replace(<p>other</p>);
    // Replacing a screen settles its push with undefined, so a caller awaiting it is not left
    // hanging.
    await expect(order).resolves.toBeUndefined();

    const pending = nav.push(<p>again</p>);
    nav.replaceAll("/");
    await expect(pending).resolves.toBeUndefined();
    expect(nav.stackRoutes()).toEqual(["/"]);
    expect(nav.canPop()).toBe(false);
    // With one entry left, pop returns early and the home screen stays.
    nav.pop();
    expect(nav.stackRoutes()).toEqual(["/"]);
    expect(() => nav.push("/nowhere")).toThrow("Unknown route: /nowhere");
  });

  it("lets the top screen refuse the system back until its guard is removed", () => {
    const nav = new NavigatorStore(routes);
    void nav.push(<p>order</p>);
    // Index 0 is the home screen, so index 1 is the pushed one.
    const topKey = nav.getSnapshot()[1].key;
    let refused = 0;
    const remove = nav.addBackGuard(topKey, () => refused++);
    nav.systemBack();
    nav.systemBack();
    expect(refused).toBe(2);
    expect(nav.stackRoutes()).toHaveLength(2);
    remove();
    nav.systemBack();
    expect(nav.stackRoutes()).toEqual(["/"]);
    // A guard of a screen below the top does not block the top's back.
    const homeKey = nav.getSnapshot()[0].key;
    nav.addBackGuard(homeKey, () => refused++);
    void nav.push(<p>card</p>);
    nav.systemBack();
    expect(nav.stackRoutes()).toEqual(["/"]);
    // Still 2, so the home guard never ran.
    expect(refused).toBe(2);
  });
});
