import "./instance-screen.css";

/** Why this page does not run the app. */
export type InstanceScreenCase = "open-elsewhere" | "taken-over";

const TEXTS: Record<InstanceScreenCase, { title: string; body: string }> = {
  "open-elsewhere": {
    title: "La aplicación ya está abierta",
    body: "Vialto Conductor está abierto en otra pestaña o ventana de este navegador. Solo puede funcionar en una a la vez.",
  },
  "taken-over": {
    title: "La aplicación se abrió en otra pestaña",
    body: "Esta pestaña se detuvo para que la otra trabaje sola: su conexión con la central quedó cerrada.",
  },
};

/**
 * The page a second instance of the app shows instead of the app: what happened and one
 * button, "Usar aquí", which moves the app to this page. Drawn with plain elements, as
 * the app's own screens are not running here. Resolves when the button is pressed; the
 * button then says that the other page is being closed.
 */
export function showInstanceScreen(root: HTMLElement, kind: InstanceScreenCase): Promise<void> {
  const { title, body } = TEXTS[kind];
  const page = document.createElement("main");
  page.className = "instance-screen";
  const heading = document.createElement("h1");
  heading.textContent = title;
  const text = document.createElement("p");
  text.textContent = body;
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "Usar aquí";
  page.append(heading, text, button);
  root.replaceChildren(page);
  button.focus();
  return new Promise((resolve) => {
    button.addEventListener(
      "click",
      () => {
        button.disabled = true;
        button.textContent = "Cerrando la otra pestaña…";
        resolve();
      },
      { once: true },
    );
  });
}
