/*
 * Draws one conversation and sends what the driver types. A `ChatController` owns the list and the
 * sending, while the text being typed lives in React state and reaches the controller only on
 * submit. Once mounted, the screen attaches the controller, which starts the load, and then
 * reports each drawing to it. The controller's `loaded` flag decides between the spinner and the
 * list with its input bar.
 */
import "./chat-page.css";
import { IonContent, IonIcon } from "@ionic/react";
import { send } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ScreenProps } from "../../workflow/entries";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { ChatAvatar, ChatBubble } from "../../widgets/chat-bubble";
import { Loading } from "../../widgets/loading";
import { ScreenTitleBar } from "../../widgets/screen-title-bar";
import { WindowedList } from "../../widgets/windowed-list";
import { ChatController } from "./chat-controller";

/** A guess at a one-line bubble with its margins, until it is measured. */
const ROW_GUESS = 56;

/** `ChatPage`: one conversation, newest message just above the input bar. */
export function ChatPage({ handle, props }: EntryViewProps<ScreenProps["chat"]>) {
  const { myProvider, db, clock, openViews, link, navigator } = useApp();
  // Another `origen` or `handle` builds a new controller, since one serves a single conversation
  // for life. The typed text is component state and is not reset by that change.
  const controller = useMemo(
    () => new ChatController({ myProvider, db, clock, openViews, link, ui: navigator }, props.origen, handle),
    [myProvider, db, clock, openViews, link, navigator, props.origen, handle],
  );
  useHolder(controller);
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);

  // `attach` returns its own undo, which the effect hands to React as cleanup: on unmount, or when
  // the controller is replaced, the old one leaves `openViews`.
  useEffect(() => controller.attach(), [controller]);
  // Without a dependency list this runs after every render, and after the attach effect on the
  // first. `onDraw` itself ignores a handle that is no longer open.
  useEffect(() => controller.onDraw());

  // Only the send button and the keyboard's send key send; a tap elsewhere scrolls or focuses.
  const submit = () => {
    // The draft must be set before `send`, which reads it from the controller. For "Hola" `send`
    // returns true and the field empties; for "  " it returns false and the field keeps its text.
    controller.setDraft(text);
    if (controller.send()) setText("");
    // Tapping the button can take focus from the field, so it is put back for the next message.
    input.current?.focus();
  };

  // `loaded` is shared by the whole run and stays true after the first load, so a conversation
  // opened later shows an empty list rather than the spinner until its rows arrive.
  return (
    <>
      <ScreenTitleBar
        title={props.title}
        tone="white"
        lead={<ChatAvatar />}
        centred={false}
        onBack={() => handle.close()}
      />
      <IonContent className="chat-page" scrollY={false}>
        {controller.loaded ? (
          <div className="chat-column">
            <WindowedList
              className="chat-list"
              label={`Conversación con ${props.title}`}
              items={controller.messages}
              rowHeight={ROW_GUESS}
              measured
              fromBottom
              scrollToFirst={controller.scrollRequests}
              renderItem={(entry) => <ChatBubble entry={entry} />}
            />
            <form
              className="chat-input-bar"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                submit();
              }}
            >
              <input
                ref={input}
                className="chat-input"
                type="text"
                enterKeyHint="send"
                autoComplete="off"
                placeholder="Escribe un mensaje"
                aria-label="Escribe un mensaje"
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
              <button type="submit" className="chat-send" aria-label="Enviar">
                <IonIcon icon={send} aria-hidden="true" />
              </button>
            </form>
          </div>
        ) : (
          <Loading />
        )}
      </IonContent>
    </>
  );
}
