/*
 * Tests the login screen's logic against the real AuthService and RemoteService, which run on an
 * in-memory cloud. A fresh set of cloud, services and counters is built before each test, and the
 * controllers made by the helpers report into those shared variables. Tests drive a controller
 * through its methods, then compare its state with what the cloud recorded. The sign-in-by-phone
 * tests can also put the real dialog logic on top of a fake JSON POST, with fake timers moving its
 * polling forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonReply } from "../../platform/postJson";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fakePlatform";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { AuthService } from "../../services/authService";
import {
  MSG_REGISTER_DISCONNECTED,
  MSG_REGISTER_NO_PERMISSION,
  RemoteService,
} from "../../services/remote/remoteService";
import { TvLoginCelular, type TvLoginResultado } from "../../services/tvLoginCelular";
import { CONSULTA_A_CADA_MS, EntrarPeloCelularController } from "./entrarPeloCelular";
import { type FocusRequest, LoginController } from "./loginController";

/**
 * Handed out as the uuid for the box, so the path of its registration document is known before the
 * sign-in creates it.
 */
const DEVICE_ID = "22222222-2222-4222-8222-222222222222";
const DEVICE = `empresas/e1/tv_dispositivos/${DEVICE_ID}`;
/**
 * The domain has to match the phoneAccountDomain given to AuthService in the setup; the phone test
 * relies on that to see a display name registered instead of this address.
 */
const PHONE_EMAIL = "tv-7f3a@celular.test";
/**
 * Distinctive on purpose: the phone test searches logs and stored preferences for this text, so a
 * chance match must be unlikely.
 */
const PHONE_PASSWORD = "Xq9-senha-do-celular-41";

let fake: FakePlatform;
let cloud: MemoryCloud;
let auth: AuthService;
let remote: RemoteService;
let signedIn: number;
let focusRequests: FocusRequest[];
/** What the phone dialog closes with in the tests that do not run the real one. */
let phoneDialog: () => Promise<TvLoginResultado | undefined>;

// Accounts u1 and u4 belong to company e1 through their users documents. u2 has no such document
// and stands for a user without a company, while u3 has a correct password but is disabled. The
// sign-in limit trips after 3 failures, so a test that is not about the limit must stay below
// that.
beforeEach(async () => {
  fake = createFakePlatform();
  cloud = new MemoryCloud(fake.files, { signInLimit: { failures: 3, windowMs: 60_000 } });
  cloud.addAccount({ uid: "u1", email: "dono@loja.com", password: "s3nha" });
  cloud.addAccount({ uid: "u2", email: "sem@empresa.com", password: "s3nha" });
  cloud.addAccount({ uid: "u3", email: "fechada@loja.com", password: "s3nha", disabled: true });
  cloud.addAccount({
    uid: "u4",
    email: PHONE_EMAIL,
    password: PHONE_PASSWORD,
    displayName: "Maria (celular)",
  });
  cloud.put("users/u1", { empresaId: "e1" });
  cloud.put("users/u4", { empresaId: "e1" });
  auth = new AuthService({ createBackend: async () => cloud, phoneAccountDomain: "celular.test" });
  await auth.init();
  // The backend is passed as a function, so it is looked up when the service needs it, not fixed
  // here.
  remote = new RemoteService({ backend: () => auth.backend, uuid: () => DEVICE_ID });
  signedIn = 0;
  focusRequests = [];
  phoneDialog = async () => undefined;
});

// The phone tests switch to fake timers, which would otherwise stay in force for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The dialog is wrapped in an arrow function, so phoneDialog is read when the button is used and a
 * test may replace it before or after building the screen. Focus requests are only recorded: no
 * real focus moves, so tests report focus changes themselves.
 */
function screen(message?: string) {
  const c = new LoginController(
    { auth, remote, abrirCelular: () => phoneDialog(), onSignedIn: () => signedIn++ },
    message,
  );
  c.requestFocus = (target) => focusRequests.push(target);
  return c;
}

/**
 * Puts the caret after the last character, as typing would leave it.
 */
function typed(c: LoginController, email: string, password: string) {
  c.email.value = { text: email, selectionStart: email.length, selectionEnd: email.length };
  c.password.value = { text: password, selectionStart: password.length, selectionEnd: password.length };
}

/**
 * Reads the values at the moment of the call, so it belongs after the awaited sign-in.
 */
const state = (c: LoginController) => ({ busy: c.busy, error: c.error, signedIn, loggedIn: auth.isLoggedIn });

describe("LoginController sign-in", () => {
  // The address is typed with a space on both sides and must still match the account and be
  // registered without them. The controller passes the field text on unchanged, so the trimming
  // happens behind it.
  it("signs in, registers the box with the user's e-mail, then hands over to the home screen", async () => {
    const c = screen();
    typed(c, " dono@loja.com ", "s3nha");
    const running = c.submit();
    // Checked before awaiting: the sign-in sets busy synchronously, before its first await.
    expect(c.busy).toBe(true);
    await running;
    expect(state(c)).toEqual({ busy: false, error: undefined, signedIn: 1, loggedIn: true });
    expect(cloud.docs.get(DEVICE)?.usuarioEmail).toBe("dono@loja.com");
  });

  it("goes to the home screen without registration for a user without a company", async () => {
    const c = screen();
    typed(c, "sem@empresa.com", "s3nha");
    await c.submit();
    expect(state(c)).toEqual({ busy: false, error: undefined, signedIn: 1, loggedIn: true });
    // Searches all document paths, so a registration under some other company would be caught too.
    expect([...cloud.docs.keys()].some((p) => p.includes("tv_dispositivos"))).toBe(false);
  });

  it.each([
    ["a wrong password", "dono@loja.com", "errada", "E-mail ou senha incorretos."],
    ["an unknown account", "ninguem@loja.com", "s3nha", "E-mail ou senha incorretos."],
    ["a disabled account", "fechada@loja.com", "s3nha", "Conta desativada."],
    ["an empty password", "dono@loja.com", "", "Informe e-mail e senha."],
  ])("shows the message of %s and keeps the fields", async (_name, email, password, message) => {
    const c = screen();
    typed(c, email, password);
    await c.submit();
    expect(state(c)).toEqual({ busy: false, error: message, signedIn: 0, loggedIn: false });
    // The typed texts must survive a failure, so the user can correct them instead of starting
    // over.
    expect([c.email.text, c.password.text]).toEqual([email, password]);
  });

  // The fourth attempt uses the right password, so only the limit can refuse it. The attempts are
  // awaited one by one because a call made while busy returns at once and would not count as a
  // failure.
  it("says so after too many attempts", async () => {
    const c = screen();
    for (let i = 0; i < 3; i++) await c.entrar("dono@loja.com", "errada");
    await c.entrar("dono@loja.com", "s3nha");
    expect(state(c)).toEqual({
      busy: false,
      error: "Muitas tentativas. Aguarde um pouco.",
      signedIn: 0,
      loggedIn: false,
    });
  });

  // The exact text shows that the failure came back as a result value; an exception caught by the
  // controller would put "Falha no login: " in front of it.
  it("says so when the cloud cannot be reached", async () => {
    cloud.failNext("signIn", "network-request-failed");
    const c = screen();
    await c.entrar("dono@loja.com", "s3nha");
    expect(state(c)).toEqual({
      busy: false,
      error: "Sem conexao com a internet.",
      signedIn: 0,
      loggedIn: false,
    });
  });

  // The rows hold functions because the table is built while tests are being collected, before the
  // setup has created a cloud to change. The second row ties its failure to the device document's
  // path, so the sign-in itself still succeeds and only the registration is refused.
  it.each([
    [
      "a device the panel deactivated",
      () => cloud.put(DEVICE, { nome: "TV", ativo: false }),
      MSG_REGISTER_DISCONNECTED,
    ],
    [
      "an account without permission",
      () => cloud.failNext("getDoc", "permission-denied", { path: DEVICE }),
      MSG_REGISTER_NO_PERMISSION,
    ],
  ])("signs out again and stays when the registration is refused for %s", async (_name, arrange, message) => {
    arrange();
    const c = screen();
    await c.entrar("dono@loja.com", "s3nha");
    expect(state(c)).toEqual({ busy: false, error: message, signedIn: 0, loggedIn: false });
    // By now the login had succeeded and set a company, so its absence shows that the session was
    // ended again.
    expect(auth.empresaId).toBeUndefined();
  });

  // The refusal must win over the sign-out error: the user reads why the box was refused, and busy
  // is released so another attempt is possible.
  it("shows the refusal and leaves busy even when the sign-out after it fails", async () => {
    cloud.put(DEVICE, { nome: "TV", ativo: false });
    cloud.failNext("signOut", "unavailable");
    const c = screen();
    await c.entrar("dono@loja.com", "s3nha");
    expect([c.busy, c.error, signedIn]).toEqual([false, MSG_REGISTER_DISCONNECTED, 0]);
  });

  it("shows the opening message until the next attempt, which clears it first", async () => {
    const c = screen("Este Media Box foi desconectado no painel do Vespra TV.");
    expect(c.error).toBe("Este Media Box foi desconectado no painel do Vespra TV.");
    const running = c.entrar("dono@loja.com", "errada");
    // Read before the answer arrives: the old message is cleared in the same synchronous step that
    // sets busy.
    expect([c.busy, c.error]).toEqual([true, undefined]);
    await running;
    expect(c.error).toBe("E-mail ou senha incorretos.");
  });

  // The first submit holds busy from its synchronous start, so the other two calls return
  // immediately. That gives one sign-in request, no opened dialog and one handover.
  it("does nothing for a second submit or the phone button while busy", async () => {
    let opened = 0;
    phoneDialog = async () => {
      opened++;
      return undefined;
    };
    const c = screen();
    typed(c, "dono@loja.com", "s3nha");
    const first = c.submit();
    await c.submit();
    await c.entrarPeloCelular();
    await first;
    expect([cloud.count("signIn"), opened, signedIn]).toEqual([1, 0, 1]);
  });

  // The single redraw is the one that announced busy, before the screen closed. Once the login
  // answers, the flow stops ahead of the registration, so no document is written, and busy stays
  // true because a closed screen is no longer updated.
  it("drops the result of a sign-in when the screen closed meanwhile", async () => {
    const c = screen();
    let redraws = 0;
    c.addListener(() => redraws++);
    const running = c.entrar("dono@loja.com", "s3nha");
    c.dispose();
    await running;
    expect([redraws, signedIn, c.busy]).toEqual([1, 0, true]);
    expect(cloud.docs.has(DEVICE)).toBe(false);
  });
});

describe("LoginController fields and keyboard", () => {
  it("moves to the password on Enter in the e-mail field, and Enter in the password signs in", async () => {
    const c = screen();
    typed(c, "dono@loja.com", "s3nha");
    c.emailSubmitted();
    expect(focusRequests).toEqual(["password"]);
    c.passwordSubmitted();
    // Submitting again while busy does nothing.
    c.passwordSubmitted();
    // passwordSubmitted returns no promise to await, so the test waits for the handover to be
    // counted.
    await vi.waitFor(() => expect(signedIn).toBe(1));
    expect(cloud.count("signIn")).toBe(1);
  });

  it("shows the keyboard with the focus on the e-mail, and hiding it leaves no field focused", () => {
    const c = screen();
    c.toggleVirtualKeyboard(true);
    expect([c.keyboardVisible, focusRequests]).toEqual([true, ["email"]]);
    c.toggleVirtualKeyboard(false);
    expect([c.keyboardVisible, focusRequests]).toEqual([false, ["email", "none"]]);
  });

  // One controller goes through all the steps and the chosen field carries over from one to the
  // next, so their order matters. Each focus change is reported by hand, with the arrow the view
  // would have seen.
  it("types into the focused field, and while the focus is on the keys into the field it last rested on", () => {
    const c = screen();
    c.toggleVirtualKeyboard(true);
    c.fieldFocusChanged("email", true);
    expect(c.activeController).toBe(c.email);
    // Down from the e-mail, over the password and on down to the keys: the password is only passed.
    c.fieldFocusChanged("email", false, "down");
    c.fieldFocusChanged("password", true, "down");
    // While it holds the focus, even a field that is only being passed is the active one; the
    // choice is settled when the focus leaves.
    expect([c.activeField, c.focusedField]).toEqual(["password", "password"]);
    c.fieldFocusChanged("password", false, "down");
    // Entered and left by "down", so the password counts as a waypoint and the earlier choice, the
    // e-mail, stands.
    expect([c.activeController, c.focusedField]).toEqual([c.email, undefined]);
    // Up from the keys onto the password and back down: the password was turned back at, so chosen.
    c.fieldFocusChanged("password", true, "up");
    c.fieldFocusChanged("password", false, "down");
    expect(c.activeController).toBe(c.password);
    // Up over the password onto the e-mail, then down over the password again: the e-mail.
    c.fieldFocusChanged("password", true, "up");
    c.fieldFocusChanged("password", false, "up");
    // Entered and left by "up" this time, again a waypoint, so the password chosen in the step
    // before remains.
    expect(c.activeController).toBe(c.password);
    c.fieldFocusChanged("email", true, "up");
    c.fieldFocusChanged("email", false, "down");
    c.fieldFocusChanged("password", true, "down");
    c.fieldFocusChanged("password", false, "down");
    expect(c.activeController).toBe(c.email);
    // Reached by an arrow and left sideways (the eye button): chosen.
    c.fieldFocusChanged("password", true, "down");
    c.fieldFocusChanged("password", false, "right");
    expect(c.activeController).toBe(c.password);
    // OK on the password takes the focus to the keys, which type the password.
    c.fieldFocusChanged("email", true, "up");
    c.fieldFocusChanged("email", false, "down");
    c.fieldFocusChanged("password", true, "down");
    c.passwordSubmitted();
    c.fieldFocusChanged("password", false);
    // The e-mail had just been chosen again, so the password can only come from the OK. With the
    // on-screen keyboard shown, OK asks for the keys and does not sign in, hence the 0.
    expect([c.activeController, focusRequests.at(-1), signedIn]).toEqual([c.password, "keyboard", 0]);
    // OK on the e-mail chooses it and goes to the keys instead of moving on to the password.
    c.fieldFocusChanged("email", true, "up");
    c.emailSubmitted();
    c.fieldFocusChanged("email", false);
    expect([c.activeField, focusRequests.at(-1)]).toEqual(["email", "keyboard"]);
    // Reached without an arrow (a tap, the e-mail's "next") and left by one: chosen.
    c.fieldFocusChanged("password", true);
    // No arrow was recorded on arrival, so "down" cannot equal it and the visit counts as a
    // choice.
    c.fieldFocusChanged("password", false, "down");
    expect(c.activeField).toBe("password");
    // A tap on a field chooses it.
    c.chooseField("email");
    expect(c.activeField).toBe("email");
    // Shown again, the keyboard starts on the e-mail.
    c.chooseField("password");
    c.toggleVirtualKeyboard(false);
    c.toggleVirtualKeyboard(true);
    expect(c.activeController).toBe(c.email);
  });

  it("toggles the password between hidden and shown", () => {
    const c = screen();
    c.togglePasswordShown();
    expect(c.passwordShown).toBe(true);
    c.togglePasswordShown();
    expect(c.passwordShown).toBe(false);
  });
});

describe("LoginController sign-in by phone", () => {
  const json = (body: unknown): JsonReply => ({ status: 200, text: JSON.stringify(body) });

  /** The real dialog logic over the platform's fake JSON POST, answering as `approve` says. */
  function realPhoneDialog(answer: (acao: string) => JsonReply) {
    // Each request body is parsed and only its acao is passed on, which is enough to tell opening
    // a request from polling it.
    fake.postJson.answer = (request) => answer(JSON.parse(request.json).acao);
    phoneDialog = () =>
      new Promise((resolve) => {
        // The promise settles only when the dialog calls fechar. abrir is not awaited, since it
        // finishes once the address is there, long before an approval.
        const dialog = new EntrarPeloCelularController({
          criar: () => new TvLoginCelular(),
          fechar: resolve,
        });
        void dialog.abrir();
      });
  }

  it("signs in with the approved credentials through the same flow, registration included, and keeps them nowhere", async () => {
    // Must come before the dialog opens, or its polling interval would run on the real clock.
    vi.useFakeTimers();
    // The answer function reads this at each poll, so flipping it changes the replies from the
    // next poll on.
    let approved = false;
    realPhoneDialog((acao) =>
      acao === "iniciar"
        ? json({ ok: true, id: "r1", url: "http://cloud.test/aprovar/r1" })
        : json(
            approved
              ? { ok: true, status: "aprovado", email: PHONE_EMAIL, senha: PHONE_PASSWORD }
              : { ok: true },
          ),
    );
    const c = screen();
    const running = c.entrarPeloCelular();
    // Two polls, at 3000 and 6000 ms, get an answer without a status and leave the dialog open;
    // the third, at 9000 ms, brings the approval. The async form of advancing lets each poll's
    // promises settle, as a tick is skipped while a poll is still out.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 2);
    approved = true;
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    await running;
    expect(state(c)).toEqual({ busy: false, error: undefined, signedIn: 1, loggedIn: true });
    // For an account of the phone domain the display name is registered, not the technical
    // address.
    expect(cloud.docs.get(DEVICE)?.usuarioEmail).toBe("Maria (celular)");

    const stored = JSON.stringify([...fake.prefsBackend.entries]);
    // The store was written during the sign-in (the device id), so looking in it means something.
    expect(stored).toContain(DEVICE_ID);
    // The places where the credentials could leave a trace: both fields, the error box, the log
    // and the stored preferences.
    const seen = [c.email.text, c.password.text, c.error ?? "", ...fake.log.lines, stored];
    for (const text of seen) {
      expect(text).not.toContain(PHONE_PASSWORD);
      expect(text).not.toContain(PHONE_EMAIL);
    }
    expect([c.email.text, c.password.text]).toEqual(["", ""]);
  });

  // The default dialog resolves with nothing, so the flow returns before the sign-in starts; that
  // is why even the opening message is still there.
  it("leaves the screen as it was when the dialog is cancelled", async () => {
    const c = screen("Mensagem");
    typed(c, "a@b.c", "x");
    await c.entrarPeloCelular();
    expect([c.busy, c.error, c.email.text, c.password.text, cloud.count("signIn")]).toEqual([
      false,
      "Mensagem",
      "a@b.c",
      "x",
      0,
    ]);
  });

  // The first poll already approves, but with a password the account does not have. The failure
  // then takes the same path as a typed sign-in, and the fields stay empty because the credentials
  // never pass through them.
  it("shows the sign-in's message when the approved account cannot sign in", async () => {
    vi.useFakeTimers();
    realPhoneDialog((acao) =>
      acao === "iniciar"
        ? json({ ok: true, id: "r1", url: "u" })
        : json({ ok: true, status: "aprovado", email: PHONE_EMAIL, senha: "revogada" }),
    );
    const c = screen();
    const running = c.entrarPeloCelular();
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    await running;
    expect(state(c)).toEqual({
      busy: false,
      error: "E-mail ou senha incorretos.",
      signedIn: 0,
      loggedIn: false,
    });
    expect([c.email.text, c.password.text]).toEqual(["", ""]);
  });
});
