/*
 * Drives AuthService against an in-memory cloud to pin down start-up, sign-in, sign-out and the
 * reading of the company id that follows a sign-in. Each test gets a new fake platform and a new
 * cloud holding one account and its profile, both reached through module variables. A test
 * arranges cloud state, such as a restored user or a queued failure, builds the service, awaits
 * init and then checks getters, login results or log lines. Init has to come first because the
 * service exposes neither back end nor user until it succeeds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "../platform/cloud/backend";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { MemoryCloud } from "../platform/testing/memoryCloud";
import { AuthService } from "./authService";

let fake: FakePlatform;
let cloud: MemoryCloud;

/**
 * The default is a closure, so it returns the cloud of the running test. No log is passed, so the
 * service falls back to platform().log, which is how its lines end up in fake.log.
 */
function service(createBackend = async () => cloud): AuthService {
  return new AuthService({ createBackend, phoneAccountDomain: "celular.test" });
}

beforeEach(() => {
  fake = createFakePlatform();
  cloud = new MemoryCloud();
  // The spaces at both ends belong to the password; trimming it at login would send a different
  // string.
  cloud.addAccount({ uid: "u1", email: "dono@loja.com", password: " s3nha " });
  cloud.put("users/u1", { empresaId: "e1" });
});

describe("AuthService.init", () => {
  it("restores a user signed in on an earlier run together with the company", async () => {
    cloud.restoreUser({ uid: "u1", email: "dono@loja.com" });
    const auth = service();
    await auth.init();
    expect([auth.isLoggedIn, auth.empresaId, auth.displayEmail]).toEqual([true, "e1", "dono@loja.com"]);
  });

  it.each([
    ["the back end cannot be made", async () => Promise.reject(new Error("sem config"))],
    [
      "its initialisation fails",
      async () => {
        // Here the back end is made but its own init rejects, so the service holds it with #ready
        // still false. The backend getter then hides it, and login answers as if there were none.
        cloud.failNextWith("init", new Error("sem config"));
        return cloud;
      },
    ],
  ])("behaves as signed out when %s, and says why in the log", async (_name, create) => {
    cloud.restoreUser({ uid: "u1" });
    const auth = service(create);
    await auth.init();
    expect([auth.isLoggedIn, auth.currentUser, auth.displayEmail]).toEqual([false, undefined, undefined]);
    expect(await auth.login("dono@loja.com", "x")).toEqual({
      ok: false,
      message: "Servico de login indisponivel no momento.",
    });
    // A single line, since init logs the failure while the refused login returns early and logs
    // nothing.
    expect(fake.log.lines).toEqual(["Firebase indisponivel: sem config"]);
  });
});

describe("AuthService company read at a start with the cloud out of reach", () => {
  it("keeps the user signed in with the company unknown, and reads it when asked again", async () => {
    cloud.restoreUser({ uid: "u1", email: "dono@loja.com" });
    cloud.failNext("getDoc", "unavailable", { path: "users/u1" });
    const auth = service();
    await auth.init();
    expect([auth.isLoggedIn, auth.empresaId, auth.empresaPendente]).toEqual([true, undefined, true]);
    // The queued failure covers one read: the first reload uses it up, stays pending and gives
    // false; the second reads e1 and gives true.
    cloud.failNext("getDoc", "unavailable", { path: "users/u1" });
    expect(await auth.reloadEmpresaId()).toBe(false);
    expect(await auth.reloadEmpresaId()).toBe(true);
    expect([auth.empresaId, auth.empresaPendente]).toEqual(["e1", false]);
    // Known now: asking again reads nothing.
    const reads = cloud.count("getDoc");
    expect(await auth.reloadEmpresaId()).toBe(true);
    expect(cloud.count("getDoc")).toBe(reads);
  });

  it.each([
    ["a refusal", () => cloud.failNext("getDoc", "permission-denied", { path: "users/u1" })],
    ["a profile without a company", () => cloud.put("users/u1", {})],
  ])("does not wait for the cloud after %s: the answer stands", async (_, arrange) => {
    cloud.restoreUser({ uid: "u1", email: "dono@loja.com" });
    arrange();
    const auth = service();
    await auth.init();
    // The two cases clear the pending flag by different paths: the refusal lands in the catch,
    // where it does not count as a network error, while the profile without a company is a
    // successful read.
    expect([auth.isLoggedIn, auth.empresaId, auth.empresaPendente]).toEqual([true, undefined, false]);
    const reads = cloud.count("getDoc");
    // True means that nothing is pending, not that a company exists: empresaId is still undefined
    // here.
    expect(await auth.reloadEmpresaId()).toBe(true);
    expect(cloud.count("getDoc")).toBe(reads);
  });

  it("forgets the unknown company at sign-out", async () => {
    cloud.restoreUser({ uid: "u1", email: "dono@loja.com" });
    cloud.failNext("getDoc", "unavailable", { path: "users/u1" });
    const auth = service();
    await auth.init();
    await auth.logout();
    expect(auth.empresaPendente).toBe(false);
  });
});

describe("AuthService.login", () => {
  it("sends the e-mail trimmed and the password unchanged, then loads the company", async () => {
    const auth = service();
    await auth.init();
    expect(await auth.login("  dono@loja.com ", " s3nha ")).toEqual({ ok: true });
    expect(auth.empresaId).toBe("e1");
    await auth.logout();
    expect([auth.isLoggedIn, auth.empresaId]).toEqual([false, undefined]);
  });

  // Both checks run before login looks up the back end. The e-mail is compared after trimming, the
  // password as typed.
  it.each([
    ["   ", "x"],
    ["a@b.c", ""],
  ])("refuses %j / %j without asking the back end", async (email, password) => {
    const auth = service();
    await auth.init();
    expect(await auth.login(email, password)).toEqual({ ok: false, message: "Informe e-mail e senha." });
    expect(cloud.count("signIn")).toBe(0);
  });

  // AUTH_MESSAGES is consulted first, then the error's own text, and the bare code is named as a
  // last resort. Only a CloudError with auth set takes this route; other errors get the "Falha no
  // login: " prefix.
  it.each([
    ["invalid-email", "", "E-mail invalido."],
    ["user-disabled", "", "Conta desativada."],
    ["user-not-found", "", "E-mail ou senha incorretos."],
    ["wrong-password", "", "E-mail ou senha incorretos."],
    ["invalid-credential", "", "E-mail ou senha incorretos."],
    ["too-many-requests", "", "Muitas tentativas. Aguarde um pouco."],
    ["network-request-failed", "", "Sem conexao com a internet."],
    ["quota-exceeded", "Cota excedida", "Cota excedida"],
    ["weird-code", "", "Falha no login (weird-code)."],
  ])("turns the code %s into %j", async (code, message, expected) => {
    const auth = service();
    await auth.init();
    cloud.failNextWith("signIn", new CloudError(code, message, true));
    expect(await auth.login("dono@loja.com", " s3nha ")).toEqual({ ok: false, message: expected });
  });

  it("reports any other failure with its text", async () => {
    const auth = service();
    await auth.init();
    cloud.failNextWith("signIn", new Error("boom"));
    expect(await auth.login("dono@loja.com", " s3nha ")).toEqual({
      ok: false,
      message: "Falha no login: boom",
    });
  });

  // Login succeeds in these rows because #loadEmpresaId catches its own errors. A missing field or
  // profile is a valid answer and logs nothing, whereas a number or a failed read throws and logs
  // one line.
  it.each([
    ["a profile without empresaId", () => cloud.put("users/u1", {}), undefined, 0],
    ["no profile", () => cloud.remove("users/u1"), undefined, 0],
    ["a profile whose empresaId is a number", () => cloud.put("users/u1", { empresaId: 7 }), undefined, 1],
    ["a failing profile read", () => cloud.failNext("getDoc", "unavailable"), undefined, 1],
  ])("signs in with %s, without a company", async (_name, arrange, empresaId, logLines) => {
    const auth = service();
    await auth.init();
    // Arranged after init so that the change meets the read made by login.
    arrange();
    expect(await auth.login("dono@loja.com", " s3nha ")).toEqual({ ok: true });
    expect(auth.empresaId).toBe(empresaId);
    expect(
      fake.log.lines.filter((l) => l.startsWith("Nao foi possivel obter a empresa do usuario: ")),
    ).toHaveLength(logLines);
  });

  it("passes a sign-out failure on and keeps the company", async () => {
    const auth = service();
    await auth.init();
    await auth.login("dono@loja.com", " s3nha ");
    cloud.failNext("signOut", "unavailable");
    await expect(auth.logout()).rejects.toThrow(CloudError);
    // The rejected signOut leaves logout before the line that clears empresaId.
    expect(auth.empresaId).toBe("e1");
  });
});

describe("AuthService.displayEmail", () => {
  // The domain is matched with a case-sensitive endsWith, so the address with the domain in
  // capitals is shown as an ordinary one. An ordinary account ignores its displayName.
  it.each([
    [{ uid: "p", email: "x9@celular.test", displayName: "Caixa 2" }, "Caixa 2"],
    [{ uid: "p", email: "x9@celular.test" }, "Liberada pelo celular"],
    [{ uid: "p", email: "x9@CELULAR.test" }, "x9@CELULAR.test"],
    [{ uid: "p", email: "dono@loja.com", displayName: "Dono" }, "dono@loja.com"],
    [{ uid: "p" }, undefined],
  ])("%j shows as %j", async (user, shown) => {
    cloud.restoreUser(user);
    const auth = service();
    await auth.init();
    expect(auth.displayEmail).toBe(shown);
  });
});
