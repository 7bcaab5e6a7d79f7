/*
 * Feeds short hand-made headers to the detector and expects a format name from the first table and
 * undefined from the second. Both tables build their input with one helper that joins text and raw
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { otherPictureFormat } from "./otherpictures.ts";

/**
 * Each character becomes one byte, so "\0" inside a string is a zero byte and characters must stay
 * below 256.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("pictures the editor does not read", () => {
  it.each([
    ["TIFF", bytes("II*\0", [8, 0, 0, 0])],
    ["TIFF", bytes("MM\0*", [0, 0, 0, 8])],
    ["Photoshop PSD", bytes("8BPS", [0, 1])],
    ["ICO", bytes([0, 0, 1, 0, 1, 0, 16, 16])],
    ["QOI", bytes("qoif", [0, 0, 0, 1])],
    ["AVIF", bytes([0, 0, 0, 28], "ftypavif")],
    ["HEIC", bytes([0, 0, 0, 24], "ftypheic")],
    ["SVG", bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ["SVG", bytes("  <svg width='2'></svg>")],
    ["GIMP XCF", bytes("gimp xcf v011")],
  ])("%s is told by its first bytes", (name, data) => {
    expect(otherPictureFormat(data)).toBe(name);
  });

  // The HTML page contains an svg element, but not as its root, so it must not count as SVG.
  it.each([
    ["a project", bytes('{"format":"mqpj"}')],
    ["a PNG", bytes([0x89], "PNG\r\n", [0x1a, 0x0a])],
    ["text", bytes("hello")],
    ["nothing", bytes()],
    ["an HTML page", bytes("<html><svg></svg></html>")],
  ])("%s is none of them", (_name, data) => {
    expect(otherPictureFormat(data)).toBeUndefined();
  });
});
