// The console page: a person plays the kitchen and the cashier. Plain DOM, both languages side by
// side, every value written with textContent.
import { DEMO_MENU } from "./demo-menu";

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
  // The page's session is a cookie the one-time link set; this script never sees it.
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
      credentials: "same-origin",
      headers: { "Content-Type": "application/json", "X-Locale": "en" },
      body: method === "POST" ? JSON.stringify(body || {}) : undefined,
    }).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (j.code === "console_key") throw new Error("افتح لوحة التحكم برابط جديد من الخدمة · Open the console with a new link from the service");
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

export type Pictogram = "bowl" | "skewer" | "plate" | "glass" | "cake";

/** The demo menu's sections, by index, as pictures. */
const SECTION_PICTOGRAMS: Readonly<Record<number, Pictogram>> = {
  1: "bowl",
  2: "skewer",
  3: "plate",
  4: "cake",
  5: "glass",
};

/**
 * The pictogram of a dish: its demo section's, found by its English name or else by its colour
 * (every dish of a demo section has the section's colour); a plate for any other dish.
 */
export function pictogramOf(name: string, colour: string): Pictogram {
  const key = name.trim().toLowerCase();
  const section =
    DEMO_MENU.find((s) => s.dishes.some((d) => d.en.toLowerCase() === key)) ??
    DEMO_MENU.find((s) => s.colour.toLowerCase() === colour.toLowerCase());
  return (section && SECTION_PICTOGRAMS[section.index]) ?? "plate";
}

// Drawn in a 100 by 100 box, white on the dish's colour, with the colour itself for the details.
const PICTOGRAMS: Readonly<Record<Pictogram, (c: string) => string>> = {
  bowl: (
    c,
  ) => `<path d="M42 38q-5-6 0-12M58 38q-5-6 0-12" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
<path d="M22 46H78A28 27 0 0 1 22 46Z" fill="#fff"/>
<rect x="38" y="71" width="24" height="6" rx="3" fill="#fff"/>
<path d="M30 52H70" stroke="${c}" stroke-width="3" stroke-linecap="round" opacity="0.5"/>`,
  skewer: (c) => `<g transform="rotate(-40 50 50)">
<path d="M14 50H86" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
<circle cx="14" cy="50" r="4.5" fill="none" stroke="#fff" stroke-width="3"/>
<rect x="27" y="39" width="12" height="22" rx="4" fill="#fff"/>
<rect x="43" y="39" width="12" height="22" rx="4" fill="#fff"/>
<rect x="59" y="39" width="12" height="22" rx="4" fill="#fff"/>
<path d="M33 44v12M49 44v12M65 44v12" stroke="${c}" stroke-width="2.5" stroke-linecap="round" opacity="0.45"/>
</g>`,
  plate: (c) => `<circle cx="50" cy="50" r="25" fill="#fff"/>
<circle cx="50" cy="50" r="17" fill="none" stroke="${c}" stroke-width="2.5" opacity="0.45"/>
<path d="M15 26v14a4 4 0 0 0 8 0V26M19 26v48" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
<path d="M81 74V26c-5 4-6 14-6 24h6" fill="#fff" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/>`,
  glass: (c) => `<path d="M60 18L54 30" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
<path d="M32 28H68L62 78H38Z" fill="#fff"/>
<path d="M35.5 46H64.5L62 72H38Z" fill="${c}" opacity="0.4"/>`,
  cake: (c) => `<path d="M50 17c4 5 3 9 0 10c-3-1-4-5 0-10Z" fill="#fff"/>
<rect x="47.5" y="29" width="5" height="13" rx="2" fill="#fff"/>
<rect x="24" y="44" width="52" height="32" rx="5" fill="#fff"/>
<path d="M24 56q6.5 6 13 0t13 0t13 0t13 0" fill="none" stroke="${c}" stroke-width="3" opacity="0.5"/>`,
};

/**
 * Our own dish artwork: the section's pictogram on the dish's colour, without any text. The outer
 * picture has no size or ratio of its own, so it fills whatever tile shows it, even under
 * `object-fit: cover`; the pictogram's box is fitted whole into the middle of it.
 */
export function dishSvg(name: string, colour: string): string {
  const safeColour = /^#[0-9a-f]{6}$/i.test(colour) ? colour : "#4e2dae";
  const pictogram = pictogramOf(name, safeColour);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%">
<rect width="100%" height="100%" fill="${safeColour}"/>
<svg viewBox="0 0 100 100" width="100%" height="100%" preserveAspectRatio="xMidYMid meet">
<g id="${pictogram}">
<circle cx="50" cy="50" r="42" fill="#fff" opacity="0.16"/>
${PICTOGRAMS[pictogram](safeColour)}
</g>
</svg>
</svg>
`;
}
