// The console page: a person plays the kitchen and the cashier. Plain DOM, both languages side by
// side, every value written with textContent.

export const CONSOLE_HTML = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>لوحة المطبخ والصندوق · Kitchen &amp; cashier console</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f5fa; color: #1e1b2e; }
  header { background: #4e2dae; color: #fff; padding: 12px 16px; display: flex; gap: 12px; flex-wrap: wrap; align-items: center; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  main { display: grid; gap: 16px; padding: 16px; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); }
  section { background: #fff; border-radius: 12px; padding: 12px; box-shadow: 0 1px 3px #0002; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  .row { display: flex; gap: 8px; align-items: center; justify-content: space-between; padding: 8px 0; border-top: 1px solid #eee; flex-wrap: wrap; }
  .muted { color: #6e6880; font-size: 13px; }
  button { font: inherit; min-height: 40px; padding: 0 14px; border-radius: 8px; border: 1px solid #4e2dae; background: #fff; color: #4e2dae; cursor: pointer; }
  button.main { background: #4e2dae; color: #fff; }
  button.danger { border-color: #9f1239; color: #9f1239; }
  .actions { display: flex; gap: 6px; flex-wrap: wrap; }
  #error { color: #9f1239; min-height: 1em; }
  select, input { font: inherit; min-height: 36px; }
  bdi { unicode-bidi: isolate; }
</style>
</head>
<body>
<header>
  <h1>لوحة المطبخ والصندوق · Kitchen &amp; cashier console</h1>
  <label>الفرع · Branch <select id="branch"></select></label>
  <label>مطبخ تلقائي كل (ثانية) · Auto kitchen every (s) <input id="auto" type="number" min="0" max="3600" style="width:5em"></label>
  <button id="autoSet">حفظ · Save</button>
</header>
<p id="error" role="alert"></p>
<main>
  <section><h2>المطبخ · Kitchen</h2>
    <div class="row">
      <label>سفري · Takeaway <select id="takeawayDish"></select></label>
      <button id="takeaway">طلب سفري · New takeaway</button>
    </div>
    <div id="kitchen"></div>
  </section>
  <section><h2>الطاولات · Tables</h2><div id="tables"></div></section>
  <section><h2>الأجهزة · Devices</h2><div id="devices"></div></section>
  <section><h2>القائمة · Menu</h2><div id="menu"></div></section>
</main>
<script src="/console/app.js"></script>
</body>
</html>
`;

export const CONSOLE_JS = `"use strict";
(function () {
  var params = new URLSearchParams(location.search);
  if (params.get("key")) {
    sessionStorage.setItem("consoleKey", params.get("key"));
    history.replaceState(null, "", location.pathname);
  }
  var key = sessionStorage.getItem("consoleKey") || "";
  var branchSelect = document.getElementById("branch");
  var errorLine = document.getElementById("error");
  var state = null;
  var busy = false;

  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text !== undefined) e.textContent = text;
    if (cls) e.className = cls;
    return e;
  }
  function money(f) {
    var s = f < 0 ? "-" : ""; f = Math.abs(f);
    return s + Math.floor(f / 1000) + "." + String(f % 1000).padStart(3, "0");
  }
  function call(method, path, body) {
    return fetch(path, {
      method: method,
      headers: { "X-Console-Key": key, "Content-Type": "application/json", "X-Locale": "en" },
      body: method === "POST" ? JSON.stringify(body || {}) : undefined,
    }).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (!r.ok) throw new Error(j.message || ("HTTP " + r.status));
        return j;
      });
    });
  }
  function act(path, body) {
    if (busy) return;
    busy = true;
    call("POST", path, body).then(function () { errorLine.textContent = ""; })
      .catch(function (e) { errorLine.textContent = e.message; })
      .then(function () { busy = false; refresh(); });
  }
  function button(label, cls, onClick) {
    var b = el("button", label, cls);
    b.addEventListener("click", onClick);
    return b;
  }
  function render() {
    var current = branchSelect.value;
    branchSelect.textContent = "";
    state.branches.forEach(function (b) {
      var o = el("option", b.name_ar + " · " + b.name_en);
      o.value = String(b.id);
      branchSelect.appendChild(o);
    });
    if (current) branchSelect.value = current;
    var branch = state.branches.find(function (b) { return String(b.id) === branchSelect.value; }) || state.branches[0];
    if (document.activeElement !== document.getElementById("auto")) document.getElementById("auto").value = state.auto_seconds;

    var kitchen = document.getElementById("kitchen");
    kitchen.textContent = "";
    if (branch.kitchen.length === 0) kitchen.appendChild(el("p", "لا شيء في الانتظار · Nothing waiting", "muted"));
    branch.kitchen.forEach(function (l) {
      var row = el("div", undefined, "row");
      var info = el("div");
      info.appendChild(el("div", l.name_ar + " · " + l.name_en));
      info.appendChild(el("div", (l.table ? "طاولة · Table " + l.table : "سفري · Takeaway") + " — " + l.reference +
        " — " + l.ready_qty + "/" + l.qty, "muted"));
      row.appendChild(info);
      row.appendChild(button("جاهز · Ready", "main", function () {
        act("/api/v1/console/orders/" + l.order_id + "/lines/" + l.index + "/ready");
      }));
      kitchen.appendChild(row);
    });

    var tables = document.getElementById("tables");
    tables.textContent = "";
    branch.tables.forEach(function (t) {
      var row = el("div", undefined, "row");
      var info = el("div");
      info.appendChild(el("div", "طاولة · Table " + t.number + " — " + t.state));
      if (t.state !== "empty") {
        info.appendChild(el("div", "Total " + money(t.total_fils) + " · Paid " + money(t.paid_fils) + " · Due " +
          money(t.due_fils) + (t.holding_fils ? " · Holding " + money(t.holding_fils) : ""), "muted"));
      }
      row.appendChild(info);
      if (t.state !== "empty") {
        var actions = el("div", undefined, "actions");
        [["paying", "يدفع · Paying"], ["partial", "دفع جزئي · Part paid"], ["paid", "مدفوعة · Paid"],
         ["cashier", "للصندوق · To cashier"], ["open", "إعادة فتح · Reopen"]].forEach(function (a) {
          actions.appendChild(button(a[1], "", function () { act("/api/v1/console/tables/" + t.id + "/" + a[0]); }));
        });
        row.appendChild(actions);
      }
      tables.appendChild(row);
    });

    var select = document.getElementById("takeawayDish");
    var chosen = select.value;
    select.textContent = "";
    state.dishes.filter(function (d) { return !d.sold_out && !d.needs_options; }).forEach(function (d) {
      var o = el("option", d.name_ar + " · " + d.name_en);
      o.value = String(d.id);
      select.appendChild(o);
    });
    if (chosen) select.value = chosen;

    var menu = document.getElementById("menu");
    menu.textContent = "";
    state.dishes.forEach(function (d) {
      var row = el("div", undefined, "row");
      row.appendChild(el("div", d.name_ar + " · " + d.name_en + (d.sold_out ? " — نفد · sold out" : "")));
      row.appendChild(button(d.sold_out ? "متوفر · Available" : "نفد · Sold out", d.sold_out ? "main" : "", function () {
        act("/api/v1/console/dishes/" + d.id + "/sold-out", { sold_out: !d.sold_out });
      }));
      menu.appendChild(row);
    });

    var devices = document.getElementById("devices");
    devices.textContent = "";
    if (state.devices.length === 0) devices.appendChild(el("p", "لا أجهزة مربوطة · No linked devices", "muted"));
    state.devices.forEach(function (d) {
      var row = el("div", undefined, "row");
      row.appendChild(el("div", "#" + d.id + " — branch " + d.branch_id + " — " + d.created_at + (d.revoked ? " — revoked" : "")));
      if (!d.revoked) {
        row.appendChild(button("إلغاء الربط · Revoke", "danger", function () { act("/api/v1/console/devices/" + d.id + "/revoke"); }));
      }
      devices.appendChild(row);
    });
  }
  function refresh() {
    return call("GET", "/api/v1/console/state").then(function (s) { state = s; render(); })
      .catch(function (e) { errorLine.textContent = e.message; });
  }
  branchSelect.addEventListener("change", render);
  document.getElementById("takeaway").addEventListener("click", function () {
    var dish = document.getElementById("takeawayDish").value;
    if (!dish) return;
    act("/api/v1/console/takeaway", {
      branch_id: Number(branchSelect.value),
      lines: [{ menuItemId: dish, qty: 1, modifiers: [] }],
    });
  });
  document.getElementById("autoSet").addEventListener("click", function () {
    act("/api/v1/console/kitchen/auto", { seconds: Number(document.getElementById("auto").value) || 0 });
  });
  refresh();
  setInterval(function () { if (!busy) refresh(); }, 2000);
})();
`;

export const DOWNLOAD_HTML = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>تنزيل ويتر تافو · Download Tavo Waiter</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.6}
a{color:#4e2dae}section+section{border-top:1px solid #ddd;margin-top:1.5rem;padding-top:1rem}</style>
</head>
<body>
<section>
<h1>تنزيل ويتر تافو</h1>
<p>افتح <a href="/">تطبيق الويب</a> على هذا الجهاز وأضفه إلى الشاشة الرئيسية؛ يبقى الجهاز مربوطاً بالفرع.</p>
</section>
<section lang="en" dir="ltr">
<h1>Download Tavo Waiter</h1>
<p>Open <a href="/">the web app</a> on this phone and add it to the home screen; the phone stays linked to its branch.</p>
</section>
</body>
</html>
`;

export const NO_BUILD_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tavo Waiter service</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto">
<h1>Tavo Waiter service</h1>
<p>The web app has not been built. Run <code>npm run build</code>, then reload this page.</p>
<p dir="rtl" lang="ar">لم يُبنَ تطبيق الويب بعد. شغّل <code>npm run build</code> ثم أعد تحميل الصفحة.</p>
</body>
</html>
`;

/** Our own dish artwork: a coloured plate with the dish's initial. */
export function dishSvg(name: string, colour: string): string {
  const letter = (name.trim()[0] ?? "?").toUpperCase().replace(/[^A-Z0-9]/g, "?");
  const safeColour = /^#[0-9a-f]{6}$/i.test(colour) ? colour : "#4e2dae";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="${safeColour}" opacity="0.18"/>
<circle cx="160" cy="120" r="92" fill="#fff"/>
<circle cx="160" cy="120" r="72" fill="${safeColour}" opacity="0.85"/>
<circle cx="160" cy="120" r="92" fill="none" stroke="${safeColour}" stroke-width="4"/>
<text x="160" y="142" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff">${letter}</text>
</svg>
`;
}
