import "./loading.css";

/** A black circle that pulses once a second, shown while a list is being read. */
export function Loading() {
  return (
    <div className="vialto-loading" role="progressbar" aria-label="Cargando">
      <span className="vialto-loading-dot" />
    </div>
  );
}
