/*
 * Plays a driver against a central over the network and collects one result for each check it
 * reaches. A check opens links of its own or uses the long-lived sessions `c` and `d`, and fails
 * by throwing; the wrapper records the error, so the next check still runs. Lines the central
 * sends unasked are triggered through the control client, and those checks are skipped without
 * one. Order matters: logins on the same cédula replace one another, the clave is changed and put
 * back before `d` logs in, and the check that ends `d` comes last.
 */
import { ControlClient } from "../../server/central/control-client";
import { DriverClient, type Line } from "./driver-client";

export interface ConformanceOptions {
  host: string;
  port: number;
  /** Our control API, to make the central push "12", "92", "06", "88", "17". */
  control?: string;
  /**
   * Goes to the control client along with `control`, and has no effect without it.
   */
  token?: string;
  /** Demo logins; the defaults are the reference central's seed. */
  cedula: string;
  /**
   * Shared by the demo logins, so the seeded drivers must all have it; only the wrong-clave check
   * and the password probe send another.
   */
  clave: string;
  wrongClave: string;
  unknownCedula: string;
  severalCedula: string;
  noVehicleCedula: string;
  blockedCedula: string;
  serviceCedula: string;
  negativeCedula: string;
  /**
   * Bounds each wait separately (opening a link, a login, an awaited line), not the whole run, and
   * not the control calls.
   */
  timeoutMs: number;
}

export const DEFAULTS: Omit<ConformanceOptions, "host" | "port"> = {
  cedula: "1001",
  clave: "1234",
  wrongClave: "0000",
  unknownCedula: "9999",
  severalCedula: "1002",
  noVehicleCedula: "1003",
  blockedCedula: "1004",
  serviceCedula: "1005",
  negativeCedula: "1006",
  timeoutMs: 3000,
};

export interface Result {
  point: string;
  status: "pass" | "fail" | "skip";
  /**
   * What a passing check returned (empty if nothing), the error's message on a failure, or the
   * reason for a skip.
   */
  detail: string;
}

/**
 * An expectation the central did not meet. It is reported by its message just like other errors,
 * such as a wait that timed out.
 */
class CheckFailed extends Error {}

/**
 * The `asserts` signature narrows the tested value for the lines that follow. `detail` is built
 * before the test runs, so the expression passed must not throw on a malformed answer.
 */
function must(ok: unknown, detail: string): asserts ok {
  if (!ok) throw new CheckFailed(detail);
}

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Line => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Anchored at the start only, so seconds, fractions and a zone are optional: "2024-05-01 13:45"
 * and "2024-05-01T13:45:10Z" match, "2024-5-1 13:45" does not.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?/;
/**
 * Each of these may be absent or null but may not hold another type; `servicioShape` then demands
 * "id", "fecha" and "clave" on top.
 */
const SERVICIO_KEYS = ["id", "lat", "lng", "tipo", "nombre", "servicio", "clave", "estado", "tel", "fecha"];
/**
 * Stricter than the service keys: every one must be present as a text in an offer.
 */
const OFERTA_KEYS = [
  "barrio",
  "clave",
  "desc",
  "direccion",
  "direccionParcial",
  "distancia",
  "id",
  "lat",
  "lng",
  "nombre",
  "temp",
  "tipo_servicio",
];

/**
 * Applies to refusals as well as acceptances: a refused login still carries a "moviles" array and
 * a "servicio" object. The casts made on the answer after this call rely on it.
 */
function loginShape(answer: Line): void {
  must(answer.cmd === "19", `"cmd" is ${JSON.stringify(answer.cmd)}`);
  must(isText(answer.msj), '"msj" is not a text');
  must(
    Array.isArray(answer.moviles) && answer.moviles.every(isObject),
    '"moviles" is not an array of objects',
  );
  must(isObject(answer.servicio), '"servicio" is not an object');
}

/**
 * Works in two passes: the loop rejects wrong types, then the required keys are tested. A null
 * "tel" passes and a numeric one fails; a null "clave" gets through the loop but fails at the end.
 * `what` tells in the message which line was bad.
 */
function servicioShape(s: Line, what: string): void {
  for (const key of SERVICIO_KEYS)
    must(s[key] === undefined || s[key] === null || isText(s[key]), `${what}: "${key}" is not a text`);
  must(isText(s.id) && s.id !== "", `${what}: no "id"`);
  must(
    isText(s.fecha) && DATE_TIME.test(s.fecha),
    `${what}: "fecha" is not a date and time: ${JSON.stringify(s.fecha)}`,
  );
  must(isText(s.clave), `${what}: no "clave"`);
}

/** Plays a driver against a central and checks, point by point, what the app relies on. */
export async function runConformance(opts: ConformanceOptions): Promise<Result[]> {
  const results: Result[] = [];
  // Every link made by `phone`, kept so that the `finally` can close it even when the check that
  // opened it threw.
  const open: DriverClient[] = [];
  const T = opts.timeoutMs;
  const control = opts.control ? new ControlClient(opts.control, opts.token) : undefined;

  const phone = async (): Promise<DriverClient> => {
    const c = await DriverClient.open(opts.host, opts.port, T);
    open.push(c);
    return c;
  };
  // Logs in and returns a link with a vehicle settled. If the answer lists several, it logs in
  // again on a new link with the first one's id, and stops once at most one is listed. A refusal
  // throws, which fails the calling check or, outside a check, ends the run.
  const session = async (cedula = opts.cedula, vehiculo = "0"): Promise<DriverClient> => {
    const c = await phone();
    const answer = await c.login(cedula, opts.clave, vehiculo, T);
    loginShape(answer);
    must(answer.msj === "", `login of ${cedula} refused: ${String(answer.msj)}`);
    const moviles = answer.moviles as Line[];
    if (moviles.length > 1) return session(cedula, String(moviles[0]?.id));
    return c;
  };
  const check = async (point: string, run: () => Promise<string | undefined>, needsControl = false) => {
    if (needsControl && !control) {
      results.push({ point, status: "skip", detail: "needs --control" });
      return;
    }
    try {
      // `run` is awaited while the argument is being built, so a throw gets to the catch before
      // any "pass" is pushed.
      results.push({ point, status: "pass", detail: (await run()) ?? "" });
    } catch (err) {
      results.push({ point, status: "fail", detail: err instanceof Error ? err.message : String(err) });
    }
  };
  /** A service put to the driver through the control API and accepted: its "13" line. */
  const assigned = async (
    c: DriverClient,
    cedula: string,
    accept: boolean,
  ): Promise<{ id: string; line: Line }> => {
    // Marked before the control call, because the "12" can reach the driver's link before that
    // call returns.
    const since = c.mark();
    await control!.assign(cedula);
    const offer = await c.waitFor((l) => l.cmd === "12", T, since);
    const id = String(offer.id);
    // The line returned here is the "12" itself, and the service is still on offer: the caller has
    // to answer it.
    if (!accept) return { id, line: offer };
    const line = await c.request({ cmd: "13", id }, "13", T);
    return { id, line };
  };

  try {
    await check("19 refuses an unknown cédula with a reason", async () => {
      const a = await (await phone()).login(opts.unknownCedula, opts.clave, "0", T);
      loginShape(a);
      must(a.msj !== "", '"msj" is empty');
      return String(a.msj);
    });
    await check("19 refuses a wrong clave with a reason", async () => {
      const a = await (await phone()).login(opts.cedula, opts.wrongClave, "0", T);
      loginShape(a);
      must(a.msj !== "", '"msj" is empty');
      return String(a.msj);
    });
    await check("19 refuses a blocked driver with a reason", async () => {
      const a = await (await phone()).login(opts.blockedCedula, opts.clave, "0", T);
      loginShape(a);
      must(a.msj !== "", '"msj" is empty');
      return String(a.msj);
    });
    await check("19 accepts with no vehicle (empty moviles)", async () => {
      const a = await (await phone()).login(opts.noVehicleCedula, opts.clave, "0", T);
      loginShape(a);
      must(
        a.msj === "" && (a.moviles as Line[]).length === 0,
        `msj ${JSON.stringify(a.msj)}, ${(a.moviles as Line[]).length} vehicles`,
      );
      return undefined;
    });
    await check("19 accepts with one vehicle and an empty servicio", async () => {
      const a = await (await phone()).login(opts.cedula, opts.clave, "0", T);
      loginShape(a);
      must(
        a.msj === "" && (a.moviles as Line[]).length === 1,
        `msj ${JSON.stringify(a.msj)}, ${(a.moviles as Line[]).length} vehicles`,
      );
      // Both `{}` and an object with a missing or empty "id" count as no service.
      must(
        Object.keys(a.servicio as Line).length === 0 || !(a.servicio as Line).id,
        '"servicio" is not empty',
      );
      return undefined;
    });
    await check("19 lists several vehicles, and just the chosen one on the second login", async () => {
      const a = await (await phone()).login(opts.severalCedula, opts.clave, "0", T);
      loginShape(a);
      const list = a.moviles as Line[];
      must(list.length > 1, `${list.length} vehicles`);
      must(
        list.every((v) => isText(v.id) && isText(v.placa) && isText(v.movil)),
        "a vehicle lacks id, placa or movil",
      );
      // Chooses the second vehicle, so a central that just returns the head of its list fails the
      // comparison below.
      const b = await (await phone()).login(opts.severalCedula, opts.clave, String(list[1]?.id), T);
      loginShape(b);
      const chosen = b.moviles as Line[];
      must(
        b.msj === "" && chosen.length === 1 && chosen[0]?.id === list[1]?.id,
        "the chosen vehicle is not the only one",
      );
      return `${list.length} vehicles`;
    });
    await check("19 carries the service in course", async () => {
      const a = await (await phone()).login(opts.serviceCedula, opts.clave, "0", T);
      loginShape(a);
      servicioShape(a.servicio as Line, "servicio");
      return `service ${String((a.servicio as Line).id)}`;
    });
    await check("a second login of the same cédula replaces the first", async () => {
      const first = await session();
      const second = await session();
      // `ended` resolves when the first socket closes; otherwise the timer rejects after `T`. When
      // the timer loses, its late rejection is already handled by the race and does no harm.
      await Promise.race([
        first.ended,
        new Promise((_, r) => setTimeout(() => r(new CheckFailed("first link still open")), T)),
      ]);
      // The newer link must still answer, which rules out a central that dropped both.
      must((await second.request({ cmd: "18", address: "", bearing: "0" }, "18", T)).cmd === "18", "no 18");
      return undefined;
    });

    // Logged in outside any check, so a failure here jumps to the outer catch and the remaining
    // checks do not run.
    const c = await session();
    await check("18 answers the keep-alive with pista", async () => {
      const a = await c.request({ cmd: "18", address: "", bearing: "0" }, "18", T);
      must(isText(a.pista), '"pista" is not a text');
      return `pista ${JSON.stringify(a.pista)}`;
    });
    await check("16 answers availability with msg", async () => {
      const a = await c.request({ cmd: "16" }, "16", T);
      must(a.msg === "", `"msg" is ${JSON.stringify(a.msg)}`);
      return undefined;
    });
    await check("16 refuses a negative balance with a reason", async () => {
      // Uses another cédula, so `c` keeps its own session for the checks below.
      const n = await session(opts.negativeCedula);
      const a = await n.request({ cmd: "16" }, "16", T);
      must(isText(a.msg) && a.msg !== "", `"msg" is ${JSON.stringify(a.msg)}`);
      return String(a.msg);
    });
    await check("03 answers busy", async () => {
      await c.request({ cmd: "03" }, "03", T);
      return undefined;
    });
    await check("garbage lines do not end the session", async () => {
      // Four kinds of bad line: no JSON, an array, a code used by no other check, and a numeric
      // "cmd". They go out raw, without the stamp, and the keep-alive after them shows that the
      // link still answers.
      c.writeRaw('no json\n[1]\n{"cmd":"99"}\n{"cmd":13}\n');
      await c.request({ cmd: "18", address: "", bearing: "0" }, "18", T);
      return undefined;
    });
    await check('29 chat is confirmed by its "slt"', async () => {
      const slt = `conf-${Date.now()}`;
      const since = c.mark();
      c.send({
        id: slt,
        creacion: Date.now(),
        pgsql: "",
        mensaje: "prueba de conformidad",
        origen: "Central",
        origen_id: "0",
        me: 0,
        cmd: "29",
        slt,
        created_at: String(Date.now()),
      });
      // Matched by the message's own id under either key, whatever the "cmd" of the confirmation.
      await c.waitFor((l) => l.slt === slt || l.sqlite === slt, T, since);
      return undefined;
    });
    await check('36 password change is confirmed by "slt" and takes effect', async () => {
      const slt = `pw-${Date.now()}`;
      // Differs from the current clave by one added digit: "1234" becomes "12349".
      const next = `${opts.clave}9`;
      let since = c.mark();
      c.send({ cmd: "36", clave: next, slt, created_at: String(Date.now()) });
      await c.waitFor((l) => l.slt === slt || l.sqlite === slt, T, since);
      // The probe's login replaces `c`: the clave is put back from the probe's own link.
      const probe = await phone();
      const a = await probe.login(opts.cedula, next, "0", T);
      // A refused probe has no session to send from, so in that case `c` restores the clave.
      const back = a.msj === "" ? probe : c;
      since = back.mark();
      back.send({ cmd: "36", clave: opts.clave, slt: `${slt}-back`, created_at: String(Date.now()) });
      await back.waitFor((l) => l.slt === `${slt}-back` || l.sqlite === `${slt}-back`, T, since);
      // Judged only after the clave is back; throwing earlier would leave the later logins with a
      // clave that no longer works.
      must(a.msj === "", `login with the new clave refused: ${String(a.msj)}`);
      return undefined;
    });

    // A fresh session, since the password probe may have taken the place of `c`.
    const d = await session();
    await check(
      '12 puts a service to the driver with "timer"',
      async () => {
        const { line } = await assigned(d, opts.cedula, false);
        must(
          isText(line.id) && isText(line.timer) && /^\d+$/.test(line.timer),
          `"id" or "timer" missing: ${JSON.stringify(line)}`,
        );
        d.send({ cmd: "14", id: line.id });
        // Needs no mark: `d` has sent no "14" before this one.
        await d.waitFor((l) => l.cmd === "14", T);
        return `timer ${line.timer}`;
      },
      true,
    );
    await check(
      'lines marked with "mc" take a "UMC" receipt',
      async () => {
        const since = d.mark();
        const sent = await control!.message(opts.cedula, "1", "marca de prueba");
        const line = await d.waitFor((l) => l.cmd === "06", T, since);
        must(line.mc !== undefined, 'the "06" has no "mc"');
        d.send({ cmd: "UMC", mc: line.mc });
        d.send({ cmd: "07", id: line.id });
        // Acts as a barrier: the link keeps its order, so the "UMC" has reached the central before
        // this "18" is answered. Reading the mark's state at once could come too early.
        await d.request({ cmd: "18", address: "", bearing: "0" }, "18", T);
        must((await control!.markState(sent.mc)).received, "the UMC was not recorded");
        return undefined;
      },
      true,
    );
    await check(
      '13 answers the acceptance with the service, its "fecha" and "clave"; 08 confirmed by "slt"; 24; 04',
      async () => {
        const { id, line } = await assigned(d, opts.cedula, true);
        servicioShape(line, "13");
        const slt = `r08-${Date.now()}`;
        const since = d.mark();
        d.send({ cmd: "08", id, slt, created_at: String(Date.now()) });
        // Asks for the code and the id together, where the chat and password checks go by the id
        // alone.
        await d.waitFor((l) => l.cmd === "08" && (l.slt === slt || l.sqlite === slt), T, since);
        const at = await d.request({ cmd: "24", id }, "24", T);
        must(isText(at.distancia) && at.distancia !== "", `"distancia" is ${JSON.stringify(at.distancia)}`);
        await d.request({ cmd: "04", id }, "04", T);
        return `distancia ${at.distancia}`;
      },
      true,
    );
    // The flag tells `assigned` how far to go: "14" and "15" answer a service still on offer,
    // while "10" and "11" follow an accepted one.
    for (const [code, accept] of [
      ["14", false],
      ["15", false],
      ["10", true],
      ["11", true],
    ] as const) {
      await check(
        `${code} is answered by ${code}`,
        async () => {
          const { id } = await assigned(d, opts.cedula, accept);
          const a = await d.request({ cmd: code, id, tipo: "1", descripcion: "conformidad" }, code, T);
          if (code === "11")
            must(isText(a.estado) && a.estado !== "", `"estado" is ${JSON.stringify(a.estado)}`);
          return code === "11" ? `estado ${String(a.estado)}` : undefined;
        },
        true,
      );
    }
    await check(
      '92 offers services; 93 goes to the first applicant, "answ" "0" to the other',
      async () => {
        const e = await session(opts.severalCedula);
        // Each link counts its own received lines, so a mark taken on one means nothing on the
        // other.
        const [sd, se] = [d.mark(), e.mark()];
        await control!.publishOffers({ count: 1, temp: 30, cedulas: [opts.cedula, opts.severalCedula] });
        const offer = await d.waitFor((l) => l.cmd === "92", T, sd);
        await e.waitFor((l) => l.cmd === "92", T, se);
        must(
          Array.isArray(offer.servicios) && offer.servicios.every(isObject),
          '"servicios" is not an array of objects',
        );
        const item = (offer.servicios as Line[])[0]!;
        for (const key of OFERTA_KEYS) must(isText(item[key]), `offer: "${key}" is not a text`);
        must(/^\d+$/.test(String(item.temp)), '"temp" is not a whole number');
        // New marks before either applies, so that an early answer to the first "93" is not
        // missed.
        const [ad, ae] = [d.mark(), e.mark()];
        d.send({ cmd: "93", id: item.id });
        e.send({ cmd: "93", id: item.id });
        const a1 = await d.waitFor((l) => l.cmd === "93", T, ad);
        const a2 = await e.waitFor((l) => l.cmd === "93", T, ae);
        // Either driver may win, as the two links race; the rule is that exactly one answer lacks
        // "answ" "0". If `d` gets "0" and `e` the service, `won` holds just `a2` and the winner is
        // `e`.
        const won = [a1, a2].filter((a) => a.answ !== "0");
        must(won.length === 1, `${won.length} drivers got the service`);
        servicioShape(won[0]!, "93");
        const winner = won[0] === a1 ? d : e;
        await winner.request({ cmd: "10", id: item.id }, "10", T);
        return undefined;
      },
      true,
    );
    await check(
      '06 messages of "tipo" "1", "6" and "GRUPAL: " arrive and take a "07"',
      async () => {
        for (const tipo of ["1", "6"]) {
          const since = d.mark();
          const sent = await control!.message(opts.cedula, tipo, `prueba ${tipo}`);
          const line = await d.waitFor((l) => l.cmd === "06" && l.id === sent.id, T, since);
          must(line.tipo === tipo && isText(line.text), `bad "06": ${JSON.stringify(line)}`);
          d.send({ cmd: "07", id: line.id });
        }
        const since = d.mark();
        await control!.groupMessage("prueba grupal");
        // There is no id to match here, so the mark alone keeps the two earlier "06" lines from
        // being taken for the group message.
        const g = await d.waitFor((l) => l.cmd === "06", T, since);
        must(isText(g.text) && g.text.includes("GRUPAL: "), `group text is ${JSON.stringify(g.text)}`);
        return undefined;
      },
      true,
    );
    await check(
      '06 with text "27" cancels the service in course',
      async () => {
        // Accepted first, so that there is a service in course to cancel.
        await assigned(d, opts.cedula, true);
        const since = d.mark();
        await control!.cancel(opts.cedula, "06");
        const line = await d.waitFor((l) => l.cmd === "06", T, since);
        must(line.text === "27", `text is ${JSON.stringify(line.text)}`);
        return undefined;
      },
      true,
    );
    await check(
      "88 carries the account figures",
      async () => {
        const since = d.mark();
        await control!.account(opts.cedula);
        const a = await d.waitFor((l) => l.cmd === "88", T, since);
        for (const key of ["saldo", "x_cobrar", "aceptados"]) must(isText(a[key]), `"${key}" is not a text`);
        return undefined;
      },
      true,
    );
    // Stays last among the checks on `d`, as nothing after it could count on that session.
    await check(
      "17 ends the connection",
      async () => {
        const since = d.mark();
        await control!.drop(opts.cedula);
        await d.waitFor((l) => l.cmd === "17", T, since);
        return undefined;
      },
      true,
    );
  } catch (err) {
    // Reached when a login outside the checks fails. The results gathered so far are kept and
    // still returned, so the caller must look for this entry rather than for a rejection.
    results.push({
      point: "session",
      status: "fail",
      detail: err instanceof Error ? err.message : String(err),
    });
  } finally {
    for (const c of open) c.close();
  }
  return results;
}
