import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One synthesised layer: sox `synth` and effect arguments, started `at` seconds in. */
export interface Voice {
  at: number;
  effects: readonly string[];
}

export interface SoundRecipe {
  /** Path under public/. */
  output: string;
  voices: readonly Voice[];
  /** Effects on the mixed layers, before the level is set. */
  finish: readonly string[];
  /** Peak level in dBFS: the soft tap stays well below the alerts. */
  peak: number;
  note: string;
}

export const sampleRate = 22050;
export const bitrateKbps = 48;

function bell(at: number, frequency: number, length: number, level = 1): Voice[] {
  // A struck bar: the fundamental plus a weaker, faster-dying upper partial.
  return [
    {
      at,
      effects: [
        "synth",
        `${length}`,
        "sine",
        `${frequency}`,
        "fade",
        "l",
        "0.006",
        `${length}`,
        `${length * 0.96}`,
        "vol",
        `${level}`,
      ],
    },
    {
      at,
      effects: [
        "synth",
        `${length * 0.55}`,
        "sine",
        `${frequency * 2.76}`,
        "fade",
        "l",
        "0.002",
        `${length * 0.55}`,
        `${length * 0.5}`,
        "vol",
        `${level * 0.3}`,
      ],
    },
  ];
}

function strum(at: number, notes: readonly string[], length: number): Voice[] {
  // Strings struck downwards, 22 ms apart, each ringing until the next chord takes over.
  return notes.map((note, index) => ({
    at: at + index * 0.022,
    effects: ["synth", `${length}`, "pluck", note, "fade", "q", "0", `${length}`, "0.25", "vol", "0.5"],
  }));
}

export const soundRecipes: readonly SoundRecipe[] = [
  {
    output: "assets/sounds/ding.mp3",
    voices: bell(0, 1567.98, 0.7),
    finish: [],
    peak: -1,
    note: "short bright ding: the driver is available",
  },
  {
    output: "assets/sounds/prueba.mp3",
    voices: [
      ...strum(0, ["E3", "B3", "E4", "G#4", "B4"], 0.9),
      ...strum(0.75, ["A3", "E4", "A4", "C#5", "E5"], 0.9),
      ...strum(1.5, ["B3", "F#4", "A4", "D#5", "F#5"], 0.9),
      ...strum(2.25, ["E3", "B3", "E4", "G#4", "B4", "E5"], 1.6),
    ],
    finish: ["highpass", "110", "reverb", "25", "50", "60", "trim", "0", "4.1"],
    peak: -1,
    note: "guitar-like alert: a new service is offered",
  },
  {
    output: "assets/sounds/pat.mp3",
    voices: [
      { at: 0, effects: ["synth", "0.11", "sine", "230:150", "fade", "q", "0.002", "0.11", "0.1"] },
      {
        at: 0,
        effects: [
          "synth",
          "0.035",
          "pinknoise",
          "lowpass",
          "1800",
          "fade",
          "q",
          "0.001",
          "0.035",
          "0.032",
          "vol",
          "0.6",
        ],
      },
    ],
    finish: ["lowpass", "2500"],
    peak: -9,
    note: "soft tap: the main button",
  },
  {
    output: "assets/sounds/notificacion.mp3",
    voices: [...bell(0, 987.77, 0.8, 0.9), ...bell(0.18, 1318.51, 0.9)],
    finish: [],
    peak: -1,
    note: "two-tone chime: a notification",
  },
];

function sox(args: readonly string[]): void {
  // -R: repeatable noise and dither, so the committed files change only when a recipe does.
  execFileSync("sox", ["-R", ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

/** Renders one recipe to an MP3 file at `path`. */
export function renderSound(recipe: SoundRecipe, path: string): void {
  const work = mkdtempSync(join(tmpdir(), "vialto-sound-"));
  try {
    const layers = recipe.voices.map((voice, index) => {
      const layer = join(work, `voice-${index}.wav`);
      sox([
        "-n",
        "-r",
        `${sampleRate}`,
        "-c",
        "1",
        "-b",
        "16",
        layer,
        ...voice.effects,
        "pad",
        `${voice.at}`,
      ]);
      return layer;
    });
    const mixed = join(work, "mixed.wav");
    // Mixed at full precision, then the level is set once at the end: no layer clips on the way.
    sox([
      ...(layers.length > 1 ? ["-m"] : []),
      ...layers,
      "-b",
      "32",
      "-e",
      "floating-point",
      mixed,
      ...recipe.finish,
    ]);
    sox([
      mixed,
      "-r",
      `${sampleRate}`,
      "-c",
      "1",
      "-C",
      `${bitrateKbps}`,
      "--comment",
      "",
      path,
      "gain",
      "-n",
      `${recipe.peak}`,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Fails early, with the install line, when sox is missing or cannot write MP3. */
export function checkSox(): void {
  const work = mkdtempSync(join(tmpdir(), "vialto-sound-"));
  try {
    sox(["-n", "-r", `${sampleRate}`, "-c", "1", join(work, "probe.mp3"), "synth", "0.05", "sine", "440"]);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? "sox is missing: apt-get install -y sox libsox-fmt-mp3"
        : "sox cannot write MP3: apt-get install -y libsox-fmt-mp3",
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
