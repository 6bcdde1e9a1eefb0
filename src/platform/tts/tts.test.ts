/*
 * Checks the choice of voice with plain objects in place of browser voices, so no speech engine is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { pickVoice } from "./web";

const voice = (lang: string, extra: Partial<SpeechSynthesisVoice> = {}) =>
  ({
    lang,
    name: `${lang}${extra.default ? " default" : ""}`,
    default: false,
    localService: false,
    voiceURI: lang,
    ...extra,
  }) as SpeechSynthesisVoice;

describe("pickVoice", () => {
  // For "es-CO" the exact tag scores 4 against 2 for "es-ES"; for "es" the default voice scores 3
  // against 2.
  it.each([
    ["an exact tag first", [voice("es-ES"), voice("es-CO"), voice("en-US")], "es-CO", "es-CO"],
    ["any Spanish voice for es", [voice("en-US"), voice("es-MX")], "es", "es-MX"],
    [
      "the browser's default among equals",
      [voice("es-ES"), voice("es-US", { default: true })],
      "es",
      "es-US default",
    ],
    ["underscored tags", [voice("es_ES")], "es", "es_ES"],
  ])("takes %s", (_what, voices, language, name) => {
    expect(pickVoice(voices, language)?.name).toBe(name);
  });

  it("answers null when no voice speaks the language", () => {
    // Other languages score -1, which does not beat the starting best of -1.
    expect(pickVoice([voice("en-US"), voice("fr-FR")], "es")).toBeNull();
  });
});
