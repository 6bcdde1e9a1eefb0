export { AliveModelRequest } from "./alive-model-request";
export { CambiaClaveRequest } from "./cambia-clave-request";
export { CancelModelRequest } from "./cancel-model-request";
export { DisponibleModelRequest } from "./disponible-model-request";
export { LoginModelRequest } from "./login-model-request";
export { OcupadoModelRequest } from "./ocupado-model-request";
export {
  AceptaServicioModelRequest,
  ConductorRechazaServicioEnAceptacionModelRequest,
  MensajeModelRequest,
  PostulacionModelRequest,
} from "./service-id-request";
export { UmcReceipt, umcReceipt } from "./umc-receipt";
