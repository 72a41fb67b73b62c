// The simulator's dashboard: one self-contained page (no external assets)
// that polls the control API and shows the halls, tables, orders, kitchen
// tickets and the fault and printer switches.
import { HALLS } from "./model.js";

/**
 * The class names are shared with SCRIPT, which puts them on the elements it builds, and with the
 * browser test, which selects by some of them. The order of the rules counts: .cell.sel comes
 * after .cell.locked with equal weight, so a table that is both selected and locked shows the
 * black selection outline and not the red one. Bill printed and open order never meet on one cell,
 * because renderTables() picks one of them, the bill first. The grid has 20 columns, so 400 tables
 * fill 20 rows. The legend in the page repeats the cell colours inline and must be changed along
 * with them.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:13px/1.35 system-ui,sans-serif;background:#f3f1ec;color:#222}
header{display:flex;gap:12px;align-items:center;padding:8px 14px;background:#3b2f2f;color:#fff;position:sticky;top:0;z-index:2}
header h1{font-size:16px;margin:0 12px 0 0}
header .tabs button{background:#5a4848;color:#fff;border:0;padding:5px 10px;margin-right:4px;border-radius:4px;cursor:pointer}
header .tabs button.on{background:#ef2b2d}
header .right{margin-left:auto;display:flex;gap:8px;align-items:center}
main{display:grid;grid-template-columns:minmax(420px,1fr) minmax(360px,1.1fr);gap:12px;padding:12px}
section{background:#fff;border-radius:6px;padding:10px;box-shadow:0 1px 2px #0002}
section h2{font-size:14px;margin:0 0 8px}
.grid{display:grid;grid-template-columns:repeat(20,1fr);gap:2px}
.cell{font-size:10px;text-align:center;padding:3px 0;border-radius:2px;background:#fffec0;cursor:pointer;border:1px solid #0001}
.cell.open{background:#8080ff;color:#fff}.cell.receipt{background:#ff8000}.cell.locked{outline:2px solid #b71c1c}
.cell.sel{outline:3px solid #111}
.legend span{display:inline-block;padding:1px 6px;margin-right:6px;border-radius:2px}
table{border-collapse:collapse;width:100%}td,th{padding:3px 5px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
.rtl{direction:rtl;text-align:right}
.printers{display:flex;flex-direction:column;gap:10px}
.printer{border:1px solid #ddd;border-radius:6px;padding:8px}
.printer .tickets{display:flex;gap:8px;overflow-x:auto;padding-top:6px}
.printer figure{margin:0;flex:0 0 auto}
.printer img{width:220px;border:1px solid #ccc;background:#fff;display:block}
.printer figcaption{font-size:11px;color:#555}
.printer figure.fresh img{outline:3px solid #2e7d32}.printer figure.fresh figcaption{color:#2e7d32;font-weight:bold}
.err{color:#b71c1c}.ok{color:#2e7d32}.muted{color:#777}
button.small{font-size:12px;padding:2px 8px;cursor:pointer}
input,select{font-size:12px}
.faultform{display:flex;flex-wrap:wrap;gap:4px;align-items:center;margin-bottom:6px}
`;

/**
 * Runs in the browser, not in Node. Only HALLS is filled in here, when the module loads, and a
 * backtick, backslash or dollar-brace in the script would be read by this template first.
 * refresh() hands one overview of the chosen hall to the render functions, then renderSelected()
 * fetches the tables itself; table 377 is tables[376]. The printers panel is rebuilt only when its
 * key changes, so a half-typed byte count survives quiet refreshes. The key counts fresh tickets,
 * so the "(new)" mark goes at the first refresh after 15000 ms. Switching halls empties the key to
 * force a rebuild.
 */
const SCRIPT = `
const HALLS = ${JSON.stringify(HALLS)};
let hall = localStorage.getItem("sim.hall") || "MAIN";
let selected = null;
let lastTicketKey = "";
const FRESH_MS = 15000;
const $ = (id) => document.getElementById(id);
function el(tag, props, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k === "class") e.className = v;
    else if (k.startsWith("on")) e.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) e.setAttribute(k, v === true ? "" : String(v));
  }
  for (const c of children.flat()) if (c !== null && c !== undefined) e.append(c instanceof Node ? c : document.createTextNode(String(c)));
  return e;
}
async function api(method, path, body) {
  const res = await fetch("/__sim/" + path, { method, headers: body ? { "Content-Type": "application/json" } : {}, body: body ? JSON.stringify(body) : undefined });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) alert(data.message || ("Failed: " + res.status));
  return data;
}
function tabs() {
  const box = $("tabs"); box.replaceChildren();
  for (const h of HALLS) box.append(el("button", { class: h === hall ? "on" : "", onclick: () => { hall = h; localStorage.setItem("sim.hall", h); selected = null; lastTicketKey = ""; tabs(); refresh(); } }, h));
}
function renderTables(o) {
  const grid = $("grid"); grid.replaceChildren();
  for (const t of o.tables) {
    const cls = ["cell", t.hasReceipt ? "receipt" : t.tableOrder ? "open" : "", t.locked ? "locked" : "", selected === t.tableNo ? "sel" : ""].join(" ");
    grid.append(el("div", { class: cls, title: "Table " + t.tableNo + (t.rows ? " (" + t.rows + " rows)" : ""), onclick: () => { selected = t.tableNo; refresh(); } }, t.tableNo));
  }
}
let selectedRender = 0;
async function renderSelected() {
  const box = $("selected");
  // Two refreshes may overlap (a click and the timer): only the latest one draws.
  const mine = ++selectedRender;
  if (!selected) { box.replaceChildren(el("p", { class: "muted" }, "Click a table to see its order.")); return; }
  const tables = await (await fetch("/__sim/halls/" + hall + "/tables")).json();
  if (mine !== selectedRender) return;
  box.replaceChildren();
  const t = tables[selected - 1];
  box.append(el("h2", {}, "Table " + t.tableNo + " — " + (t.hasReceipt ? "bill printed" : t.tableOrder ? "open order" : "free") + (t.locked ? ", locked" : "")));
  box.append(el("div", {},
    el("button", { class: "small", onclick: () => api("PUT", "halls/" + hall + "/tables/" + t.tableNo, { hasReceipt: !t.hasReceipt }).then(refresh) }, t.hasReceipt ? "Clear bill printed" : "Mark bill printed"), " ",
    el("button", { class: "small", onclick: () => api("PUT", "halls/" + hall + "/tables/" + t.tableNo, { locked: !t.locked }).then(refresh) }, t.locked ? "Unlock" : "Lock"), " ",
    el("button", { class: "small", onclick: () => api("PUT", "halls/" + hall + "/tables/" + t.tableNo, { clear: true }).then(refresh) }, "Close table (paid)")));
  if (t.rows.length) box.append(rowsTable(t.rows));
}
function rowsTable(rows) {
  return el("table", {}, el("tr", {}, el("th", {}, "Item"), el("th", {}, "Qty"), el("th", {}, "Price"), el("th", {}, "Captain"), el("th", {}, "Entered"), el("th", {}, "Bill / Order")),
    rows.map((r) => el("tr", {}, el("td", { class: "rtl" }, r.itemName), el("td", {}, r.quantity), el("td", {}, r.unitPrice), el("td", {}, r.captain), el("td", {}, r.enteredAt.replace("T", " ")), el("td", {}, r.billNo + " / " + r.orderNo))));
}
function renderOrders(o) {
  const box = $("orders"); box.replaceChildren();
  if (!o.orders.length) { box.append(el("p", { class: "muted" }, "No open orders.")); return; }
  for (const t of o.orders.slice(0, 12)) {
    box.append(el("div", { style: "margin-bottom:8px" }, el("b", {}, "Table " + t.tableNo), " ", el("span", { class: "muted" }, "bill " + (t.billNo || "-") + ", last " + t.last.replace("T", " ")), rowsTable(t.rows.slice(-6))));
  }
}
function renderPrinters(o) {
  const box = $("printers");
  // A ticket that came in during the last few seconds is marked, so that a
  // person watching sees which ticket an order just printed.
  const isFresh = (t) => Date.now() - Date.parse(t.at) < FRESH_MS;
  const key = JSON.stringify(o.printers.map((p) => [p.host, p.label, p.offline, p.hang, p.breakAfter, p.total, p.tickets[0] && p.tickets[0].at, p.tickets.filter(isFresh).length]));
  if (key === lastTicketKey) return;
  lastTicketKey = key;
  box.replaceChildren();
  if (!o.printers.length) { box.append(el("p", { class: "muted" }, "No virtual printers were started with this simulator.")); return; }
  for (const p of o.printers) {
    const sw = (name, label) => el("label", {}, el("input", { type: "checkbox", checked: p[name], onchange: (e) => api("PUT", "printers/" + p.host, { [name]: e.target.checked }).then(refresh) }), " " + label + " ");
    const brk = el("input", { type: "number", min: "0", placeholder: "bytes", value: p.breakAfter ?? "", style: "width:80px" });
    box.append(el("div", { class: "printer" },
      p.label ? el("b", {}, p.label + " ") : null, el(p.label ? "span" : "b", {}, p.host + ":9100"), " ", el("span", { class: "muted" }, p.total + (p.total === 1 ? " ticket" : " tickets")), " ",
      sw("offline", "offline"), sw("hang", "hang"),
      "break after ", brk, el("button", { class: "small", onclick: () => api("PUT", "printers/" + p.host, { breakAfter: brk.value === "" ? null : Number(brk.value) }).then(refresh) }, "set"), " ",
      el("button", { class: "small", onclick: () => api("DELETE", "printers/" + p.host + "/tickets").then(refresh) }, "clear"),
      el("div", { class: "tickets" }, p.tickets.map((t) => el("figure", { class: isFresh(t) ? "fresh" : "" },
        // The picture opens full size in a tab of its own.
        el("a", { href: "/__sim/printers/" + p.host + "/tickets/" + t.index + ".png?at=" + encodeURIComponent(t.at), target: "_blank", title: "Open full size" },
          el("img", { src: "/__sim/printers/" + p.host + "/tickets/" + t.index + ".png?at=" + encodeURIComponent(t.at), alt: "ticket" })),
        el("figcaption", {}, new Date(t.at).toLocaleTimeString() + (isFresh(t) ? " (new)" : ""), t.errors.length ? el("div", { class: "err" }, t.errors.slice(0, 3).join("; ")) : null))))));
  }
}
function renderHub(o) {
  const box = $("hub"); box.replaceChildren();
  box.append(el("span", { class: o.hub.running ? "ok" : "err" }, o.hub.running ? "running" : "stopped"), " — " + o.hub.connections.length + " connection(s) ",
    el("span", { class: "muted" }, o.hub.connections.map((c) => c.groups.join(",") || "(no hall)").join(" · ")), " ",
    el("button", { class: "small", onclick: () => api("POST", o.hub.running ? "hub/stop" : "hub/start", {}).then(refresh) }, o.hub.running ? "Stop hub" : "Start hub"), " ",
    "JoinHallGroup: ", el("select", { onchange: (e) => api("POST", "hub/join-fault", { fault: e.target.value || null }).then(refresh) },
      ["", "error", "hang"].map((v) => el("option", { value: v, selected: (o.hub.joinFault || "") === v }, v || "normal"))));
  if (o.news.length) box.append(el("table", {}, o.news.map((n) => el("tr", {}, el("td", { class: "muted" }, n.at.slice(11, 19)), el("td", {}, n.method), el("td", {}, JSON.stringify(n.args)), el("td", { class: "muted" }, "→ " + n.receivers + " tablet(s)")))));
}
function renderFaults(o) {
  const box = $("faultlist"); box.replaceChildren();
  if (!o.faults.length) box.append(el("p", { class: "muted" }, "No faults."));
  for (const f of o.faults) {
    const what = f.status !== undefined ? "status " + f.status : f.hang ? "hang" : f.drop ? "drop " + f.drop : f.malformed ? "malformed body" : "";
    box.append(el("div", {}, (f.method || "ANY") + " " + f.path + " → " + [what, f.delayMs ? "delay " + f.delayMs + " ms" : ""].filter(Boolean).join(", ") + (f.times !== undefined ? " (" + f.hits + "/" + f.times + ")" : " (" + f.hits + " hits)") + " ",
      el("button", { class: "small", onclick: () => api("DELETE", "faults/" + f.id).then(refresh) }, "remove")));
  }
}
function renderRequests(o) {
  const box = $("requests"); box.replaceChildren();
  box.append(el("table", {}, o.requests.map((r) => el("tr", {}, el("td", { class: "muted" }, r.at.slice(11, 19)), el("td", {}, r.method), el("td", {}, r.path), el("td", { class: r.status >= 400 || r.status === null ? "err" : "" }, r.status === null ? "—" : r.status), el("td", { class: "muted" }, r.fault ? "fault " + r.fault : "")))));
  const jobs = $("jobs"); jobs.replaceChildren();
  jobs.append(el("div", {}, "Parked (failed) jobs in the central queue: " + o.failedJobs));
  const path = (j) => "halls/" + hall + "/failed-jobs/" + encodeURIComponent(j.jobId);
  for (const j of o.parkedJobs) jobs.append(el("div", { class: "parked" },
    el("span", {}, "Table " + j.table + " " + j.jobId + " → " + j.printerIp + " "),
    j.reason ? el("span", { class: "muted" }, "(" + j.reason + ") ") : null,
    j.printable ? el("button", { class: "small", disabled: j.printing, onclick: () => api("POST", path(j) + "/print", {}).then(refresh) }, j.printing ? "Printing…" : "Print") : el("span", { class: "muted" }, "no slip "),
    " ", el("button", { class: "small", onclick: () => api("DELETE", path(j)).then(refresh) }, "Delete")));
  for (const j of o.printJobs.slice().reverse()) jobs.append(el("div", { class: j.status === "failed" ? "err" : "" }, j.receivedAt.slice(11, 19) + " " + j.jobId + " → " + j.printerIp + ": " + j.status + (j.error ? " (" + j.error + ")" : "")));
}
async function refresh() {
  try {
    const o = await (await fetch("/__sim/overview?hall=" + hall)).json();
    renderTables(o); renderOrders(o); renderPrinters(o); renderHub(o); renderFaults(o); renderRequests(o);
    await renderSelected();
    $("status").textContent = "updated " + new Date().toLocaleTimeString();
  } catch (e) { $("status").textContent = "simulator not reachable"; }
}
function addFault() {
  const kind = $("fkind").value, value = $("fvalue").value;
  const spec = { path: $("fpath").value.trim() };
  if ($("fmethod").value) spec.method = $("fmethod").value;
  if ($("ftimes").value) spec.times = Number($("ftimes").value);
  if (kind === "status") { spec.status = Number(value || 500); }
  else if (kind === "delay") spec.delayMs = Number(value || 3000);
  else if (kind === "hang") spec.hang = true;
  else if (kind === "drop-before") spec.drop = "before";
  else if (kind === "drop-after") spec.drop = "after";
  else if (kind === "malformed") spec.malformed = true;
  api("POST", "faults", spec).then(refresh);
}
tabs();
$("reset").onclick = () => { if (confirm("Reset all data to the seed? Orders, bill numbers and the print queue start over.")) api("POST", "reset", {}).then(refresh); };
$("clearfaults").onclick = () => api("DELETE", "faults").then(refresh);
$("addfault").onclick = addFault;
refresh();
setInterval(refresh, 1500);
`;

/**
 * Returns the same text on every call, because the page itself carries no orders, tickets or
 * faults: the panels stay empty until the script's first refresh() has its answer. STYLE and
 * SCRIPT are pasted in unescaped, so neither may contain the closing tag of its own element, which
 * would end it early and spill the rest into the page as text. The hall names inside SCRIPT fall
 * under the same rule, since JSON.stringify leaves angle brackets as they are.
 */
export function renderDashboard(): string {
  // The script finds its panels by these ids. If one that a render function uses were missing, the
  // lookup would give null, refresh() would stop there, and the status would read "simulator not
  // reachable" though the server answers. The script element stands after main because it runs as
  // soon as it is parsed and sets button handlers at once. The values of fkind must match the
  // strings in addFault(): "drop-after" sends drop "after", and "status" with an empty value field
  // sends status 500, "delay" 3000 ms. An empty method or times field is left out of the request.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Restaurant server simulator</title><style>${STYLE}</style></head>
<body>
<header><h1>Restaurant server simulator</h1><div class="tabs" id="tabs"></div>
<div class="right"><span id="status" class="muted"></span><button id="reset" class="small">Reset data</button></div></header>
<main>
<div style="display:flex;flex-direction:column;gap:12px">
<section><h2>Tables</h2>
<div class="legend"><span style="background:#fffec0">free</span><span style="background:#8080ff;color:#fff">open order</span><span style="background:#ff8000">bill printed</span><span style="outline:2px solid #b71c1c">locked</span></div>
<div class="grid" id="grid"></div></section>
<section id="selected"></section>
<section><h2>Latest orders</h2><div id="orders"></div></section>
</div>
<div style="display:flex;flex-direction:column;gap:12px">
<section><h2>Kitchen tickets (newest first)</h2><div class="printers" id="printers"></div></section>
<section><h2>Hub</h2><div id="hub"></div></section>
<section><h2>Faults</h2>
<div class="faultform">
<select id="fmethod"><option value="">any</option><option>GET</option><option>POST</option><option>PUT</option><option>DELETE</option></select>
<input id="fpath" value="/api/garson/order" size="28" title="path prefix">
<select id="fkind"><option value="status">status</option><option value="delay">delay ms</option><option value="hang">hang</option><option value="drop-before">drop (before)</option><option value="drop-after">drop (after handler)</option><option value="malformed">malformed body</option></select>
<input id="fvalue" placeholder="500 / ms" size="6"><input id="ftimes" placeholder="times" size="5">
<button id="addfault" class="small">Add</button><button id="clearfaults" class="small">Clear all</button></div>
<div id="faultlist"></div></section>
<section><h2>Print queue</h2><div id="jobs"></div></section>
<section><h2>Requests received</h2><div id="requests"></div></section>
</div>
</main>
<script>${SCRIPT}</script>
</body></html>`;
}
