// The HTTP side of the simulated restaurant server: the REST API the tablet
// calls, the static item files, the hub's negotiate, the control API under
// "/__sim/" and the dashboard at "/".
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { SimControl } from "./control.js";
import { renderDashboard } from "./dashboard.js";
import type { Fault, LoggedRequest } from "./faults.js";
import { itemPicture } from "./images.js";
import { dishPicture } from "./dishPictures.js";
import { parseHall, type Hall } from "./model.js";
import type { Answer } from "./state.js";
import { quoteForLog } from "../src/core/util/logText";

/**
 * These optional fields carry one request's state through the hooks below. onRequest fills simLog
 * and simFault, preHandler fills simStoreGeneration, the first onSend hook may set simStored, and
 * onResponse reads the result. They stay undefined for requests that leave a hook early, so every
 * reader has to accept that.
 */
declare module "fastify" {
  interface FastifyRequest {
    simFault?: Fault | null;
    simLog?: LoggedRequest | null;
    /** The request's change is on the disk already (no later write needed for it). */
    simStored?: boolean;
    /** The store's generation before the request made its change. */
    simStoreGeneration?: number;
  }
}

/**
 * Both the control routes and isInternal use this prefix. A control route registered outside it
 * would be logged and could be hit by injected faults.
 */
const CONTROL_PREFIX = "/__sim/";

/**
 * Internal paths are neither logged nor faulted, so a fault that matches very broadly cannot block
 * the control call that removes it. They also do not count as storing requests. The match is exact
 * apart from the prefix: "/__sim/faults" is internal, "/__sim" without the final slash is not.
 */
function isInternal(path: string): boolean {
  return path === "/" || path.startsWith(CONTROL_PREFIX) || path === "/favicon.ico";
}

/**
 * Cuts the query string off, so "/api/garson/menu?hall=MAIN" becomes "/api/garson/menu".
 * Percent-encoding is left as it came. The exact comparisons in isInternal and isStoringRequest
 * need a path in this form.
 */
function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The body is turned into text here, so the onSend hooks receive a JSON string as payload. The
 * noNumbers fault relies on that when it parses the payload again.
 */
function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.code(answer.status).type("application/json; charset=utf-8").send(JSON.stringify(answer.body));
}

/**
 * Accepts one to nine digits and nothing else: "007" gives 7 and "0" gives 0, while "", "-1",
 * "1.5" and ten digits give null. Nine digits stay below the signed 32-bit limit. Since 0 is a
 * valid result, callers must compare with null and not test for falsiness.
 */
function positiveInt(value: string): number | null {
  return /^\d{1,9}$/.test(value) ? parseInt(value, 10) : null;
}

const SWAGGER_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Restaurant server API</title></head>
<body><h1>Restaurant server API</h1><p>REST API of the restaurant server (simulated).</p></body></html>`;

export interface ServerOptions {
  /** Answer cross-origin requests of every path (for development); off like a real restaurant server. */
  cors?: boolean;
  /** Where the server's own lines go (default the console). */
  log?: (line: string) => void;
}

/** Requests other than reads that change nothing: they are answered without waiting for the disk. */
const READS_BY_POST = new Set(["/api/garson/validate-order-items", "/api/garson/login-pin", "/api/garson/login-card", "/posHub/negotiate"]);

/** A request that may change the stored data (a write of the REST API). */
export function isStoringRequest(method: string, path: string): boolean {
  if (method === "GET" || method === "HEAD" || method === "OPTIONS") return false;
  // The set is matched by the whole path, so a new POST that only reads has to be added there.
  // Otherwise its successful answer waits for the disk like a write.
  return !isInternal(path) && !READS_BY_POST.has(path);
}

/** The answer to a write that could not be stored: nothing of it is acknowledged. */
export const NOT_STORED_STATUS = 503;
export const NOT_STORED_MESSAGE = "The server could not store the change; it was not saved. Try again.";

/** The update manifest's own web server (played by the simulator) serves pages of any origin. */
const MANIFEST_PREFIX = "/posapp/";

/**
 * Builds the whole application but does not listen; the caller starts it. Hooks of one kind run in
 * the order they are registered, which matters for the two onSend hooks: the first waits for the
 * disk, the second then damages or drops the answer as the fault asks.
 */
export async function buildServer(control: SimControl, options: ServerOptions = {}): Promise<FastifyInstance> {
  // Path parameters as long as the longest job id the print queue accepts (300 characters, percent-encoded).
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, forceCloseConnections: true, routerOptions: { maxParamLength: 1024 } });
  // The route handlers keep this one state object for the life of the server. Replacing
  // control.state later would not reach them, so a reset has to work inside the same object.
  const { state } = control;

  // JSON bodies, with an empty body read as "no body" (some clients send the
  // JSON content type on bodiless POSTs).
  const jsonParser = app.getDefaultJsonParser("error", "error");
  // Fastify's own JSON parser rejects an empty body with an error, so it is replaced by one that
  // checks for that case first and hands any other text to the default parser.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    // A body of nothing but white space counts as empty too. The handlers then see request.body as
    // undefined, and the request log records null.
    if (String(body).trim() === "") done(null, undefined);
    else jsonParser(request, String(body), done);
  });

  // A real restaurant server answers no cross-origin requests: the tablet's
  // browser reaches it through the device host's relay. With `cors` (for
  // development) the origin is echoed and credentials allowed, as the hub's
  // negotiate needs. The update manifest is another server's and always
  // answers cross-origin.
  const corsOn = { origin: true, credentials: true, methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"] };
  // The choice is made per request, because one server plays two origins. The condition groups as
  // (options.cors || manifest path) ? corsOn : off, so "/posapp/version.json" gets the headers
  // even when the option is not set.
  await app.register(cors, {
    delegator: (request, callback) => callback(null, options.cors || pathOf(request.url ?? "").startsWith(MANIFEST_PREFIX) ? corsOn : { origin: false }),
  });

  // ---- request log and faults ---------------------------------------------------
  app.addHook("onRequest", async (request, reply) => {
    // Leaving here keeps simLog and simFault undefined, which is how the later hooks know to skip
    // logging and faults for internal paths.
    const path = pathOf(request.url);
    if (isInternal(path)) return;
    // The log entry is opened before any fault is looked up, so a request that is later hung or
    // dropped still appears in the log. The query is copied into an object of its own.
    request.simLog = control.log.open(request.method, path, { ...(request.query as Record<string, string>) }, request.headers);
    // Preflights are logged (a browser calling the server directly sends them) but never faulted.
    if (request.method === "OPTIONS") return;
    const fault = control.faults.take(request.method, path);
    // The fault is kept on the request because only some kinds act here, before the endpoint runs.
    // Malformed answers, missing numbers and a drop after the work are applied in the second
    // onSend hook.
    request.simFault = fault;
    if (!fault) return;
    request.simLog.fault = fault.id;
    // The delay comes first and combines with the other effects: a GET fault with delayMs 2000 and
    // status 500 answers 500 after two seconds. With a delay alone the request then goes on to its
    // endpoint as usual.
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) {
      // Hijacking tells Fastify that the reply is no longer its business, so it neither runs the
      // endpoint nor sends an answer of its own.
      reply.hijack();
      // The socket stays open without an answer; closing the server ends it.
      return;
    }
    // The connection is cut before the endpoint runs, so the simulated data is untouched. To the
    // client this looks much like the "after" case, where the work has been done.
    if (fault.drop === "before") {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    // Sending from this hook ends the request without running its endpoint. A malformed fault is
    // left out even when it has a status, because its endpoint must still run; the onSend hook
    // sets that status later.
    if (fault.status !== undefined && !fault.malformed) {
      // Only an undefined body gets the default message. An explicit null is kept and goes out as
      // the JSON text "null".
      const body = fault.body === undefined ? { message: `Injected fault ${fault.id}.` } : fault.body;
      request.simLog.status = fault.status;
      if (typeof body === "string") return reply.code(fault.status).type("text/plain; charset=utf-8").send(body);
      return reply.code(fault.status).type("application/json; charset=utf-8").send(JSON.stringify(body));
    }
  });
  // This hook runs after the body is parsed and just before the endpoint. Taking the store
  // generation here, and not in onRequest, means that a rollback during an injected delay or a
  // slow upload is not mistaken for one that undid this request's change.
  app.addHook("preHandler", async (request) => {
    if (request.simLog) control.log.setBody(request.simLog, request.body ?? null);
    request.simStoreGeneration = control.storeGeneration();
  });
  // A write is acknowledged only once it is on the disk: its answer waits for
  // the state file, and a change that cannot be stored is answered 503.
  const log = options.log ?? ((line: string) => console.log(line));
  // Runs between the endpoint's answer and the bytes going out, so holding it back here delays the
  // acknowledgement. Without a store, or with a status outside 200 to 299, the answer passes at
  // once.
  app.addHook("onSend", async (request, reply, payload) => {
    const store = control.store;
    if (!store || reply.statusCode < 200 || reply.statusCode >= 300) return payload;
    const path = pathOf(request.url);
    if (!isStoringRequest(request.method, path)) return payload;
    try {
      // A resolved store() alone is not enough. If the generation was 7 before the endpoint ran
      // and is 8 now, an earlier failed write has rolled the data back, so the request is treated
      // as not stored although this write succeeded.
      await store();
      // A failed write in between took the data back to the disk's, this change with it.
      if (control.storeGeneration() !== request.simStoreGeneration) throw new Error("an earlier write failed and its changes were undone");
      // Tells onResponse that the change needs no further write. It is set only after both the
      // write and the generation check have passed.
      request.simStored = true;
      return payload;
    } catch (e) {
      // The path and the error text come from outside this function, so both go through
      // quoteForLog before they enter the log line.
      log(`❌ [SIM] ${request.method} ${quoteForLog(path)} answered ${NOT_STORED_STATUS}: the change could not be stored (${quoteForLog((e as Error)?.message ?? e)})`);
      reply.code(NOT_STORED_STATUS);
      reply.type("application/json; charset=utf-8");
      return JSON.stringify({ message: NOT_STORED_MESSAGE });
    }
  });
  // Registered after the storing hook on purpose: a write has already been through the disk step
  // when its answer is altered here, so a client that repeats the request meets the change its
  // first attempt made.
  app.addHook("onSend", async (request, reply, payload) => {
    const fault = request.simFault;
    if (!fault) return payload;
    // Checked first, so malformed wins when a fault also sets noNumbers or a drop.
    if (fault.malformed) {
      // A broken JSON text, with the injected status when one was given.
      if (fault.status !== undefined) reply.code(fault.status);
      // The type stays JSON although the text is cut off, so a client that trusts the header runs
      // into a parse error.
      reply.type("application/json; charset=utf-8");
      return '{"malformed": tru';
    }
    if (fault.noNumbers) {
      // The endpoint has done its work; the answer says 200 but carries no numbers.
      let answer: unknown = null;
      try {
        answer = JSON.parse(String(payload));
      } catch {
        answer = null;
      }
      // Only a JSON object keeps its other fields. An array, a plain value or text that does not
      // parse becomes an empty object.
      const rest = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? { ...(answer as Record<string, unknown>) } : {};
      // Both spellings are removed, at the top level only: {"billNo":12,"message":"ok"} becomes
      // {"message":"ok"}, while a number inside a nested object stays.
      for (const key of ["billNo", "BillNo", "orderNo", "OrderNo"]) delete rest[key];
      reply.code(200);
      reply.type("application/json; charset=utf-8");
      return JSON.stringify(rest);
    }
    // A status without malformed was already answered in onRequest, so there is no endpoint work
    // whose answer could be dropped, and a drop set to "after" is ignored.
    if (fault.status !== undefined) return payload;
    if (fault.drop === "after") {
      // The endpoint has done its work; its answer never arrives.
      request.raw.socket.destroy();
      return payload;
    }
    return payload;
  });
  // Runs once the answer has been sent, so statusCode is the final one, including any change made
  // by the onSend hooks. control.changed() covers the requests the storing hook did not confirm:
  // writes under the control prefix, answers outside 2xx, and a server that has no store.
  app.addHook("onResponse", async (request, reply) => {
    if (request.simLog) control.log.finish(request.simLog, reply.statusCode);
    // Anything but a read may have changed the data.
    if (request.method !== "GET" && request.method !== "HEAD" && request.method !== "OPTIONS" && !request.simStored) control.changed();
  });

  // On a missing or unknown hall this sends the 400 itself and returns null. The caller must then
  // return reply without sending again; returning reply tells Fastify that the answer is already
  // taken care of.
  const hallOf = (request: FastifyRequest, reply: FastifyReply): Hall | null => {
    const raw = (request.query as Record<string, unknown>).hall;
    const hall = parseHall(raw);
    if (!hall) {
      void send(reply, { status: 400, body: { message: raw === undefined ? "Query parameter 'hall' is required." : `Unknown hall '${String(raw)}'.` } });
      return null;
    }
    return hall;
  };
  type Params = Record<string, string>;
  type Query = Record<string, string | undefined>;

  // ---- health ---------------------------------------------------------------
  app.get("/api/garson/health", async (_request, reply) => send(reply, { status: 200, body: { status: "Healthy" } }));
  app.get("/swagger/index.html", async (_request, reply) => reply.type("text/html; charset=utf-8").send(SWAGGER_PAGE));

  // ---- menu, tables -------------------------------------------------------------
  app.get("/api/garson/menu", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.menu(hall, (request.query as Query).lastSyncDate));
  });
  app.get("/api/garson/menu/:code/options", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    const code = positiveInt((request.params as Params).code);
    // A code that is not a number is answered like an item that does not exist. The hall is
    // checked earlier, so a request with both wrong gets the 400 for the hall.
    if (code === null) return send(reply, { status: 404, body: { message: "Unknown item." } });
    return send(reply, state.options(hall, code));
  });
  app.put("/api/garson/menu/:code/options/:optionId", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    const code = positiveInt((request.params as Params).code);
    const optionId = positiveInt((request.params as Params).optionId);
    if (code === null || optionId === null) return send(reply, { status: 404, body: { message: "Unknown item or option." } });
    return send(reply, state.updateOption(hall, code, optionId, request.body));
  });
  app.get("/api/garson/tables", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.tables(hall));
  });
  app.get("/api/items/active-status", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.activeStatuses(hall));
  });

  // ---- orders ---------------------------------------------------------------------
  app.get("/api/garson/order/:tableNo", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    const tableNo = positiveInt((request.params as Params).tableNo);
    if (tableNo === null) return send(reply, { status: 404, body: { message: "Unknown table." } });
    return send(reply, state.order(hall, tableNo));
  });
  app.post("/api/garson/validate-order-items", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.validateItems(hall, request.body));
  });
  app.post("/api/garson/order", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.submitOrder(hall, request.body));
  });

  // ---- staff ---------------------------------------------------------------------
  app.post("/api/garson/login-pin", async (request, reply) => send(reply, state.loginPin(request.body)));
  app.post("/api/garson/login-card", async (request, reply) => send(reply, state.loginCard(request.body)));
  app.get("/api/garson/users", async (_request, reply) => send(reply, state.users()));
  app.post("/api/garson/users", async (request, reply) => send(reply, state.createUser(request.body)));
  // Works like hallOf: it sends the 404 itself, and the caller returns reply when it gets null.
  // The test has to be against null because "0" parses to 0.
  const userId = (request: FastifyRequest, reply: FastifyReply): number | null => {
    const id = positiveInt((request.params as Params).id);
    if (id === null) void send(reply, { status: 404, body: { title: "Unknown user.", status: 404 } });
    return id;
  };
  app.put("/api/garson/users/:id", async (request, reply) => {
    const id = userId(request, reply);
    return id === null ? reply : send(reply, state.updateUser(id, request.body));
  });
  app.get("/api/garson/users/:id/permissions", async (request, reply) => {
    const id = userId(request, reply);
    return id === null ? reply : send(reply, state.permissions(id));
  });
  app.put("/api/garson/users/:id/permissions", async (request, reply) => {
    const id = userId(request, reply);
    return id === null ? reply : send(reply, state.setPermissions(id, request.body));
  });

  // ---- menu administration ---------------------------------------------------------
  app.put("/api/items/by-code/:code", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    const code = positiveInt((request.params as Params).code);
    if (code === null) return send(reply, { status: 404, body: { message: "Unknown item." } });
    return send(reply, state.updateItemByCode(hall, code, request.body));
  });
  app.post("/api/items/:id/set-active", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    const id = positiveInt((request.params as Params).id);
    if (id === null) return send(reply, { status: 404, body: { message: "Unknown item." } });
    return send(reply, state.setActive(hall, id, (request.query as Query).active));
  });
  app.post("/api/items/swap-categories", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.swapCategories(hall, request.body));
  });
  app.post("/api/items/swap-item-codes", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.swapItemCodes(hall, request.body));
  });

  // ---- print spooler ---------------------------------------------------------------
  app.get("/api/printspooler/failed-jobs", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.failedJobs(hall));
  });
  app.post("/api/printspooler/failed-job", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.addFailedJob(hall, request.body));
  });
  app.post("/api/printspooler/print-job", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.addPrintJob(hall, request.body));
  });
  app.delete("/api/printspooler/job/:jobId", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    // The id is trimmed, so an encoded leading or trailing space does not keep it from matching.
    // The printer-ip route does the same, and the two should stay alike.
    return send(reply, state.deleteJob(hall, (request.params as Params).jobId.trim()));
  });
  app.put("/api/printspooler/job/:jobId/printer-ip", async (request, reply) => {
    const hall = hallOf(request, reply);
    if (!hall) return reply;
    return send(reply, state.setJobPrinter(hall, (request.params as Params).jobId.trim(), request.body));
  });

  // ---- item cards and files ---------------------------------------------------------
  app.get("/api/item-card/:code", async (request, reply) => {
    const code = positiveInt((request.params as Params).code);
    if (code === null) return send(reply, { status: 404, body: { message: "Unknown item." } });
    return send(reply, state.itemCard(code));
  });
  app.put("/api/item-card/:code", async (request, reply) => {
    const code = positiveInt((request.params as Params).code);
    if (code === null) return send(reply, { status: 400, body: { message: "itemCode must be a number." } });
    return send(reply, state.setItemCard(code, request.body));
  });
  app.get("/menu-images/items/:file", async (request, reply) => {
    // Only "<code>.<ext>" names are served; nothing is read from disk.
    const match = /^(\d{1,4})\.(png|jpg|jpeg|txt|time\.txt)$/.exec((request.params as Params).file);
    const notFound = () => reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    if (!match) return notFound();
    // Leading zeros are dropped, so "0042.png" and "42.png" lead to the same item.
    const code = parseInt(match[1], 10);
    // Read on each request and not once at start-up, so a data object that was swapped in the
    // meantime is picked up.
    const data = state.data;
    // The extension is everything after the first dot, so "12.time.txt" reaches the preparation
    // time and not the description. "jpg" is accepted by the pattern but falls to the default
    // branch.
    switch (match[2]) {
      case "png":
        return data.pictures.has(code) ? reply.type("image/png").send(itemPicture(code)) : notFound();
      case "txt":
        return data.descriptions.has(code) ? reply.type("text/plain; charset=utf-8").send(data.descriptions.get(code)) : notFound();
      case "time.txt":
        return data.prepTimes.has(code) ? reply.type("text/plain; charset=utf-8").send(data.prepTimes.get(code)) : notFound();
      case "jpeg": {
        // The featured dishes are drawn pictures, served as JPEG.
        const dish = data.drawnPictures.get(code);
        // Two cases end in 404: the item has no drawn picture assigned, or dishPicture returns
        // nothing for the one it has.
        const bytes = dish === undefined ? null : dishPicture(dish);
        return bytes ? reply.type("image/jpeg").send(bytes) : notFound();
      }
      default:
        return notFound(); // the other pictures exist as PNG only
    }
  });

  // ---- update manifest ------------------------------------------------------------------
  app.get("/posapp/version.json", async (_request, reply) => send(reply, { status: 200, body: state.data.manifest }));

  // ---- hub negotiate ---------------------------------------------------------------------
  app.post("/posHub/negotiate", async (request, reply) => {
    const version = Number((request.query as Query).negotiateVersion ?? 0);
    // A missing version counts as 0, and so does one that is not a number: "abc" becomes NaN,
    // which the finite check turns into 0.
    const answer = control.posHub.hub.negotiate(Number.isFinite(version) ? version : 0);
    if (!answer) return send(reply, { status: 503, body: { error: "The hub is stopped." } });
    return send(reply, { status: 200, body: answer });
  });
  // Node raises this event on the raw server, outside Fastify's routing, so none of the hooks
  // above run and WebSocket upgrades are neither logged nor faulted here.
  app.server.on("upgrade", (req, socket, head) => {
    if (!control.posHub.hub.handleUpgrade(req, socket, head)) {
      // With an upgrade listener in place Node leaves the socket to it, so a refused upgrade has
      // to be answered and closed by hand. Otherwise the client would wait on an open connection.
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    }
  });

  registerControlRoutes(app, control);
  app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(renderDashboard()));
  return app;
}

function registerControlRoutes(app: FastifyInstance, control: SimControl): void {
  const p = CONTROL_PREFIX;
  // Runs the work of a control route and shapes its answer. Synchronous and asynchronous work are
  // both awaited, and anything thrown becomes a 400 with the error's message, so routes report bad
  // input simply by throwing.
  const guard = async (reply: FastifyReply, work: () => unknown) => {
    try {
      const result = await work();
      // Work that returns nothing is answered with {"ok":true}. The ?? replaces only null and
      // undefined, so false, 0 and an empty list would be sent as they are.
      return reply.code(200).send(result ?? { ok: true });
    } catch (err) {
      return reply.code(400).send({ message: (err as Error).message });
    }
  };
  type Body = Record<string, unknown>;
  type Params = Record<string, string>;
  app.post(`${p}reset`, async (_r, reply) => guard(reply, () => control.reset()));
  app.get(`${p}overview`, async (r, reply) => guard(reply, () => control.overview(String((r.query as Record<string, string>).hall ?? "MAIN"))));
  app.get(`${p}faults`, async (_r, reply) => guard(reply, () => control.listFaults()));
  app.post(`${p}faults`, async (r, reply) => guard(reply, () => control.setFault((r.body ?? {}) as never)));
  app.delete(`${p}faults`, async (_r, reply) => guard(reply, () => control.clearFaults()));
  app.delete(`${p}faults/:id`, async (r, reply) => guard(reply, () => ({ removed: control.removeFault(Number((r.params as Params).id)) })));
  app.get(`${p}hub`, async (_r, reply) => guard(reply, () => control.hubStatus()));
  // Only the exact mode "close" closes; a missing body or any other value means "drop".
  app.post(`${p}hub/stop`, async (r, reply) =>
    guard(reply, () => control.stopHub(((r.body ?? {}) as Body).mode === "close" ? "close" : "drop")),
  );
  app.post(`${p}hub/start`, async (_r, reply) => guard(reply, () => control.startHub()));
  app.post(`${p}hub/join-fault`, async (r, reply) =>
    guard(reply, () => {
      const fault = ((r.body ?? {}) as Body).fault;
      // Null has to be sent explicitly. A body without the field gives undefined, which is
      // refused, so a forgotten field cannot change the join fault by accident.
      if (fault !== null && fault !== "error" && fault !== "hang") throw new Error('fault must be "error", "hang" or null.');
      control.setJoinFault(fault);
    }),
  );
  app.post(`${p}hub/broadcast`, async (r, reply) =>
    guard(reply, () => {
      const b = (r.body ?? {}) as Body;
      // The body has no checked type at run time, so the shape is tested here before it is passed
      // on as a hub call.
      if (typeof b.method !== "string" || !Array.isArray(b.args)) throw new Error("broadcast needs 'hall', 'method' and 'args'.");
      return { sent: control.broadcast(String(b.hall ?? ""), b.method, b.args) };
    }),
  );
  app.get(`${p}requests`, async (r, reply) => guard(reply, () => control.requests(r.query as { method?: string; path?: string })));
  app.delete(`${p}requests`, async (_r, reply) => guard(reply, () => control.clearRequests()));
  app.get(`${p}halls/:hall/tables`, async (r, reply) => guard(reply, () => control.tables((r.params as Params).hall)));
  app.get(`${p}halls/:hall/orders`, async (r, reply) => guard(reply, () => control.orders((r.params as Params).hall)));
  app.put(`${p}halls/:hall/tables/:no`, async (r, reply) =>
    guard(reply, () => {
      const { hall, no } = r.params as Params;
      // A false result means the table was not found, and the throw turns it into a 400. On
      // success the callback returns nothing, so the answer is {"ok":true}.
      if (!control.setTable(hall, Number(no), (r.body ?? {}) as never)) throw new Error(`Table ${no} does not exist.`);
    }),
  );
  app.get(`${p}halls/:hall/items/:code`, async (r, reply) =>
    guard(reply, () => control.item((r.params as Params).hall, Number((r.params as Params).code))),
  );
  app.put(`${p}halls/:hall/items/:code`, async (r, reply) =>
    guard(reply, () => {
      const { hall, code } = r.params as Params;
      if (!control.setItem(hall, Number(code), (r.body ?? {}) as never)) throw new Error(`Item ${code} does not exist.`);
    }),
  );
  app.get(`${p}halls/:hall/failed-jobs`, async (r, reply) => guard(reply, () => control.failedJobs((r.params as Params).hall)));
  app.post(`${p}halls/:hall/failed-jobs/:jobId/print`, async (r, reply) =>
    guard(reply, async () => {
      const { hall, jobId } = r.params as Params;
      const result = await control.printParkedJob(hall, jobId);
      // A print that failed comes back as a result and not as an exception, so it is turned into
      // one here. Otherwise guard would answer it with 200.
      if (!result.printed) throw new Error(result.error ?? "Not printed.");
      return result;
    }),
  );
  app.delete(`${p}halls/:hall/failed-jobs/:jobId`, async (r, reply) =>
    guard(reply, () => {
      const { hall, jobId } = r.params as Params;
      if (!control.deleteParkedJob(hall, jobId)) throw new Error(`Job ${jobId} is not in the queue.`);
    }),
  );
  app.post(`${p}spooler/pass`, async (_r, reply) => guard(reply, async () => ({ printed: await control.spoolPass() })));
  app.get(`${p}halls/:hall/print-jobs`, async (r, reply) => guard(reply, () => control.printJobs((r.params as Params).hall)));
  app.get(`${p}users`, async (_r, reply) => guard(reply, () => control.users()));
  app.put(`${p}manifest`, async (r, reply) => guard(reply, () => control.setManifest((r.body ?? {}) as never)));
  app.get(`${p}printers`, async (_r, reply) => guard(reply, () => control.printers()));
  app.put(`${p}printers/:host`, async (r, reply) =>
    guard(reply, async () => {
      const host = (r.params as Params).host;
      if (!(await control.setPrinter(host, (r.body ?? {}) as never))) throw new Error(`No virtual printer at ${host}.`);
      // The list is read again after the change, so the answer shows the printer as it is now and
      // not the values that were sent.
      return control.printers().find((x) => x.host === host);
    }),
  );
  app.get(`${p}printers/:host/tickets`, async (r, reply) =>
    guard(reply, () => {
      const host = (r.params as Params).host;
      // The index is the ticket's position in the current list, and the url is built from it.
      // After the tickets are cleared, the same url can stand for a different ticket.
      return control.tickets(host).map((t, index) => ({
        index,
        at: new Date(t.at).toISOString(),
        width: t.width,
        height: t.height,
        errors: t.errors,
        url: `${p}printers/${host}/tickets/${index}.png`,
      }));
    }),
  );
  // Does not use guard, because it answers with PNG bytes and with 404 instead of 400. A name such
  // as "3.png" selects index 3; another form or an index past the end leaves ticket undefined.
  app.get(`${p}printers/:host/tickets/:file`, async (r, reply) => {
    const { host, file } = r.params as Params;
    const m = /^(\d+)\.png$/.exec(file);
    const ticket = m ? control.tickets(host)[Number(m[1])] : undefined;
    if (!ticket) return reply.code(404).send({ message: "No such ticket." });
    // Caching is turned off because the url names a position and not a fixed ticket, so a browser
    // could otherwise show an old picture for a new one.
    return reply.type("image/png").header("cache-control", "no-store").send(ticket.png);
  });
  app.delete(`${p}printers/:host/tickets`, async (r, reply) => guard(reply, () => control.clearTickets((r.params as Params).host)));
  app.delete(`${p}tickets`, async (_r, reply) => guard(reply, () => control.clearTickets()));
}
