/*
 * Runs `PanelAuth` against an in-memory cloud and checks the state it ends in. The cases cover the
 * sign-in form, the company's name and time zone with their fallbacks, a restored owner, and a
 * profile read that fails. The last two wrap the same cloud in `watchSession`, as the panel does
 * for its pages, and check that an ended session leads back to the sign-in.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { CONTA_DE_TV, PanelAuth, SEM_EMPRESA, SEM_SERVICO, SESSAO_ENCERRADA } from "./panelAuth";
import { watchSession } from "./watchSession";

/**
 * u2 has no profile document, which leads to `SEM_EMPRESA`. u3 does have a company, so its refusal
 * can come only from the e-mail domain, which is compared before the profile is read.
 */
function setup() {
  const cloud = new MemoryCloud();
  cloud.addAccount({ uid: "u1", email: "dono@loja.br", password: "segredo" });
  cloud.addAccount({ uid: "u2", email: "sem@loja.br", password: "segredo" });
  cloud.addAccount({ uid: "u3", email: "tv1@celular.test", password: "segredo" });
  cloud.put("users/u1", { empresaId: "e1" });
  cloud.put("users/u3", { empresaId: "e1" });
  return { cloud, auth: new PanelAuth(cloud, "celular.test") };
}

describe("panel sign-in", () => {
  // The empty password is turned down before the back end is called; the wrong password and the
  // malformed e-mail reach it, and their texts come from the error it throws.
  it.each([
    ["the owner", "dono@loja.br", "segredo", { kind: "signedIn", email: "dono@loja.br", empresaId: "e1" }],
    ["an account without a company", "sem@loja.br", "segredo", { kind: "noCompany", message: SEM_EMPRESA }],
    ["a box's phone account", "tv1@celular.test", "segredo", { kind: "noCompany", message: CONTA_DE_TV }],
    [
      "a wrong password",
      "dono@loja.br",
      "errada",
      { kind: "signedOut", error: "E-mail ou senha incorretos." },
    ],
    ["no password", "dono@loja.br", "", { kind: "signedOut", error: "Informe e-mail e senha." }],
    ["a malformed e-mail", "dono", "x", { kind: "signedOut", error: "E-mail invalido." }],
  ])("signs in %s", async (_name, email, password, expected) => {
    const { auth } = setup();
    await auth.init();
    expect(auth.state).toEqual({ kind: "signedOut", busy: false });
    await auth.signIn(email, password);
    expect(auth.state).toMatchObject(expected);
  });

  // The blank name trims to an empty string, which gives way to the id just as a missing name
  // does.
  it.each([
    ["its name", { nome: "Loja Demo" }, "Loja Demo"],
    ["no name", { criadoEm: "2025-01-01T00:00:00.000" }, "e1"],
    ["a blank name", { nome: "  " }, "e1"],
    ["a name of the wrong kind", { nome: 42 }, "e1"],
    ["no document", undefined, "e1"],
  ])("names the company by %s", async (_name, company, empresaNome) => {
    const { cloud, auth } = setup();
    // The "no document" case leaves the path unwritten, so the read finds nothing there.
    if (company) cloud.put("empresas/e1", company);
    await auth.init();
    await auth.signIn("dono@loja.br", "segredo");
    expect(auth.state).toEqual({
      kind: "signedIn",
      email: "dono@loja.br",
      empresaId: "e1",
      empresaNome,
      fusoHorario: "America/Sao_Paulo",
    });
  });

  // The empty zone keeps the name "Loja", so its default comes without an error. With -3 the name
  // had already been read, but the throw discards both values together.
  it.each([
    ["its zone", { nome: "Loja", fusoHorario: "America/Manaus" }, "Loja", "America/Manaus"],
    ["an empty zone", { nome: "Loja", fusoHorario: "" }, "Loja", "America/Sao_Paulo"],
    // A malformed field fails the document's read: the name falls back with it.
    ["a zone of the wrong kind", { nome: "Loja", fusoHorario: -3 }, "e1", "America/Sao_Paulo"],
  ])("reads the company's time zone: %s", async (_name, company, empresaNome, fusoHorario) => {
    const { cloud, auth } = setup();
    cloud.put("empresas/e1", company);
    await auth.init();
    await auth.signIn("dono@loja.br", "segredo");
    expect(auth.state).toMatchObject({ kind: "signedIn", empresaNome, fusoHorario });
  });

  it("goes straight in for an owner kept from an earlier visit, and out again", async () => {
    const { cloud, auth } = setup();
    // Must come before `init`, which asks for the current user once and enters without a password.
    cloud.restoreUser({ uid: "u1", email: "dono@loja.br" });
    await auth.init();
    expect(auth.state).toMatchObject({ kind: "signedIn", empresaId: "e1" });
    await auth.signOut();
    expect(auth.state).toEqual({ kind: "signedOut", busy: false });
    expect(cloud.currentUser()).toBeUndefined();
  });

  it("does not stay half signed in when the profile cannot be read", async () => {
    const { cloud, auth } = setup();
    await auth.init();
    // Set after `init`, so the failure hits the profile read: the password has already been
    // accepted by then.
    cloud.failNext("getDoc", "unavailable");
    await auth.signIn("dono@loja.br", "segredo");
    expect(auth.state).toEqual({ kind: "signedOut", busy: false, error: SEM_SERVICO });
    // The cloud must be signed out as well, or the next `init` would find this user and go
    // straight in.
    expect(cloud.currentUser()).toBeUndefined();
  });

  it("goes back to the sign-in when a page's listener finds the session over", async () => {
    const { cloud, auth } = setup();
    await auth.init();
    await auth.signIn("dono@loja.br", "segredo");
    const errors: string[] = [];
    watchSession(cloud, () => auth.expire()).listenDoc(
      "empresas/e1",
      () => {},
      (e) => errors.push(e.code),
    );
    cloud.breakListeners("empresas/e1", "unauthenticated");
    // The page's own error handler still gets the error; the watcher passes it on after its check.
    expect(errors).toEqual(["unauthenticated"]);
    // Nothing is awaited here, because `expire` sets the state before it starts the cloud's
    // sign-out.
    expect(auth.state).toMatchObject({ kind: "signedOut", error: SESSAO_ENCERRADA });
  });

  it("goes back to the sign-in once when the pages' calls find the session over", async () => {
    const { cloud, auth } = setup();
    await auth.init();
    await auth.signIn("dono@loja.br", "segredo");
    // Both calls must share one wrapper, since the flag that limits the report to one lives inside
    // it.
    const backend = watchSession(cloud, () => auth.expire());
    cloud.failNext("getDoc", "unauthenticated", { times: 2 });
    await expect(backend.getDoc("empresas/e1")).rejects.toMatchObject({ code: "unauthenticated" });
    expect(auth.state).toEqual({ kind: "signedOut", busy: false, error: SESSAO_ENCERRADA });
    await expect(backend.getDoc("empresas/e1")).rejects.toMatchObject({ code: "unauthenticated" });
    // Another error code passes through to the caller and does not count as an ended session.
    cloud.failNext("getDoc", "permission-denied");
    await expect(backend.getDoc("empresas/e1")).rejects.toMatchObject({ code: "permission-denied" });
    // One sign-out for three refused calls: the first expired the session, and the later two added
    // none.
    expect(cloud.count("signOut")).toBe(1);
  });
});
