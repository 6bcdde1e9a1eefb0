import { errorText } from "../../link/error-text";
import { log } from "../../log/logger";
import { type JsonObject, readObjectList, readText } from "../../models/json-read";
import { PostulacionModelResponse } from "../../models/responses/postulacion-model-response";
import { ServicioModelResponse } from "../../models/responses/servicio-model-response";
import { Servicio } from "../../models/responses/servicio";
import { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { boundText, SPOKEN_TEXT_CHARS } from "../../models/text-bound";
import { speak } from "../announce";
import { bringToFront } from "../bring-to-front";
import { noticeDialog } from "../notices";
import type { InboundHandlers } from "./inbound-handler";
import { closeOffersScreen } from "./assignment";

/** Offers listed at most: the newest stay, the oldest go first. */
export const MAX_LISTED_OFFERS = 200;

/**
 * Offer ids remembered as seen at most (listed, or left out by the bound above, so that
 * a central sending its list again does not bring the dropped ones back in place of the
 * newest); the oldest not listed are forgotten first.
 */
export const MAX_SEEN_OFFERS = 10_000;

/** The longest an offer counts down, whatever its `temp`: an hour. */
export const MAX_OFFER_TEMP_S = 3600;

/** Refused offers printed one by one in a line; the rest are counted. */
const PRINTED_PROBLEMS = 10;

/** Ids named in a console line about dropped offers; the rest are counted. */
const PRINTED_IDS = 20;

/** Services on offer to every driver, and the central's answer to an application. */
export const offerHandlers: InboundHandlers = {
  "92"(ctx, line) {
    const my = ctx.myProvider;
    const { kept, unlisted } = newOffersOf(line, new Set(my.compareOferta));
    if (kept.length === 0) return;

    // The oldest listed make room for the new ones.
    const room = my.serviciosEnOferta.length + kept.length - MAX_LISTED_OFFERS;
    const pushedOut = room > 0 ? my.serviciosEnOferta.splice(0, room) : [];
    for (const offer of pushedOut) offer.stopCountdown();
    const dropped = [...pushedOut.map((offer) => offer.id ?? "null"), ...unlisted];
    if (dropped.length > 0) {
      log(
        `OFERTAS: se descartan ${dropped.length} (se conservan las ${MAX_LISTED_OFFERS} más recientes): ${idList(dropped)}`,
      );
    }
    // The ids of the dropped ones stay seen, up to a bound.
    for (const id of unlisted) my.compareOferta.push(id);
    for (const { entry } of kept) my.compareOferta.push(entry.id as string);
    forgetOldestSeen(my.compareOferta, my.serviciosEnOferta);

    for (const { entry } of kept) my.serviciosEnOferta.push(entry);
    // A line each, unless there are so many that printing them would hold the screen up.
    if (kept.length <= PRINTED_IDS) for (const { entry } of kept) log(`adicionando OFERTA ${entry.id}`);
    else log(`adicionando ${kept.length} OFERTAS: ${idList(kept.map(({ entry }) => entry.id as string))}`);
    // Once per line, however many offers it brought: one announcement, one redraw, one
    // call to the front.
    speak(ctx, announcement(kept.map(({ servicio }) => servicio)));
    if (my.step === "OCUPADO" || my.step === "CIERRA OFERTAS") my.step = "ABRE OFERTAS";
    ctx.openViews.ofertasPage?.redraw();
    bringToFront(ctx, "92");
  },

  "93"(ctx, line) {
    const my = ctx.myProvider;
    const answer = PostulacionModelResponse.fromJson(line);
    if (answer.answ === "0") {
      // Only the refused offer goes; its countdown with it. The others keep counting.
      const refused = my.serviciosEnOferta.filter((offer) => offer.id === answer.id);
      for (const offer of refused) offer.stopCountdown();
      removeWhere(my.serviciosEnOferta, (offer) => offer.id === answer.id);
      removeWhere(my.compareOferta, (id) => id === answer.id);
      ctx.openViews.ofertasPage?.methodInChild();
      ctx.ui.dialog(noticeDialog("El Servicio no ha sido asignado"));
      return;
    }
    closeOffersScreen(ctx);
    my.servicioModelResponse = ServicioModelResponse.fromJson(line);
    my.step = "SERVICIO ACEPTADO";
    speak(ctx, my.servicioModelResponse.servicio);
  },
};

/** Removes in place, so views holding the list see the change. */
function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!drop(item)) list[kept++] = item;
  list.length = kept;
}

/** What is read aloud for the new offers of a line: the first one, and how many came with it. */
function announcement(servicios: Servicio[]): string {
  const first = servicios[0];
  // Cut here, so that the count of the others is still said.
  const text = boundText(
    `${first?.barrio ?? ""}. ${first?.direccionParcial ?? ""}`,
    SPOKEN_TEXT_CHARS - 40,
  ).text;
  const more = servicios.length - 1;
  if (more === 0) return text;
  return `${text}. Y ${more === 1 ? "una oferta más" : `${more} ofertas más`}`;
}

function idList(ids: string[]): string {
  const named = ids.slice(0, PRINTED_IDS).join(", ");
  return ids.length > PRINTED_IDS ? `${named} y ${ids.length - PRINTED_IDS} más` : named;
}

/** Trims the seen ids to their bound, oldest first, never an id still listed. */
function forgetOldestSeen(seen: string[], listed: readonly ServiciosEnOferta[]): void {
  let excess = seen.length - MAX_SEEN_OFFERS;
  if (excess <= 0) return;
  const keep = new Set(listed.map((offer) => offer.id));
  removeWhere(seen, (id) => {
    if (excess === 0 || keep.has(id)) return false;
    excess--;
    return true;
  });
}

interface NewOffer {
  entry: ServiciosEnOferta;
  servicio: Servicio;
}

/**
 * The offers of a "92" not `seen` before: the newest that fit on the list, read whole and
 * in arrival order, and the ids of the older ones left out. Each offer is read on its
 * own, so one the central wrote wrong hides none of the others; its id is not
 * remembered, so a corrected offer under the same id is still listed. A line may carry
 * thousands: all are told apart by id, but only those kept are read whole.
 */
function newOffersOf(line: JsonObject, seen: Set<string>): { kept: NewOffer[]; unlisted: string[] } {
  let refused = 0;
  const refuse = (id: string | null, error: unknown) => {
    if (refused++ < PRINTED_PROBLEMS) log(`OFERTA ${id ?? "null"} no listada: ${errorText(error)}`);
  };
  const fresh: { raw: JsonObject; id: string }[] = [];
  for (const raw of readObjectList(line, "servicios", false) ?? []) {
    let id: string | null;
    try {
      id = readText(raw, "id");
      // Without an id the offer could be neither applied for nor told apart from the next.
      if (id === null) throw new TypeError('"id": missing');
    } catch (error) {
      refuse(null, error);
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    fresh.push({ raw, id });
  }
  // Newest first, until the list is full.
  const kept: NewOffer[] = [];
  let longTemp = 0;
  let at = fresh.length - 1;
  for (; at >= 0 && kept.length < MAX_LISTED_OFFERS; at--) {
    const { raw, id } = fresh[at] as { raw: JsonObject; id: string };
    let servicio: Servicio;
    let entry: ServiciosEnOferta;
    try {
      servicio = Servicio.fromJson(raw);
      entry = ServiciosEnOferta.fromServicio(servicio);
    } catch (error) {
      refuse(id, error);
      continue;
    }
    if (entry.temp > MAX_OFFER_TEMP_S) {
      entry.temp = MAX_OFFER_TEMP_S;
      longTemp++;
    }
    kept.push({ entry, servicio });
  }
  if (refused > PRINTED_PROBLEMS) log(`OFERTAS: ${refused - PRINTED_PROBLEMS} más no listadas`);
  if (longTemp > 0) log(`OFERTAS: ${longTemp} con temp de más de una hora; cuentan ${MAX_OFFER_TEMP_S} s`);
  return { kept: kept.reverse(), unlisted: fresh.slice(0, at + 1).map(({ id }) => id) };
}
