import type { JsonObject } from "../json-read";

/** The shape shared by the requests that name one service: "cmd" then "id". */
abstract class ServiceIdRequest {
  cmd: string | null;
  id: string | null;

  constructor(cmd: string | null, id: string | null) {
    this.cmd = cmd;
    this.id = id;
  }

  toJson(): JsonObject {
    return { cmd: this.cmd, id: this.id };
  }
}

/**
 * Acceptance ("13"), receipt of the assignment ("08"), countdown ran out ("15"), at the
 * pick-up point ("24"), completed ("04"), given up ("10").
 */
export class AceptaServicioModelRequest extends ServiceIdRequest {
  constructor(cmd: string | null = null, id: string | null = null) {
    super(cmd, id);
  }
}

/** The driver rejects the offered service (code "14"). */
export class ConductorRechazaServicioEnAceptacionModelRequest extends ServiceIdRequest {
  constructor(id: string | null = null) {
    super("14", id);
  }
}

/** The driver applies for one offered service (code "93"). */
export class PostulacionModelRequest extends ServiceIdRequest {
  constructor(id: string | null = null) {
    super("93", id);
  }
}

/** Receipt of a "06" message (code "07"). */
export class MensajeModelRequest extends ServiceIdRequest {
  constructor(id: string | null = null) {
    super("07", id);
  }
}
