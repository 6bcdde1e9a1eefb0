/** The passenger and pick-up of a service the central assigns (its "13" line after id and place). */
export const ASSIGNED_SERVICE = {
  tipo: "NORMAL",
  nombre: "Ana María Núñez",
  servicio: "Calle 26 # 13-19 frente al parque",
  clave: "rosa",
  estado: "1",
  tel: "3000000000",
  fecha: "2021-01-01 10:00:00",
} as const;

/** A stream of central-to-app lines shaped like a busy shift, and its bytes cut into TCP-sized chunks. */
export function fixtureLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // The kind of line depends on the index alone, so equal counts give identical streams and each
    // run of six holds one line of every kind.
    switch (i % 6) {
      case 0:
        // Only multiples of 6 get here, so the text alternates: empty at 0, filled at 6, empty at
        // 12.
        lines.push(JSON.stringify({ cmd: "18", pista: i % 12 === 0 ? "" : "Pista Norte Ñuñoa" }));
        break;
      case 1:
        // The one kind carrying `mc`: the link bench expects one receipt for each, 5,000 in 30,000
        // lines.
        lines.push(
          JSON.stringify({
            cmd: "06",
            id: `M${i}`,
            servicio: "S1",
            text: "Señor conductor, ¿está en la estación?",
            tipo: "1",
            mc: i,
          }),
        );
        break;
      case 2:
        lines.push(
          JSON.stringify({
            cmd: "12",
            id: `S${i}`,
            dir: "Cra 7 # 60-10, Bogotá",
            empresa: "62",
            desc: "Edificio azul",
            tipo: "NORMAL",
            timer: "20",
          }),
        );
        break;
      case 3:
        lines.push(
          JSON.stringify({
            cmd: "13",
            id: `S${i}`,
            lat: "4.60971",
            lng: "-74.08175",
            ...ASSIGNED_SERVICE,
          }),
        );
        break;
      case 4:
        lines.push(
          JSON.stringify({ cmd: "29", sqlite: `c0ffee00-0000-4000-8000-${String(i).padStart(12, "0")}` }),
        );
        break;
      default:
        lines.push(JSON.stringify({ cmd: "88", tipo: "1", saldo: "125000", x_cobrar: "3", aceptados: "17" }));
    }
  }
  return lines;
}

/**
 * Cuts by byte count alone, so a line, or a two-byte letter such as "ñ", may straddle two chunks.
 * 10,000 bytes at 4096 give 4096, 4096 and 1808.
 */
export function chunked(lines: string[], size: number): Uint8Array[] {
  // The closing newline ends the last line too; without it the framer would keep holding that
  // line.
  const bytes = new TextEncoder().encode(`${lines.join("\n")}\n`);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}
