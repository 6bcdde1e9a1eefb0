import { describe, expect, it } from "vitest";
import { gatewaySocketUrl } from "./web";

describe("gatewaySocketUrl", () => {
  it.each([
    ["/link", "http://127.0.0.1:8100/", "ws://127.0.0.1:8100/link"],
    ["/link", "https://app.example/conductor/", "wss://app.example/link"],
    ["link", "http://127.0.0.1:8100/app/", "ws://127.0.0.1:8100/app/link"],
    ["ws://127.0.0.1:9000/link", "http://127.0.0.1:8100/", "ws://127.0.0.1:9000/link"],
  ])("%s from a page at %s is %s", (url, page, expected) => {
    expect(gatewaySocketUrl(url, page)).toBe(expected);
  });
});
