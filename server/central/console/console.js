// The dispatcher console: a live list and map of the drivers, a form per control action,
// and the protocol trace of the driver in view. Plain browser JavaScript, no build step.

let maplibregl;
// The await stands at module top level, so nothing below runs until the import settles. A failed
// import only warns and leaves maplibregl undefined, which startMap tests for, so the list, the
// forms and the trace still work without a map.
try {
  maplibregl = await import("/vendor/maplibre/maplibre-gl.mjs");
} catch (err) {
  console.warn("MapLibre:", err);
}

/**
 * drivers is keyed by cedula and filled from the event stream; markers uses the same key but holds
 * only the drivers now drawn on the map. The token lives in sessionStorage, so it survives a
 * reload of this tab. mapReady turns true once the map's load handler has added its layers.
 */
const state = {
  token: sessionStorage.getItem("central-token") ?? "",
  drivers: new Map(),
  selected: undefined,
  markers: new Map(),
  map: undefined,
  mapReady: false,
  ranks: [],
};

const $ = (sel) => document.querySelector(sel);

// This page's name for itself: while it is shown it tells the central so, and its event
// stream is then not one the central may close to make room for another console.
const consoleId =
  typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(16).slice(2)}`;

/**
 * The content type goes out only with a body, and the control API answers 415 to a POST that lacks
 * the JSON type. An empty token adds no Authorization header.
 */
function headers(json) {
  const h = { "x-console-id": consoleId };
  if (state.token) h.authorization = `Bearer ${state.token}`;
  if (json) h["content-type"] = "application/json";
  return h;
}

async function askToken() {
  const dialog = $("#token-dialog");
  dialog.showModal();
  // showModal returns at once, so the wait is for the dialog's close event. Any way of closing it
  // resolves the promise, Escape included, and the input's value at that moment becomes the token.
  // With once, listeners do not pile up over repeated prompts.
  await new Promise((resolve) => dialog.addEventListener("close", resolve, { once: true }));
  state.token = $("#token-input").value;
  sessionStorage.setItem("central-token", state.token);
}

/**
 * A 401 asks for a token and then repeats the same request, for as long as the server keeps
 * refusing. Any other failing status throws an Error with the server's own error text, which the
 * callers show as a toast. Error answers must be JSON too, since the body is parsed before the
 * status is tested.
 */
async function api(method, path, body) {
  for (;;) {
    const res = await fetch(path, {
      method,
      headers: headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status === 401) {
      await askToken();
      continue;
    }
    const data = await res.json();
    if (!res.ok) throw new Error(data.error ?? `HTTP ${res.status}`);
    return data;
  }
}

let toastTimer;
function toast(text, error = false) {
  const el = $("#toast");
  el.textContent = text;
  el.className = error ? "show error" : "show";
  // Without this, a toast shown 3 s after another would be hidden by the older timer half a second
  // later.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.className = "";
  }, 3500);
}

/**
 * Returns a CSS class and a label, and the order of the tests is the precedence: offline hides a
 * service, and a service hides availability. An offered service shares the class of one in course
 * and differs only in its label.
 */
function status(d) {
  if (!d.online) return ["desconectado", "Desconectado"];
  if (d.servicio) return ["servicio", d.servicio.status === "ofrecido" ? "Ofrecido" : "En servicio"];
  if (d.disponible) return ["disponible", "Disponible"];
  return ["ocupado", "Ocupado"];
}

function cell(text) {
  const td = document.createElement("td");
  td.textContent = text;
  td.title = text;
  return td;
}

function renderList() {
  const body = $("#drivers tbody");
  body.replaceChildren();
  // The first term is 1 when only b is online, which puts online drivers first; when it is 0 the
  // cedula decides. Cedulas compare as text, so "1001" comes before "999".
  const list = [...state.drivers.values()].sort(
    (a, b) => Number(b.online) - Number(a.online) || a.cedula.localeCompare(b.cedula),
  );
  for (const d of list) {
    const tr = document.createElement("tr");
    tr.dataset.cedula = d.cedula;
    if (d.cedula === state.selected) tr.className = "selected";
    const [cls, label] = status(d);
    const chip = document.createElement("span");
    chip.className = `chip ${cls}`;
    chip.textContent = label;
    const st = document.createElement("td");
    st.append(chip);
    tr.append(cell(d.cedula), cell(d.nombre), cell(d.vehiculo ? d.vehiculo.movil : "—"), st);
    tr.addEventListener("click", () => select(d.cedula));
    body.append(tr);
  }
  const online = list.filter((d) => d.online).length;
  $("#counts").textContent = `${online} en línea · ${list.length} conductores`;
}

function renderDetail() {
  // Before the first choice selected is undefined, and a new snapshot may lack the chosen cedula.
  // Either way the lookup gives undefined and the placeholder replaces the detail.
  const d = state.drivers.get(state.selected);
  $("#no-driver").hidden = d !== undefined;
  $("#driver-detail").hidden = d === undefined;
  if (!d) return;
  $("#d-title").textContent = `${d.nombre} · ${d.cedula}`;
  const facts = [
    ["Estado", status(d)[1]],
    ["Vehículo", d.vehiculo ? `${d.vehiculo.placa} · móvil ${d.vehiculo.movil}` : "—"],
    ["Posición", d.lat != null ? `${d.lat.toFixed(5)}, ${d.lng.toFixed(5)}` : "sin posición"],
    ["Pista", d.pista || "—"],
    ["Servicio", d.servicio ? `${d.servicio.id} · ${d.servicio.servicio} (${d.servicio.nombre})` : "ninguno"],
    ["Saldo", d.saldo.toLocaleString("es-CO")],
  ];
  const dl = $("#d-facts");
  dl.replaceChildren();
  for (const [k, v] of facts) {
    const dt = document.createElement("dt");
    dt.textContent = k;
    const dd = document.createElement("dd");
    dd.textContent = v;
    dd.title = v;
    dl.append(dt, dd);
  }
  // These actions need a live link to the phone: the API answers 409 when a service is assigned to
  // an offline driver.
  for (const button of document.querySelectorAll("#driver-detail button[type=submit]"))
    button.disabled = !d.online;
}

/**
 * Pads with zeros on the left to width w, so clock writes 9:05:03 and 7 ms as 09:05:03.007, in the
 * browser's own time zone.
 */
const two = (n, w = 2) => String(n).padStart(w, "0");
function clock(ms) {
  const t = new Date(ms);
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${two(t.getMilliseconds(), 3)}`;
}

const ARROWS = { in: "→", out: "←", err: "!", info: "·" };
/**
 * Directions are seen from the central: "in" is a line from the phone and "out" one sent to it.
 * The line goes in as a text node, so any markup inside it shows as plain characters.
 */
function traceItem(t) {
  const li = document.createElement("li");
  li.className = t.dir;
  const time = document.createElement("span");
  time.className = "t";
  time.textContent = clock(t.at);
  const dir = document.createElement("span");
  dir.className = "d";
  dir.textContent = ARROWS[t.dir] ?? "?";
  dir.title = { in: "del teléfono", out: "de la central", err: "error", info: "nota" }[t.dir] ?? "";
  li.append(time, dir, document.createTextNode(t.line));
  return li;
}

function appendTrace(t) {
  const list = $("#trace");
  // Measured before the new line is added, since its height would count as distance from the
  // bottom. With scrollHeight 1000, scrollTop 580 and clientHeight 400 the gap is 20 px, so the
  // view follows the trace; a reader who has scrolled further up is left in place.
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 30;
  list.append(traceItem(t));
  // Drops the oldest lines past 500, so a long session does not grow the page without end.
  while (list.children.length > 500) list.firstChild.remove();
  if (atBottom) list.scrollTop = list.scrollHeight;
}

async function select(cedula) {
  state.selected = cedula;
  renderList();
  renderDetail();
  renderMarkers();
  const list = $("#trace");
  list.replaceChildren();
  const lines = await api("GET", `/api/drivers/${encodeURIComponent(cedula)}/trace?limit=200`);
  // The await lets another driver be chosen meanwhile. If A's answer arrives after B was clicked
  // it is thrown away, so A's lines do not land in B's trace.
  if (state.selected !== cedula) return;
  for (const t of lines) list.append(traceItem(t));
  list.scrollTop = list.scrollHeight;
}

function upsert(d) {
  state.drivers.set(d.cedula, d);
}

// --- map -------------------------------------------------------------------------------

function markerElement(d) {
  const el = document.createElement("div");
  const dot = document.createElement("div");
  dot.className = "dot";
  const tag = document.createElement("div");
  tag.className = "tag";
  el.append(dot, tag);
  // Stopping the event keeps a click on a driver from also counting as a click on the map, which
  // would overwrite the coordinates in the assign form. The handler uses only the cedula, so it
  // stays right when upsert replaces the driver's record.
  el.addEventListener("click", (e) => {
    e.stopPropagation();
    select(d.cedula);
  });
  return el;
}

/**
 * Calls that come before the map has loaded do nothing; the load handler calls this once more to
 * draw the drivers received by then. Later calls reuse each driver's marker and move it, instead
 * of building a new one.
 */
function renderMarkers() {
  if (!state.mapReady) return;
  for (const d of state.drivers.values()) {
    let m = state.markers.get(d.cedula);
    // The loose comparison catches null and undefined but keeps a coordinate of 0. A driver who
    // goes offline loses the marker even when the last position is known.
    if (d.lat == null || d.lng == null || !d.online) {
      if (m) {
        m.remove();
        state.markers.delete(d.cedula);
      }
      continue;
    }
    if (!m) {
      m = new maplibregl.Marker({ element: markerElement(d) }).setLngLat([d.lng, d.lat]).addTo(state.map);
      state.markers.set(d.cedula, m);
    }
    m.setLngLat([d.lng, d.lat]);
    const el = m.getElement();
    el.className = `marker ${status(d)[0]}${d.cedula === state.selected ? " selected" : ""}`;
    // With a vehicle the tag is its number and the first name, so móvil 12 driven by "Ana Ruiz"
    // reads "12 · Ana".
    el.querySelector(".tag").textContent = d.vehiculo
      ? `${d.vehiculo.movil} · ${d.nombre.split(" ")[0]}`
      : d.cedula;
  }
}

/**
 * Builds 21 parallels and 21 meridians, 0.01 degrees apart, reaching 0.1 degrees each way from the
 * center. For a center latitude of 3.45 the parallels run from 3.35 to 3.55. GeoJSON puts
 * longitude first in each pair.
 */
function gridLines(center) {
  const lines = [];
  for (let i = -10; i <= 10; i++) {
    const lat = center.lat + i * 0.01;
    const lng = center.lng + i * 0.01;
    lines.push({
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: [
          [center.lng - 0.1, lat],
          [center.lng + 0.1, lat],
        ],
      },
    });
    lines.push({
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: [
          [lng, center.lat - 0.1],
          [lng, center.lat + 0.1],
        ],
      },
    });
  }
  return { type: "FeatureCollection", features: lines };
}

function startMap(config) {
  if (typeof maplibregl === "undefined") return mapUnavailable("no se pudo cargar MapLibre");
  // A throwaway canvas tells whether the browser gives a WebGL context at all, so the page can say
  // so in its note before a map is built.
  const probe = document.createElement("canvas");
  if (!probe.getContext("webgl2") && !probe.getContext("webgl")) return mapUnavailable("sin WebGL");
  try {
    state.map = new maplibregl.Map({
      container: "map",
      style: config.mapStyleUrl,
      center: [config.center.lng, config.center.lat],
      zoom: 12.3,
      attributionControl: false,
    });
  } catch (err) {
    return mapUnavailable(err.message);
  }
  state.map.addControl(new maplibregl.NavigationControl({ showCompass: false }), "top-right");
  state.map.on("error", (e) => console.warn("mapa:", e.error?.message ?? e));
  // Sources and layers can be added only once the style has loaded, hence all of this waits for
  // the load event. Layers stack in the order added: grid, then rank fill, then rank outline.
  state.map.on("load", () => {
    state.map.addSource("grid", { type: "geojson", data: gridLines(config.center) });
    state.map.addLayer({
      id: "grid",
      type: "line",
      source: "grid",
      paint: { "line-color": "#d5dbe3", "line-width": 1 },
    });
    const ranks = {
      type: "FeatureCollection",
      features: state.ranks.map((r) => ({
        type: "Feature",
        properties: { nombre: r.nombre },
        geometry: { type: "Polygon", coordinates: [r.ring.map((p) => [p.lng, p.lat])] },
      })),
    };
    state.map.addSource("ranks", { type: "geojson", data: ranks });
    state.map.addLayer({
      id: "ranks-fill",
      type: "fill",
      source: "ranks",
      paint: { "fill-color": "#7a5cc7", "fill-opacity": 0.15 },
    });
    state.map.addLayer({
      id: "ranks-line",
      type: "line",
      source: "ranks",
      paint: { "line-color": "#7a5cc7", "line-width": 1.5 },
    });
    for (const r of state.ranks) {
      const el = document.createElement("div");
      el.className = "rank-label";
      el.textContent = r.nombre;
      const [lng, lat] = centroid(r.ring);
      new maplibregl.Marker({ element: el, anchor: "bottom", offset: [0, -4] })
        .setLngLat([lng, lat])
        .addTo(state.map);
    }
    // Set after the layers are in place; from here renderMarkers draws, and the call below catches
    // up with drivers that arrived while the map was loading.
    state.mapReady = true;
    renderMarkers();
  });
  // A click on the map fills the assign form with the point; six decimals are about a tenth of a
  // metre.
  state.map.on("click", (e) => {
    const form = $("#form-assign");
    form.lat.value = e.lngLat.lat.toFixed(6);
    form.lng.value = e.lngLat.lng.toFixed(6);
  });
}

/**
 * Averages the corners, which is not the area's true centroid but serves to place a label. The
 * ring is closed, its last point repeating the first, so that point is dropped: for a square from
 * 0 to 2 the mean is 1, where counting the repeated 0 would give 0.8.
 */
function centroid(ring) {
  const pts = ring.slice(0, -1);
  const lng = pts.reduce((s, p) => s + p.lng, 0) / pts.length;
  const lat = pts.reduce((s, p) => s + p.lat, 0) / pts.length;
  return [lng, lat];
}

function mapUnavailable(why) {
  const note = $("#map-note");
  note.hidden = false;
  note.textContent = `Mapa no disponible en este navegador (${why}). El resto de la consola funciona.`;
}

// --- live events -----------------------------------------------------------------------

async function listen() {
  const live = $("#live");
  // The loop has no exit: a stream that ends and one that fails both reach the two-second wait and
  // a new connection. Only a 401 skips the wait, because the token prompt has already paused it.
  for (;;) {
    try {
      // Uses fetch because the browser's EventSource cannot send headers, and this request needs
      // both the token and the console's id.
      const res = await fetch("/api/events", { headers: headers(false) });
      if (res.status === 401) {
        await askToken();
        continue;
      }
      live.className = "live on";
      live.textContent = "En vivo";
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // A chunk may hold half an event or several, so only text up to a blank line is handed on
        // and the rest waits. From "a\n\nb\n\nc" two events go out and "c" stays in the buffer.
        let cut = buffer.indexOf("\n\n");
        while (cut >= 0) {
          onEvent(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
          cut = buffer.indexOf("\n\n");
        }
      }
    } catch (err) {
      console.warn("eventos:", err);
    }
    live.className = "live off";
    live.textContent = "Sin conexión";
    await new Promise((r) => setTimeout(r, 2000));
  }
}

function presence() {
  // A plain request: it never asks for the token, which the event stream does when it must.
  if (document.visibilityState === "visible") fetch("/api/presence", { headers: headers(false) }).catch(() => {});
}
setInterval(presence, 10_000);
// A tab brought back to the front reports at once instead of up to ten seconds later; presence
// itself ignores the change to hidden.
document.addEventListener("visibilitychange", presence);

let redraw;
/**
 * Many events within one frame share a single redraw, since redraw stays set until the frame runs.
 * Browsers hold back animation frames in hidden tabs; state still takes in the events there and
 * the drawing catches up later.
 */
function scheduleRedraw() {
  if (redraw) return;
  redraw = requestAnimationFrame(() => {
    redraw = undefined;
    renderList();
    renderDetail();
    renderMarkers();
  });
}

function onEvent(block) {
  let event = "message";
  let data = "";
  for (const line of block.split("\n")) {
    if (line.startsWith("event: ")) event = line.slice(7);
    else if (line.startsWith("data: ")) data += line.slice(6);
  }
  // Blocks without data, such as comment lines that keep a stream open, end here before JSON.parse
  // would throw on the empty text.
  if (!data) return;
  const payload = JSON.parse(data);
  // "drivers" is a whole snapshot, so the map is emptied first and drivers absent from it
  // disappear. "driver" replaces one record, and a trace line is kept only for the driver in view.
  if (event === "drivers") {
    state.drivers.clear();
    for (const d of payload) upsert(d);
    scheduleRedraw();
  } else if (event === "driver") {
    upsert(payload);
    scheduleRedraw();
  } else if (event === "trace" && payload.cedula && payload.cedula === state.selected) {
    appendTrace(payload);
  }
}

// --- forms -----------------------------------------------------------------------------

function fields(form) {
  const out = {};
  // Empty inputs are left out, so the server sees a missing field and not an empty string. Form
  // values are strings, which is why the callers pass numeric ones through num.
  for (const [k, v] of new FormData(form)) if (v !== "") out[k] = v;
  return out;
}

/**
 * run gets the form's values and returns the text for the toast; whatever it throws becomes an
 * error toast. The form is read before the first await, since currentTarget is null once the event
 * has been dispatched.
 */
function onSubmit(id, run) {
  $(id).addEventListener("submit", async (e) => {
    e.preventDefault();
    try {
      toast(await run(fields(e.currentTarget)));
    } catch (err) {
      toast(err.message, true);
    }
  });
}

const driverPath = (suffix) => `/api/drivers/${encodeURIComponent(state.selected)}/${suffix}`;
/**
 * Keeps undefined as it is, because JSON.stringify then omits the field; Number(undefined) would
 * be NaN, which JSON writes as null.
 */
const num = (v) => (v === undefined ? undefined : Number(v));

function wireForms() {
  onSubmit("#form-assign", async (f) => {
    const r = await api("POST", driverPath("assign"), {
      ...f,
      lat: num(f.lat),
      lng: num(f.lng),
      timer: num(f.timer),
    });
    return `Servicio ${r.service.id} ofrecido a ${state.selected}`;
  });
  onSubmit("#form-message", async (f) => {
    const r = await api("POST", driverPath("messages"), f);
    return `Mensaje ${r.id} enviado`;
  });
  onSubmit("#form-cancel", async (f) => {
    const r = await api("POST", driverPath("cancel"), f);
    return `Servicio ${r.id} cancelado (${r.via})`;
  });
  onSubmit("#form-account", async (f) => {
    await api("POST", driverPath("account"), {
      saldo: num(f.saldo),
      aceptados: num(f.aceptados),
      x_cobrar: num(f.x_cobrar),
    });
    return "Cuenta enviada";
  });
  onSubmit("#form-pista", async (f) => {
    // An empty choice is missing from f, so it is sent as an explicit null; left undefined, the
    // key would vanish from the body.
    const r = await api("POST", driverPath("pista"), { pista: f.pista ?? null });
    return `Pista: ${r.pista || "ninguna"}`;
  });
  onSubmit("#form-drop", async () => {
    await api("POST", driverPath("drop"), {});
    return `Conexión de ${state.selected} terminada`;
  });
  onSubmit("#form-offers", async (f) => {
    const r = await api("POST", "/api/offers", { count: num(f.count), temp: num(f.temp) });
    return `${r.services.length} oferta(s) a ${r.sentTo.length} conductor(es)`;
  });
  onSubmit("#form-group", async (f) => {
    const r = await api("POST", "/api/messages/group", f);
    return `Mensaje grupal a ${r.sentTo.length} conductor(es)`;
  });
  for (const tab of document.querySelectorAll(".tabs button")) {
    tab.addEventListener("click", () => {
      for (const b of document.querySelectorAll(".tabs button")) b.classList.toggle("active", b === tab);
      for (const f of document.querySelectorAll("form.tab")) f.hidden = f.dataset.tab !== tab.dataset.tab;
    });
  }
  $("#autopilot").addEventListener("change", async (e) => {
    try {
      const r = await api("POST", "/api/autopilot", { enabled: e.target.checked });
      toast(r.enabled ? "Piloto automático encendido" : "Piloto automático apagado");
    } catch (err) {
      toast(err.message, true);
    }
  });
}

/**
 * The forms are wired first, so they respond even if a request below fails. The ranks must be in
 * state before startMap, whose load handler draws them. listen is not awaited, as it does not
 * return.
 */
async function main() {
  wireForms();
  const config = await api("GET", "/api/config");
  $("#autopilot").checked = config.autopilot.enabled;
  state.ranks = await api("GET", "/api/ranks");
  const select = $("#form-pista").pista;
  for (const r of state.ranks) select.append(new Option(r.nombre, r.nombre));
  startMap(config);
  listen();
}

main().catch((err) => toast(err.message, true));
