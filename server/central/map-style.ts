/**
 * The console's default map: no tiles, nothing fetched from outside. A plain background
 * plus the GeoJSON layers the console adds (ranks, services, drivers) is all a
 * dispatcher needs on a machine without network.
 */
export function localStyle(): Record<string, unknown> {
  return {
    version: 8,
    name: "Central local",
    sources: {},
    layers: [{ id: "fondo", type: "background", paint: { "background-color": "#eef1f4" } }],
  };
}
