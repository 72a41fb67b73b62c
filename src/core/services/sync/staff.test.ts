/*
 * Runs the staff calls of the sync service and the app update check against a scripted loopback
 * server, and compares both the request that arrives and the value that comes back. A test first
 * scripts its replies, then makes the call, then reads the recorded requests, timeouts and log
 * lines from the shared harness, which is rebuilt before each test. Login tests also check that a
 * PIN or card code echoed by the server is masked before it is logged. Failure rows pin down the
 * fallback of each call: null for a login, an empty list for users, role defaults for permissions
 * and "no update" for the version check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppUserPermissions } from "../../models";
import { DEFAULT_UPDATE_MANIFEST_URL, UPDATE_MANIFEST_URL_KEY } from "./staff";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { ReceivedRequest, Reply } from "../../../../tests/support/sync/scriptedServer";

let h: SyncHarness;
// The hall is given in lower case on purpose for the checks below: the requests must carry it as
// "TAKE" in the query.
beforeEach(async () => {
  h = await startSyncHarness({ hall: "take" });
});
afterEach(() => h.close());

const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };
/**
 * Expected of requests that carry a body. The GET tests compare the accept header alone.
 */
const JSON_REQUEST = { "content-type": "application/json; charset=utf-8", accept: "application/json" };
/**
 * Picks the two headers that the service decides on, so headers added by the HTTP client or
 * depending on the body length do not disturb the comparison.
 */
const headersOf = (r: ReceivedRequest) => ({ "content-type": r.headers["content-type"], accept: r.headers.accept });
/**
 * isCustom is added by hand because toJson() gives the set in the form that is sent, and the
 * update body below has no such key. Null and undefined pass through unchanged, so a missing set
 * cannot look like an empty one.
 */
const permissionsOf = (p: AppUserPermissions | null | undefined) => (p ? { ...p.toJson(), isCustom: p.isCustom } : p);
/**
 * Filters instead of testing for a boolean, so a failing test prints the very lines that contain
 * the secret.
 */
const noSecretIn = (secret: string) => expect(h.logs.filter((l) => l.includes(secret))).toEqual([]);

describe("loginWithPin", () => {
  // The reply uses other key spellings and a text id: "UserID": "5" must be read as the number 5.
  // The blank PIN at the end adds no request, so the count stays at 1.
  it("posts the trimmed PIN and reads the user", async () => {
    h.server.script(json(200, { UserID: "5", UserName: "Ali", Role: "Waiter", GroupNo: 4 }));
    const user = await h.sync.loginWithPin(" 4321 ");
    expect([user?.id, user?.name, user?.role, user?.groupNo]).toEqual([5, "Ali", "Waiter", 4]);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.body]).toEqual(["POST", "/api/garson/login-pin", [["hall", "TAKE"]], '{"pin":"4321"}']);
    expect(headersOf(req)).toEqual(JSON_REQUEST);
    // One entry per request, in milliseconds. Staff calls wait ten seconds, the version check
    // further down only five.
    expect(h.timeouts).toEqual([10_000]);
    expect(await h.sync.loginWithPin("   ")).toBeNull();
    expect(h.server.requests).toHaveLength(1);
  });

  // Masking keeps the last two characters, so 987654 becomes ****54, both in plain text and inside
  // the echoed JSON. Runs of white space in the body shrink to one space to keep the log entry on
  // one line. Patterns are used where the end of the text comes from the runtime. The malformed
  // JSON row matters because a SyntaxError message can quote the input, so error texts need
  // masking as well.
  it.each([
    ["a list", json(200, [1]), ["⚠️ [SYNC] PIN login returned invalid JSON format."]],
    ["a 401", { status: 401, body: "no" }, ["⚠️ [SYNC] Invalid PIN."]],
    ["a 500 that echoes the PIN", { status: 500, body: 'PIN  987654\n rejected {"pin":"987654"}' }, ['⚠️ [SYNC] PIN login failed. Status: 500. Body: PIN ****54 rejected {"pin":"****54"}']],
    ["a hang", HANG, ["⏱️ [SYNC] PIN login timeout."]],
    ["a dropped connection", DROP, [/^PIN Login Error: HttpNetworkError: /]],
    ["malformed JSON that echoes the PIN", { status: 200, body: "bad 987654" }, [/^PIN Login Error: SyntaxError: .*\*\*\*\*54/]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives null", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.loginWithPin("987654")).toBeNull();
    expectLogs(h.logs, logs);
    noSecretIn("987654");
  });
});

describe("loginWithCard", () => {
  // Codes that begin with POS are trimmed and put in upper case but keep an inner space. Other
  // codes also lose their separators: "04:a2:3b:ff" becomes "04A23BFF" and " ab-12_cd " becomes
  // "AB12CD". The server compares what is sent, so a change here would stop registered cards from
  // matching.
  it.each([
    ["  pos 12345  ", "POS 12345"],
    ["Pos12", "POS12"],
    ["04:a2:3b:ff", "04A23BFF"],
    [" ab-12_cd ", "AB12CD"],
  ])("sends %j as %j", async (scanned, sent) => {
    h.server.script(json(200, { id: 8, name: "Omar", role: "cashier" }));
    const user = await h.sync.loginWithCard(scanned);
    // The reply has no groupNo; the 3 is derived from the role "cashier".
    expect([user?.id, user?.groupNo]).toEqual([8, 3]);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.body]).toEqual(["POST", "/api/garson/login-card", [["hall", "TAKE"]], JSON.stringify({ cardCode: sent })]);
    expect(headersOf(req)).toEqual(JSON_REQUEST);
    expect(h.timeouts).toEqual([10_000]);
  });

  // Once the separators are gone nothing is left to send, so the call returns null before it
  // reaches the network.
  it("sends nothing for a code without letters or digits", async () => {
    expect(await h.sync.loginWithCard(" :-: ")).toBeNull();
    expect(h.server.requests).toHaveLength(0);
  });

  // Both 401 and 404 mean an unknown card here, while any other error status is logged with its
  // body. The eight characters of 04A23BFF show as six stars and FF. The echo is in the normalised
  // form, which is the one the masking has to find.
  it.each([
    ["a 401", { status: 401 }, ["⚠️ [SYNC] Card/NFC not registered: ******FF"]],
    ["a 404", { status: 404 }, ["⚠️ [SYNC] Card/NFC not registered: ******FF"]],
    ["a map-less 200", json(200, "x"), ["⚠️ [SYNC] Card/NFC login returned invalid JSON format."]],
    ["a 500 that echoes the code", { status: 500, body: "card 04A23BFF unknown" }, ["⚠️ [SYNC] Card/NFC login failed. Status: 500. Body: card ******FF unknown"]],
    ["a hang", HANG, ["⏱️ [SYNC] Card/NFC login timeout."]],
    ["a dropped connection", DROP, [/^Card\/NFC Login Error: HttpNetworkError: /]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives null with the code masked", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.loginWithCard("04:a2:3b:ff")).toBeNull();
    expectLogs(h.logs, logs);
    // Looks for the normalised code, since that is what was sent and what the server echoes.
    noSecretIn("04A23BFF");
  });
});

describe("adminLoginWithPin", () => {
  // Replies depend on the path, so a test does not rely on the order of the two requests. A path
  // outside the login and permission routes gets 599, which makes a stray request show up as a
  // failure.
  const serve = (login: Reply, permissions: Reply) =>
    h.server.otherwise((req) => (req.path === "/api/garson/login-pin" ? login : req.path.endsWith("/permissions") ? permissions : { status: 599 }));

  // The number is the count of requests. An admin is let in after one, with the full set, so the
  // 500 prepared for permissions is not touched. The waiter gets in through the server's set,
  // where the text "1" counts as true. A cashier whose permissions cannot be read falls back to
  // the defaults of group 3, which include the hub.
  it.each([
    ["an admin, without asking for permissions", json(200, { id: 1, name: "Boss", role: "Super Admin", groupNo: 4 }), { status: 500 }, "all", 1, []],
    ["a waiter whose server set allows the hub", json(200, { id: 5, role: "waiter" }), json(200, { CanOpenAdminHub: "1" }), { ...new AppUserPermissions({ canOpenAdminHub: true }).toJson(), isCustom: false }, 2, []],
    ["a cashier without a permission record", json(200, { id: 6, role: "Cashier" }), { status: 404, body: "none" }, "cashier", 2, ["⚠️ [SYNC] Fetch permissions failed. Status: 404. none"]],
    ["a cashier whose permission download times out", json(200, { id: 6, role: "Cashier" }), HANG, "cashier", 2, ["⏱️ [SYNC] Fetch permissions timeout."]],
  ] as [string, Reply, Reply, object | string, number, string[]][])("lets in %s", async (_label, login, permissions, expected, requests, logs) => {
    serve(login, permissions);
    const user = await h.sync.adminLoginWithPin("1111");
    // "all" and "cashier" are short names for whole permission sets, resolved here to keep the
    // table readable. An object in the table is compared as it stands.
    const want =
      expected === "all" ? permissionsOf(AppUserPermissions.all()) : expected === "cashier" ? permissionsOf(AppUserPermissions.roleDefaults(3)) : expected;
    expect(permissionsOf(user?.permissions)).toEqual(want);
    expect(user?.canOpenAdminHub).toBe(true);
    expect(h.server.requests).toHaveLength(requests);
    // The second request must name the user that the first one returned, so the path is built from
    // the id of the result.
    if (requests === 2) {
      const req = h.server.requests[1];
      expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", `/api/garson/users/${user?.id}/permissions`, [["hall", "TAKE"]], "application/json"]);
    }
    expectLogs(h.logs, logs);
  });

  // A permission set from the server wins over the role defaults: the waiter in group 3 is refused
  // because the set lacks the hub, although the defaults of group 3 would allow it. With a 404 the
  // waiter's own defaults apply, and they do not open the hub either. A user without an id is
  // refused even as admin, and no line is logged.
  it.each([
    ["a waiter without permissions", json(200, { id: 5, role: "waiter" }), { status: 404 }, ["⚠️ [SYNC] Fetch permissions failed. Status: 404. ", "⚠️ [SYNC] Admin Hub access denied for user 5 role waiter"]],
    ["a waiter whose server set refuses the hub", json(200, { id: 5, role: "waiter", groupNo: 3 }), json(200, { canManagePrinters: true }), ["⚠️ [SYNC] Admin Hub access denied for user 5 role waiter"]],
    ["a user without an id", json(200, { name: "x", role: "admin" }), json(200, {}), []],
    ["a wrong PIN", { status: 401 }, json(200, {}), ["⚠️ [SYNC] Invalid PIN."]],
  ] as [string, Reply, Reply, string[]][])("refuses %s", async (_label, login, permissions, logs) => {
    serve(login, permissions);
    expect(await h.sync.adminLoginWithPin("1111")).toBeNull();
    expectLogs(h.logs, logs);
  });
});

describe("staff lists and permissions", () => {
  // The text "x" between the two maps is dropped without failing the whole list. The maps keep
  // their own keys, so userName is not renamed.
  it("fetchUsers keeps the map elements in order", async () => {
    h.server.script(json(200, [{ id: 1 }, "x", { id: 2, userName: "b" }]));
    expect(await h.sync.fetchUsers()).toEqual([{ id: 1 }, { id: 2, userName: "b" }]);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/garson/users", [["hall", "TAKE"]], "application/json"]);
    expect(h.timeouts).toEqual([10_000]);
  });

  // An empty list stands for every failure in this table, so the caller cannot tell it from a
  // server without users; the log line is the only trace of the cause.
  it.each([
    ["a map", json(200, {}), ["⚠️ [SYNC] Users API returned invalid JSON format."]],
    ["a 403", { status: 403, body: "denied" }, ["⚠️ [SYNC] Fetch users failed. Status: 403. Body: denied"]],
    ["a hang", HANG, ["⏱️ [SYNC] Fetch users timeout."]],
    ["malformed JSON", { status: 200, body: "[" }, [/^Fetch Users Error: SyntaxError/]],
  ] as [string, Reply, (string | RegExp)[]][])("fetchUsers with %s gives an empty list", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchUsers()).toEqual([]);
    expectLogs(h.logs, logs);
  });

  // Whatever goes wrong, the call answers with the defaults of the group passed in, here group 2.
  // Without a user id it does so at once and asks nobody. A list with status 200 is logged like a
  // failed status, since only a map counts as a permission set. The isCustom flag from the server
  // is kept.
  it.each([
    ["no user id", 0, null, permissionsOf(AppUserPermissions.roleDefaults(2)), []],
    ["a server set", 7, json(200, { canManageMenuItems: true, isCustom: true }), { ...permissionsOf(new AppUserPermissions({ canManageMenuItems: true }))!, isCustom: true }, []],
    ["a 500", 7, { status: 500, body: "x" }, permissionsOf(AppUserPermissions.roleDefaults(2)), ["⚠️ [SYNC] Fetch permissions failed. Status: 500. x"]],
    ["a list", 7, json(200, []), permissionsOf(AppUserPermissions.roleDefaults(2)), ["⚠️ [SYNC] Fetch permissions failed. Status: 200. []"]],
    ["malformed JSON", 7, { status: 200, body: "{" }, permissionsOf(AppUserPermissions.roleDefaults(2)), [/^Fetch Permissions Error: SyntaxError/]],
    ["a dropped connection", 7, DROP, permissionsOf(AppUserPermissions.roleDefaults(2)), [/^Fetch Permissions Error: HttpNetworkError/]],
  ] as [string, number, Reply | null, object, (string | RegExp)[]][])("fetchUserPermissions with %s", async (_label, userId, reply, expected, logs) => {
    // A null reply marks the row that must not send anything; the request count below checks
    // exactly that.
    if (reply) h.server.script(reply);
    expect(permissionsOf(await h.sync.fetchUserPermissions({ groupNo: 2, userId }))).toEqual(expected);
    expect(h.server.requests).toHaveLength(reply ? 1 : 0);
    expectLogs(h.logs, logs);
  });

  // The counterpart of the table above: the same failures give ok: false here. A screen that edits
  // permissions needs this difference, because saving defaults shown in place of unread values
  // would overwrite the stored ones.
  it.each([
    ["a server set", json(200, { canManageMenuItems: true, isCustom: true }), true],
    ["a 500", { status: 500, body: "x" }, false],
    ["a list", json(200, []), false],
    ["a hang", HANG, false],
  ] as [string, Reply, boolean][])("fetchUserPermissionsResult with %s tells whether they were read (no defaults in their place)", async (_label, reply, ok) => {
    h.server.script(reply);
    const read = await h.sync.fetchUserPermissionsResult({ groupNo: 2, userId: 7 });
    expect(read.ok).toBe(ok);
    if (read.ok) expect(read.permissions.canManageMenuItems).toBe(true);
  });

  // Starting from the defaults of group 3, only canManageSystemSettings is switched on, so the
  // body shows both kept and changed values. The 204 has no body, hence the built-in success
  // message.
  it("updateUserPermissions puts the eight keys", async () => {
    const permissions = AppUserPermissions.roleDefaults(3).copyWith({ canManageSystemSettings: true });
    h.server.script({ status: 204 });
    expect(await h.sync.updateUserPermissions({ userId: 9, permissions })).toEqual({ success: true, message: "Permissions saved successfully." });
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query]).toEqual(["PUT", "/api/garson/users/9/permissions", [["hall", "TAKE"]]]);
    expect(headersOf(req)).toEqual(JSON_REQUEST);
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of isCustom
    // are checked too.
    expect(req.body).toBe(
      '{"canOpenAdminHub":true,"canManageTableZones":false,"canManageMenuItems":false,"canManagePrinters":true,' +
        '"canManageStaffSecurity":false,"canManageSystemSettings":true,"canManageBiometricLogin":false,"canViewFailedPrints":true}',
    );
    expect(h.timeouts).toEqual([10_000]);
  });

  // The message may contain server or runtime text, while "fixed" holds the part that is the same
  // each time: for the 403 the message ends in "no way" and "fixed" stops before the status. A
  // missing user id has no failure entry, because no request was made that could fail.
  it.each([
    ["no user id", 0, null, { success: false, message: "Invalid UserID for permissions update." }],
    ["a 403", 9, { status: 403, body: " no\n way " }, { success: false, message: "Failed to save permissions. Status: 403. no way", failure: { kind: "status", status: 403, fixed: "Failed to save permissions." } }],
    ["a hang", 9, HANG, { success: false, message: "Connection timeout while saving permissions.", failure: { kind: "timeout", fixed: "Connection timeout while saving permissions." } }],
    ["a dropped connection", 9, DROP, { success: false, message: expect.stringMatching(/^Save permissions error: HttpNetworkError/), failure: { kind: "network", fixed: "Save permissions error" } }],
  ] as [string, number, Reply | null, object][])("updateUserPermissions with %s", async (_label, userId, reply, expected) => {
    if (reply) h.server.script(reply);
    expect(await h.sync.updateUserPermissions({ userId, permissions: new AppUserPermissions() })).toEqual(expected);
    expect(h.server.requests).toHaveLength(reply ? 1 : 0);
  });
});

describe("staff writes", () => {
  // Each text has blanks around it and the order differs from the expected body, so trimming and
  // key order are both put to the test. The NFC number is put in upper case but keeps its colons,
  // unlike a code scanned for login. The password is trimmed as well.
  const fields = { groupName: 3, loginPin: " 2468 ", magCardNumber: " 99887766 ", nfcCardNo: " 04:a2:ff ", password: " s3cret! ", userName: "  Lina " };
  const body = '{"userName":"Lina","groupName":3,"loginPin":"2468","magCardNumber":"99887766","nfcCardNo":"04:A2:FF","password":"s3cret!"}';

  it.each([
    ["createStaffUser", "POST", "/api/garson/users"],
    ["updateStaffUser", "PUT", "/api/garson/users/17"],
  ] as const)("%s sends the trimmed fields in order", async (op, method, path) => {
    h.server.script(json(201, { message: "Saved" }));
    // Create and update must send the same body. The user id of an update appears only in the
    // path.
    const r = op === "createStaffUser" ? await h.sync.createStaffUser(fields) : await h.sync.updateStaffUser({ ...fields, userId: 17 });
    expect(r).toEqual({ success: true, message: "Saved" });
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.body]).toEqual([method, path, [["hall", "TAKE"]], body]);
    expect(headersOf(req)).toEqual(JSON_REQUEST);
    expect(h.timeouts).toEqual([10_000]);
  });

  // The message is taken from the reply's message, error or title. An empty message is not skipped
  // in favour of the title: the whole body is shown instead, and "fixed" then shrinks to "Status
  // 409". A 2xx counts as success even with a plain text or no body.
  it.each([
    ["204 without a body", { status: 204 }, { success: true, message: "No response body." }],
    ["200 with a plain text", { status: 200, body: " ok\n done " }, { success: true, message: "ok done" }],
    ["400 with only a title", json(400, { title: "Bad Request" }), { success: false, message: "Status 400: Bad Request", failure: { kind: "status", status: 400, fixed: "Status 400: Bad Request" } }],
    ["409 with an error", json(409, { error: "PIN in use" }), { success: false, message: "Status 409: PIN in use", failure: { kind: "status", status: 409, fixed: "Status 409: PIN in use" } }],
    ["409 with an empty message", json(409, { message: "", title: "t" }), { success: false, message: 'Status 409: {"message":"","title":"t"}', failure: { kind: "status", status: 409, fixed: "Status 409" } }],
    ["500 without a body", { status: 500 }, { success: false, message: "Status 500: No response body.", failure: { kind: "status", status: 500, fixed: "Status 500" } }],
    ["a hang", HANG, { success: false, message: "Connection timeout. Check API or Wi-Fi.", failure: { kind: "timeout", fixed: "Connection timeout. Check API or Wi-Fi." } }],
    ["a dropped connection", DROP, { success: false, message: expect.stringMatching(/^Create user error: HttpNetworkError/), failure: { kind: "network", fixed: "Create user error" } }],
  ] as [string, Reply, object][])("createStaffUser answered with %s", async (_label, reply, expected) => {
    h.server.script(reply);
    expect(await h.sync.createStaffUser(fields)).toEqual(expected);
  });

  it("never writes a PIN, card number or password into the log", async () => {
    // Three replies for the three calls below, used in this order: an error status, a dropped
    // connection and a hang. Each writes one log line, so all three failure paths are searched for
    // secrets.
    h.server.script({ status: 500, body: "rejected 2468 / 99887766 / 04:A2:FF / s3cret!" }, DROP, HANG);
    const failed = await h.sync.createStaffUser(fields);
    // The returned message keeps the body as the server sent it; masking applies to the log alone.
    expect(failed.message).toBe("Status 500: rejected 2468 / 99887766 / 04:A2:FF / s3cret!");
    await h.sync.updateStaffUser({ ...fields, userId: 3 });
    await h.sync.createStaffUser(fields);
    expect(h.logs).toHaveLength(3);
    // A four character PIN is hidden completely, since two visible characters would be half of it.
    // Longer values keep their last two: s3cret! has seven characters and becomes five stars and
    // "t!".
    expect(h.logs[0]).toBe("⚠️ [SYNC] Staff save failed. Status 500: rejected **** / ******66 / ******FF / *****t!");
    for (const secret of ["2468", "99887766", "04:A2:FF", "s3cret!"]) noSecretIn(secret);
  });

  // The id 0 counts as missing. Without this stop the path would name a user that does not exist.
  it("updateStaffUser refuses a missing user id without a request", async () => {
    expect(await h.sync.updateStaffUser({ ...fields, userId: 0 })).toEqual({ success: false, message: "Invalid UserID for update. Use Add User for new staff." });
    expect(h.server.requests).toHaveLength(0);
  });
});

describe("checkAppUpdate", () => {
  // Runs after the outer beforeEach, so the harness and its address already exist. The stored
  // address sends the check to the loopback server instead of the built-in one.
  beforeEach(async () => {
    await h.platform.preferences.setString(UPDATE_MANIFEST_URL_KEY, `http://${h.server.address}/posapp/version.json`);
  });

  // An update is required below the minimum build: 48 is under 50, while 50 itself is enough.
  // forceUpdate also requires it, but only while a newer build exists: at build 50 a latest build
  // of 52 blocks, at 52 it does not. The text "no" must not count as true just because it is not
  // empty.
  it.each([
    [{ androidMinimumBuild: 50 }, 48, true],
    [{ androidMinimumBuild: 50 }, 50, false],
    [{ androidMinimumBuild: 50, forceUpdate: true, androidLatestBuild: 52 }, 50, true],
    [{ androidMinimumBuild: 50, forceUpdate: "no", androidLatestBuild: 52 }, 50, false],
    [{ forceUpdate: "yes", androidLatestBuild: "52" }, 52, false],
  ])("manifest %j at build %d requires an update: %s", async (manifest, build, required) => {
    h.server.script(json(200, manifest));
    const r = await h.sync.checkAppUpdate(build);
    expect(r.updateRequired).toBe(required);
    expect(r.currentBuild).toBe(build);
    // None of these manifests has a message, so the built-in text is returned, even when no update
    // is required.
    expect(r.message).toBe("A new Tablora update is required. Please update before taking orders.");
    const req = h.server.requests[0];
    // The version file gets no hall in its query, unlike the staff requests.
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/posapp/version.json", [], "application/json"]);
    expect(h.timeouts).toEqual([5_000]);
  });

  // Build 41 is below the minimum of 55, which arrives as text and must be compared as a number.
  // Message and install address lose their outer blanks.
  it("reads every manifest field", async () => {
    h.server.script(json(200, { androidLatestBuild: 60, androidMinimumBuild: "55", message: " Update now ", androidInstallUrl: " https://x/app.apk " }));
    expect({ ...(await h.sync.checkAppUpdate(41)) }).toEqual({
      updateRequired: true, message: "Update now", installUrl: "https://x/app.apk", latestBuild: 60, minimumBuild: 55, currentBuild: 41,
    });
  });

  it.each([
    ["a 404", { status: 404 }, "Could not check app version. Status: 404."],
    ["a list", json(200, []), "Version file returned invalid JSON."],
    ["an empty body", { status: 200 }, "Version file returned invalid JSON."],
    ["a hang", HANG, "Connection timeout while checking POS app version."],
    ["malformed JSON", { status: 200, body: "<html>" }, /^App version check error: SyntaxError/],
  ] as [string, Reply, string | RegExp][])("%s never blocks anyone", async (_label, reply, message) => {
    h.server.script(reply);
    const r = await h.sync.checkAppUpdate(41);
    // After a failed check both builds are set to the current one, 41. The result then describes a
    // device that is up to date, so a broken version file cannot stop anyone from taking orders.
    expect([r.updateRequired, r.installUrl, r.latestBuild, r.minimumBuild, r.currentBuild]).toEqual([false, "", 41, 41, 41]);
    expect(r.message).toMatch(message);
    expect(h.logs).toHaveLength(1);
  });

  it("the built-in manifest address is outside and is never contacted here", async () => {
    // Without the stored address the check falls back to the built-in one. The call has to end as
    // a network error and leave the loopback server without a request.
    await h.platform.preferences.remove(UPDATE_MANIFEST_URL_KEY);
    const r = await h.sync.checkAppUpdate(41);
    expect(DEFAULT_UPDATE_MANIFEST_URL).toMatch(/^https:\/\/.+\/posapp\/version\.json$/);
    expect(r.updateRequired).toBe(false);
    expect(r.message).toMatch(/^App version check error: HttpNetworkError/);
    expect(h.server.requests).toHaveLength(0);
  });
});
