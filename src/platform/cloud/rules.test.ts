import { describe, expect, it } from "vitest";
import {
  canReadCollection,
  canReadDoc,
  canReadFile,
  canWriteDoc,
  empresaOfProfile,
  type Principal,
} from "./rules";

const owner: Principal = { uid: "u1", empresaId: "e1" };
const noCompany: Principal = { uid: "u2", empresaId: undefined };

type Case = [who: Principal | undefined, path: string, read: boolean, write: boolean];

describe("access rules", () => {
  it.each<Case>([
    [owner, "users/u1", true, false],
    [owner, "users/u9", false, false],
    [owner, "tvConteudo/mercado", true, false],
    [owner, "empresas/e1", false, false],
    [owner, "empresas/e1/tv_dispositivos/d1", true, true],
    [owner, "empresas/e1/tv_uso/2025-03", true, true],
    [owner, "empresas/e1/tv_canais/principal", true, true],
    [owner, "empresas/e1/tv_canais/promo", true, false],
    [owner, "empresas/e1/tv_media/m1", true, false],
    [owner, "empresas/e1/tv_conteudo/senhas", true, false],
    [owner, "empresas/e1/tv_dispositivos/d1/sub/x", true, false],
    [owner, "empresas/e2/tv_dispositivos/d1", false, false],
    [owner, "empresas/e2/tv_media/m1", false, false],
    [owner, "outra/x", false, false],
    [owner, "empresas/e1/constructor/x", true, false],
    [owner, "empresas/e1/toString/principal", true, false],
    [noCompany, "users/u2", true, false],
    [noCompany, "tvConteudo/mercado", true, false],
    [noCompany, "empresas/undefined/tv_uso/x", false, false],
    [noCompany, "empresas//tv_uso/x", false, false],
    [undefined, "users/u1", false, false],
    [undefined, "tvConteudo/mercado", false, false],
    [undefined, "empresas/e1/tv_dispositivos/d1", false, false],
  ])("%o on %s: read %s, write %s", (who, path, read, write) => {
    const segments = path.split("/");
    expect(canReadDoc(who, segments)).toBe(read);
    expect(canWriteDoc(who, segments)).toBe(write);
  });

  it.each<[Principal | undefined, string, boolean]>([
    [owner, "empresas/e1/tv_media", true],
    [owner, "empresas/e2/tv_media", false],
    [owner, "tvConteudo", true],
    [owner, "users", false],
    [owner, "empresas", false],
    [undefined, "empresas/e1/tv_media", false],
  ])("collection %s for %o: %s", (who, path, allowed) => {
    expect(canReadCollection(who, path.split("/"))).toBe(allowed);
  });

  it.each<[Principal | undefined, string, boolean]>([
    [owner, "empresas/e1/tv_media/a.jpg", true],
    [owner, "empresas/e1/a.jpg", true],
    [owner, "empresas/e1", false],
    [owner, "empresas/e2/tv_media/a.jpg", false],
    [owner, "outros/e1/a.jpg", false],
    [noCompany, "empresas/e1/tv_media/a.jpg", false],
    [undefined, "empresas/e1/tv_media/a.jpg", false],
  ])("file %s for %o: %s", (who, path, allowed) => {
    expect(canReadFile(who, path.split("/"))).toBe(allowed);
  });

  it("takes the company only from a non-empty text in the profile", () => {
    expect(empresaOfProfile({ empresaId: "e1" })).toBe("e1");
    for (const profile of [undefined, {}, { empresaId: "" }, { empresaId: 7 }, { empresaId: ["e1"] }]) {
      expect(empresaOfProfile(profile)).toBeUndefined();
    }
  });
});
