export { ChatModel, type ChatJson } from "./chat-model";
export { DireccionesDbModel, type DireccionesJson } from "./direcciones-db-model";
export { PendingCommandModel, type PendingCommandJson } from "./pending-command-model";
export { ServiceModel, type ServiceJson } from "./service-model";
