/*
 * Checks that encoded lines carry their exact UTF-8 bytes and keep them while the same encoder
 * goes on writing.
 */
import { describe, expect, it } from "vitest";
import { LineEncoder } from "./line-encoder";

const decoder = new TextDecoder();

describe("LineEncoder", () => {
  it("gives the UTF-8 bytes and a line feed, and earlier lines stay intact as the slab fills", () => {
    const encoder = new LineEncoder();
    const texts = [
      '{"cmd":"18"}',
      '{"mensaje":"¿Dónde está, señor? 🚕"}',
      "x".repeat(70_000),
      '{"cmd":"16"}',
    ];
    // The 70,000-character text reserves 210,001 bytes, more than a 65,536-byte slab, so a new one
    // begins between these views.
    const lines = texts.map((text) => encoder.encode(text));
    // Hundreds more lines after them must not write over what was handed out.
    for (let i = 0; i < 2_000; i++) encoder.encode(`{"n":${i},"t":"ñandú"}`);
    expect(lines.map((bytes) => decoder.decode(bytes))).toEqual(texts.map((text) => `${text}\n`));
    expect(lines[1]).toEqual(new TextEncoder().encode(`${texts[1]}\n`));
  });
});
