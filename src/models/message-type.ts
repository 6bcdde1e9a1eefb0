/** Direction of a chat message, kept in each chat bubble and compared by identity. */
export enum MessageType {
  received = "received",
  sent = "sent",
}
