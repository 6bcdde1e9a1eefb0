import "./chat-bubble.css";
import type { CSSProperties } from "react";
import { nMbox } from "../design/nm-box";
import { MessageType } from "../models/message-type";
import type { ChatEntry } from "../pages/chat/chat-global";

/** The logo in a white-bordered circle, 40 by 40, on the soft decoration. */
export function ChatAvatar() {
  const decoration: CSSProperties = { ...nMbox() };
  return (
    <span className="chat-avatar" style={decoration}>
      <img src="./assets/img/logo.png" alt="" width={36} height={36} />
    </span>
  );
}

/** One message: the driver's own on the right in navy, a received one on the left in light grey. */
export function ChatBubble({ entry }: { entry: ChatEntry }) {
  if (entry.status === MessageType.sent) {
    return (
      <div className="chat-row chat-row-sent">
        <span className="chat-time">{entry.time}</span>
        <p className="chat-bubble chat-bubble-sent">
          <span className="chat-sr">Usted: </span>
          {entry.message}
        </p>
      </div>
    );
  }
  return (
    <div className="chat-row chat-row-received">
      <ChatAvatar />
      <div className="chat-received-column">
        {entry.contactName ? <span className="chat-contact">{entry.contactName}</span> : null}
        <p className="chat-bubble chat-bubble-received">{entry.message}</p>
      </div>
      <span className="chat-time">{entry.time}</span>
    </div>
  );
}
