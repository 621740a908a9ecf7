/*
 * Pins down how addresses are shortened for display and split for wrapping.
 */
import { describe, expect, it } from "vitest";
import { addressParts, addressWithoutScheme } from "./addresses";

describe("addresses as they are typed", () => {
  // The rows cover a port with a path, a trailing slash that is dropped, an upper-case scheme with
  // its query kept, and an address that has no scheme to remove.
  it.each([
    [
      "http://192.168.0.10:8787/aprovar/Xy3-_abcDEFghiJKLmnop1",
      "192.168.0.10:8787/aprovar/Xy3-_abcDEFghiJKLmnop1",
    ],
    ["https://vespra.tv/recuperar/", "vespra.tv/recuperar"],
    ["HTTPS://vespra.tv/recuperar?de=tv", "vespra.tv/recuperar?de=tv"],
    ["vespra.tv/recuperar", "vespra.tv/recuperar"],
  ])("%s reads %s", (url, shown) => {
    expect(addressWithoutScheme(url)).toBe(shown);
  });

  it("wraps only after a slash, losing nothing", () => {
    const parts = addressParts("192.168.0.10:8787/aprovar/Xy3-_abc");
    // Each slash stays at the end of its part, so joining the parts restores the address.
    expect(parts).toEqual(["192.168.0.10:8787/", "aprovar/", "Xy3-_abc"]);
    expect(addressParts("host")).toEqual(["host"]);
  });
});
