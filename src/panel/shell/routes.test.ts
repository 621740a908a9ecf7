import { describe, expect, it } from "vitest";
import { hrefOf, routeOf } from "./routes";

describe("panel routes", () => {
  it.each([
    ["#/senhas", "senhas"],
    ["#/dispositivos", "dispositivos"],
    ["#/canais/promo", "canais"],
    // A link saved before the page took the box's word for it still opens that page.
    ["#/aparelhos", "dispositivos"],
    ["", "dispositivos"],
    ["#/constructor", "dispositivos"],
    ["#/nada", "dispositivos"],
  ])("%s opens %s", (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });

  it("links each page by its own name", () => {
    expect(hrefOf("dispositivos")).toBe("#/dispositivos");
  });
});
