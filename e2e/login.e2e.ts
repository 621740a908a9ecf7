import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type OpenPage, openPage } from "./browser";
import { canvasOffsets } from "./canvasOffsets";
import { layoutProblems, openPageAt, SCREEN_SIZES, type ScreenSize } from "./layoutChecks";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

declare global {
  interface Window {
    login: {
      signedIn(): number;
      setPhone(mode: "waiting" | "approve" | "expire" | "garbage"): void;
      phoneRequests(): Record<string, string>[];
      device(): Record<string, unknown> | undefined;
      setTurns(turns: number): void;
      screens(): number;
    };
    loginReady: boolean;
  }
}

const PASSWORD = "Loja-42x";
const PHONE_EMAIL = "tv-9c1e@celular.vespra.tv";
const PHONE_PASSWORD = "Zr7-celular-2b9f";

const suite = browserPerFile();
let open: OpenPage | undefined;
let page: Page;

/**
 * With `clock`, the page's timers run on a clock the test moves on (time still flows as usual);
 * `size` is the screen (1920 × 1080 at density 1 unless given).
 */
async function start(
  query: Record<string, string> = {},
  { clock = false, size }: { clock?: boolean; size?: ScreenSize } = {},
) {
  const search = new URLSearchParams({
    password: PASSWORD,
    phoneEmail: PHONE_EMAIL,
    phonePassword: PHONE_PASSWORD,
    ...query,
  });
  const url = `${inject("baseUrl")}/e2e/pages/login.html?${search}`;
  open = suite.track(await (size ? openPageAt(suite.browser, url, size) : openPage(suite.browser, url)));
  page = open.page;
  await page.waitForFunction(() => window.loginReady === true);
  if (clock) await page.clock.install();
  await settle(page);
}

/** The dialog's wait between two polls of the phone request. */
const POLL_MS = 3000;

async function press(key: string) {
  await page.keyboard.press(key);
  await settle(page);
}

const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.id || a?.getAttribute("data-key") || a?.textContent?.trim() || a?.tagName || null;
  });

/**
 * Moves the focus onto `selector` with the arrow keys only, as someone looking at the screen
 * would: up or down to the row of the target, then along it.
 */
async function arrowTo(selector: string) {
  for (let step = 0; step < 40; step++) {
    const next = await page.evaluate((sel) => {
      const target = document.querySelector(sel);
      const active = document.activeElement;
      if (!target) throw new Error(`nothing matches ${sel}`);
      if (target === active) return "done";
      if (!active || active === document.body) return "ArrowDown";
      const t = target.getBoundingClientRect();
      const a = active.getBoundingClientRect();
      if (t.bottom <= a.top + 1) return "ArrowUp";
      if (t.top >= a.bottom - 1) return "ArrowDown";
      return t.left + t.width / 2 < a.left + a.width / 2 ? "ArrowLeft" : "ArrowRight";
    }, selector);
    if (next === "done") return;
    // The focus moves at once; its looks may still be fading in.
    await page.keyboard.press(next);
  }
  throw new Error(`the arrows did not reach ${selector}; the focus is on ${await focused()}`);
}

const key = (name: string) => `.vk-key[data-key="${name}"]`;

/** Types with the on-screen keyboard: arrows to each key, Enter to press it. */
async function typeOnScreen(keys: readonly string[]) {
  for (const name of keys) {
    await arrowTo(key(name));
    await page.keyboard.press("Enter");
  }
  await settle(page);
}

const fields = () =>
  page.evaluate(() => {
    const email = document.getElementById("login-email") as HTMLInputElement;
    const password = document.getElementById("login-password") as HTMLInputElement;
    return { email: email.value, password: password.value, passwordType: password.type };
  });

const errorText = () => page.evaluate(() => document.querySelector(".login-error")?.textContent ?? null);

const visible = (selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s);
    return !!element && element.getBoundingClientRect().width > 0;
  }, selector);

/** Whether the element lies whole inside the form's scrolling box, as drawn now. */
const wholeInForm = (selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect();
    const form = document.querySelector(".login-form-half")!.getBoundingClientRect();
    return (
      box.top >= form.top - 1 &&
      box.bottom <= form.bottom + 1 &&
      box.left >= form.left - 1 &&
      box.right <= form.right + 1
    );
  }, selector);

describe("the login screen", () => {
  it("lays out the brand panel beside the card, with the recovery QR, wide and upright", async () => {
    await start();
    expect(await focused()).toBe("login-email");
    const wide = await page.evaluate(() => ({
      title: document.querySelector(".login-title")?.textContent,
      headline: document.querySelector(".login-headline")?.textContent,
      rows: [...document.querySelectorAll(".login-brand-row")].map((r) => r.textContent),
      recovery: document.querySelector(".login-recover-qr svg")?.getAttribute("data-qr-text"),
      address: document.querySelector(".login-recover-address")?.textContent,
    }));
    // On a 1920 × 1080 screen the canvas is 960 × 540 drawn twice its size: the card gets at most
    // 440 of its half, and is drawn twice as wide as it is laid out.
    const card = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>(".login-card")!;
      return {
        canvas: document.querySelector<HTMLElement>(".oriented-content")!.offsetWidth,
        half: document.querySelector<HTMLElement>(".login-form-half")!.offsetWidth,
        laidOut: card.offsetWidth,
        drawn: card.getBoundingClientRect().width,
      };
    });
    expect(card.canvas).toBe(960);
    expect(card.half).toBeLessThanOrEqual(480);
    expect(card.laidOut).toBeLessThanOrEqual(Math.min(440, card.half));
    expect(Math.abs(card.drawn / 2 - card.laidOut)).toBeLessThan(1);
    expect(wide).toEqual({
      title: "Entrar",
      headline: "Sua vitrine digital,sempre no ar.",
      rows: ["Sincroniza com o app Vespra", "TV na horizontal ou em pe", "Liga sozinho com o TV Box"],
      recovery: "http://127.0.0.1:8787/recuperar",
      address: "127.0.0.1:8787/recuperar",
    });
    expect([await visible(".login-brand-panel"), await visible(".login-column-mark")]).toEqual([true, false]);
    await page.screenshot({ path: `${ARTIFACTS}login-wide.png` });

    await page.evaluate(() => window.login.setTurns(3));
    await settle(page);
    const upright = await page.evaluate(() => {
      const content = document.querySelector<HTMLElement>(".oriented-content")!;
      return [content.offsetWidth, content.offsetHeight];
    });
    expect(upright).toEqual([540, 960]);
    await page.screenshot({ path: `${ARTIFACTS}login-upright.png` });
  });

  it("signs in with the on-screen keyboard driven only by the arrows and Enter, and hands over", async () => {
    await start();
    // The switch lies below the two fields.
    await arrowTo(".login-switch-row");
    await press("Enter");
    expect(await focused()).toBe("login-email");
    expect([await visible(".vk-panel"), await visible(".login-brand-panel")]).toEqual([true, false]);
    expect(await visible(".login-column-mark")).toBe(false);

    // OK on the e-mail goes straight to the keys, which type the e-mail.
    await press("Enter");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("vk-key"))).toBe(true);
    await typeOnScreen(["d", "o", "n", "o", "@", "l", "o", "j", "a", "x", "backspace", ".com"]);
    expect((await fields()).email).toBe("dono@loja.com");
    // A real keyboard types through the keys too, and its Backspace deletes instead of going back.
    await page.keyboard.type("zz");
    expect((await fields()).email).toBe("dono@loja.comzz");
    await press("Backspace");
    await press("Backspace");
    expect([(await fields()).email, await page.evaluate(() => window.login.screens())]).toEqual([
      "dono@loja.com",
      1,
    ]);

    // OK on the password field chooses it and goes back to the keys.
    await arrowTo("#login-password");
    await press("Enter");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("vk-key"))).toBe(true);
    await typeOnScreen(["shift", "L", "capsLock", "o", "j", "a", "123", "-", "4", "2", "ABC", "x"]);
    expect(await fields()).toEqual({ email: "dono@loja.com", password: PASSWORD, passwordType: "password" });
    await page.screenshot({ path: `${ARTIFACTS}login-keyboard.png` });

    // The done key hides the keyboard and leaves no field focused.
    await typeOnScreen(["done"]);
    expect(await visible(".vk-panel")).toBe(false);
    expect(await focused()).not.toMatch(/^login-/);

    await arrowTo(".login-main");
    await press("Enter");
    await expect.poll(() => page.evaluate(() => window.login.signedIn())).toBe(1);
    await settle(page);
    expect(await page.evaluate(() => document.getElementById("home")?.textContent)).toBe("home");
    expect(await page.evaluate(() => window.login.device()?.usuarioEmail)).toBe("dono@loja.com");
  });

  const roadSizes = SCREEN_SIZES.filter((s) => s.name === "960x540@2" || s.name === "1920x1080@1");
  it.each(roadSizes)(
    "at $name, keeps the e-mail as the keys' target on the way down past the password, and names the target on the keyboard",
    async (size) => {
      await start({}, { size });
      const typingInto = () =>
        page.evaluate(() => {
          const wrap = document.querySelector(".login-typing-target");
          const input = wrap?.querySelector("input");
          const scroller = document.querySelector(".login-form-half")!.getBoundingClientRect();
          const field = input?.getBoundingClientRect();
          return {
            field: input?.id ?? null,
            inSight: !!field && field.top >= scroller.top - 1 && field.bottom <= scroller.bottom + 1,
            label: document.querySelector(".vk-target")?.textContent ?? null,
          };
        });
      await arrowTo(".login-switch-row");
      await press("Enter");
      expect(await focused()).toBe("login-email");
      // Down from the e-mail over the password and on down to the keys: the password is passed by.
      await press("ArrowDown");
      expect(await focused()).toBe("login-password");
      await typeOnScreen(["v"]);
      expect(await fields()).toEqual({ email: "v", password: "", passwordType: "password" });
      expect(await typingInto()).toEqual({
        field: "login-email",
        inSight: true,
        label: "Digitando em: E-mail",
      });

      // Up from the keys to the password, then back down to the keys: the password was chosen.
      await arrowTo("#login-password");
      expect((await typingInto()).label).toBe("Digitando em: Senha");
      await typeOnScreen(["w"]);
      expect(await fields()).toEqual({ email: "v", password: "w", passwordType: "password" });
      expect(await typingInto()).toEqual({
        field: "login-password",
        inSight: true,
        label: "Digitando em: Senha",
      });
      await page.screenshot({ path: `${ARTIFACTS}login-keyboard-password-${size.name}.png` });

      // Up over the password to the e-mail, then down over it again: the e-mail.
      await arrowTo("#login-email");
      await typeOnScreen(["x"]);
      expect(await fields()).toEqual({ email: "vx", password: "w", passwordType: "password" });
      // OK on the password goes straight to the keys, which type the password.
      await arrowTo("#login-password");
      await press("Enter");
      await typeOnScreen(["z"]);
      expect(await fields()).toEqual({ email: "vx", password: "wz", passwordType: "password" });
      expect((await typingInto()).label).toBe("Digitando em: Senha");
      expect(await layoutProblems(page)).toEqual([]);
    },
  );

  it.each(roadSizes)(
    "at $name upright, Down from the e-mail over the password to the keys still types the e-mail",
    async (size) => {
      await start({}, { size });
      await page.evaluate(() => window.login.setTurns(1));
      await settle(page);
      // The keys pressed as the viewer sees the turned screen.
      for (const key of ["ArrowDown", "ArrowDown"]) await press(key);
      expect(await focused()).toBe("Teclado na tela");
      await press("Enter");
      expect(await focused()).toBe("login-email");
      await press("ArrowDown");
      expect(await focused()).toBe("login-password");
      const onKey = () => page.evaluate(() => document.activeElement?.classList.contains("vk-key") ?? false);
      for (let i = 0; i < 8 && !(await onKey()); i++) await press("ArrowDown");
      expect(await onKey()).toBe(true);
      expect(await page.evaluate(() => document.querySelector(".vk-target")?.textContent)).toBe(
        "Digitando em: E-mail",
      );
      await press("Enter");
      const typed = await fields();
      expect([typed.email.length, typed.password]).toEqual([1, ""]);
      expect(await layoutProblems(page)).toEqual([]);
    },
  );

  it("shows the opening message, clears it on the next attempt and shows a wrong password's message", async () => {
    await start({ message: "Este Media Box foi desconectado no painel do Vespra TV." });
    expect(await errorText()).toBe("Este Media Box foi desconectado no painel do Vespra TV.");
    // A real keyboard types straight into the fields; Enter in the e-mail goes on to the password.
    await page.keyboard.type("dono@loja.com");
    await press("Enter");
    expect(await focused()).toBe("login-password");
    await page.keyboard.type("errada");
    await press("Enter");
    await expect.poll(errorText).toBe("E-mail ou senha incorretos.");
    expect(await fields()).toEqual({ email: "dono@loja.com", password: "errada", passwordType: "password" });
    await page.screenshot({ path: `${ARTIFACTS}login-error.png` });

    await arrowTo(".login-eye");
    await press("Enter");
    expect((await fields()).passwordType).toBe("text");
    expect(await page.evaluate(() => document.querySelector(".login-eye")?.getAttribute("title"))).toBe(
      "Esconder senha",
    );
    expect(await page.evaluate(() => window.login.signedIn())).toBe(0);

    // The recovery hint under the last control is in sight with the error box, though nothing in
    // it takes the focus, and stays so on the way down to the last control.
    expect(await wholeInForm(".login-recover")).toBe(true);
    await arrowTo(".login-phone");
    await settle(page);
    expect(await wholeInForm(".login-recover")).toBe(true);
  });

  const errorCases = SCREEN_SIZES.filter((s) => s.name === "960x540@2" || s.name === "1920x1080@1").flatMap(
    (size) => [0, 1].map((turns) => ({ size, turns })),
  );
  it.each(errorCases)(
    "with an error shown, fits the whole card on the canvas and shows its title again when the keyboard closes, at $size.name, $turns turns",
    async ({ size, turns }) => {
      await start({ message: "Este Media Box foi desconectado no painel do Vespra TV." }, { size });
      await page.evaluate((t) => window.login.setTurns(t), turns);
      await settle(page);
      const fits = () =>
        page.evaluate(() => {
          const form = document.querySelector<HTMLElement>(".login-form-half")!;
          return form.scrollHeight <= form.clientHeight + 1;
        });
      expect([await fits(), await wholeInForm(".login-card")]).toEqual([true, true]);
      expect(await layoutProblems(page)).toEqual([]);
      await page.screenshot({
        path: `${ARTIFACTS}login-error-${size.name}-${turns ? "upright" : "wide"}.png`,
      });

      // With the keys the form scrolls to keep the field in sight; once they close, the title shows
      // whole. The keys pressed as the viewer sees the screen, whichever way it is turned.
      for (const key of ["ArrowDown", "ArrowDown"]) await press(key);
      expect(await focused()).toBe("Teclado na tela");
      await press("Enter");
      // OK on the e-mail goes to the keys; then "q", and down and along to the done key.
      await press("Enter");
      await press("Enter");
      expect((await fields()).email).toBe("q");
      for (const key of [
        "ArrowDown",
        "ArrowDown",
        "ArrowDown",
        "ArrowRight",
        "ArrowRight",
        "ArrowRight",
        "ArrowRight",
      ])
        await press(key);
      expect(await focused()).toBe("done");
      await press("Enter");
      expect(await visible(".vk-panel")).toBe(false);
      expect([await wholeInForm(".login-title"), await wholeInForm(".login-card")]).toEqual([true, true]);
      expect(await layoutProblems(page)).toEqual([]);
    },
  );
});

describe("the sign-in by phone", () => {
  const dialogText = () => page.evaluate(() => document.querySelector(".phone-dialog")?.textContent ?? null);

  it("opens with a QR of the approval address, stays on a tap beside it, and Back closes it", async () => {
    await start({}, { clock: true });
    await page.keyboard.type("rascunho@loja.com");
    await arrowTo(".login-phone");
    await press("Enter");
    await expect
      .poll(() => page.evaluate(() => !!document.querySelector(".phone-dialog .qr-code")))
      .toBe(true);
    await settle(page);
    const shown = await page.evaluate(() => ({
      qr: document.querySelector(".phone-dialog .qr-code")?.getAttribute("data-qr-text"),
      address: document.querySelector(".phone-address")?.textContent,
      steps: [...document.querySelectorAll(".passo")].map((p) => p.textContent),
      focused: document.activeElement?.textContent,
    }));
    expect(shown).toEqual({
      qr: "http://192.168.0.10:8787/aprovar/q7Zr-2xKpL0_aWm9TbN4v1",
      address: "192.168.0.10:8787/aprovar/q7Zr-2xKpL0_aWm9TbN4v1",
      steps: [
        "1Aponte a câmera do celular para o QR code.",
        "2Entre com o Google (ou e-mail e senha) da conta do dono da loja.",
        '3Toque em "Liberar a TV". A TV entra sozinha.',
      ],
      focused: "Cancelar",
    });
    expect(await dialogText()).toContain("Aguardando o celular...");
    await page.screenshot({ path: `${ARTIFACTS}login-phone.png` });

    await page.mouse.click(20, 20);
    await settle(page);
    expect(await page.evaluate(() => window.login.screens())).toBe(2);

    await page.evaluate(() => window.login.setTurns(3));
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}login-phone-upright.png` });
    await page.evaluate(() => window.login.setTurns(0));

    await press("Escape");
    expect(await page.evaluate(() => window.login.screens())).toBe(1);
    expect(await dialogText()).toBeNull();
    expect((await fields()).email).toBe("rascunho@loja.com");
    expect(await focused()).toContain("Entrar com Google (pelo celular)");
    // Closed, it polls no more.
    const polls = (await page.evaluate(() => window.login.phoneRequests())).length;
    await page.clock.runFor(3 * POLL_MS);
    expect((await page.evaluate(() => window.login.phoneRequests())).length).toBe(polls);
  });

  it("shows the error view for a garbage answer, the expired view, and signs in once approved, keeping the credentials nowhere", async () => {
    await start({}, { clock: true });
    await page.evaluate(() => window.login.setPhone("garbage"));
    await arrowTo(".login-phone");
    await press("Enter");
    await expect
      .poll(dialogText)
      .toContain("Não foi possível gerar o QR. Confira a internet e tente de novo.");
    await settle(page);
    expect(await focused()).toBe("Gerar novo QR");
    await page.screenshot({ path: `${ARTIFACTS}login-phone-error.png` });

    await page.evaluate(() => window.login.setPhone("expire"));
    await press("Enter");
    await page.clock.runFor(POLL_MS);
    await expect.poll(dialogText).toContain("O QR venceu (vale 10 minutos).");
    await settle(page);
    expect(await focused()).toBe("Gerar novo QR");
    await page.screenshot({ path: `${ARTIFACTS}login-phone-expired.png` });

    await page.evaluate(() => window.login.setPhone("approve"));
    await press("Enter");
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => page.evaluate(() => window.login.signedIn())).toBe(1);
    await settle(page);
    expect(await page.evaluate(() => window.login.device()?.usuarioEmail)).toBe("Liberada pelo celular");

    const requests = await page.evaluate(() => window.login.phoneRequests());
    const keys = new Set(requests.filter((r) => r.acao === "iniciar").map((r) => r.chave));
    expect(keys.size).toBe(3);

    // The credentials reached the sign-in and nothing else: not the page, the storage or the log.
    const traces = await page.evaluate(() => ({
      dom: document.documentElement.outerHTML,
      inputs: [...document.querySelectorAll("input")].map((i) => i.value).join("\n"),
      storage: JSON.stringify(Object.entries(localStorage)),
      session: JSON.stringify(Object.entries(sessionStorage)),
    }));
    // The device id was stored during the registration: the storage is really looked at.
    expect(traces.storage).toContain("tv_device_id");
    const everything = [...Object.values(traces), open!.console.join("\n")].join("\n");
    expect(everything).not.toContain(PHONE_PASSWORD);
    expect(everything).not.toContain(PHONE_EMAIL);
  });
});

describe("the login screen on every screen", () => {
  /** Where the parts lie on the canvas, in logical pixels: the same on every screen of one turn. */
  const shape = () =>
    canvasOffsets(page, [
      ".oriented-content",
      ".login-brand-panel",
      ".login-card",
      ".login-recover",
      ".vk-panel",
      ".phone-dialog",
      ".phone-qr-box",
    ]);

  /** Decodes the QR code drawn in `selector` from a screenshot, with a real decoder. */
  async function decodeQr(selector: string, file: string): Promise<string> {
    await page.locator(selector).screenshot({ path: `${ARTIFACTS}${file}` });
    return execFileSync("zbarimg", ["--quiet", "--raw", `${ARTIFACTS}${file}`], { encoding: "utf8" }).trim();
  }

  it("lays out the sign-in, the on-screen keyboard and the phone dialog alike at every size and quarter turn", async () => {
    const first = new Map<string, unknown>();
    for (const size of SCREEN_SIZES) {
      await start({}, { size, clock: true });
      const views: [string, () => Promise<void>][] = [
        ["login", async () => {}],
        [
          "keyboard",
          async () => {
            await arrowTo(".login-switch-row");
            await press("Enter");
          },
        ],
        [
          "phone",
          async () => {
            await typeOnScreen(["done"]);
            await arrowTo(".login-phone");
            await press("Enter");
            await page.locator(".phone-dialog .qr-code").waitFor();
            await settle(page);
          },
        ],
      ];
      for (const [view, open] of views) {
        await page.evaluate(() => window.login.setTurns(0));
        await settle(page);
        await open();
        for (const turns of [0, 1, 2, 3]) {
          await page.evaluate((t) => window.login.setTurns(t), turns);
          await settle(page);
          const where = { size: size.name, view, turns };
          expect({ ...where, problems: await layoutProblems(page) }).toEqual({ ...where, problems: [] });
          const now = await shape();
          const seen = first.get(`${view}${turns}`);
          if (seen) expect({ ...where, now }).toEqual({ ...where, now: seen });
          else first.set(`${view}${turns}`, now);
          if ((size.name === "960x540@2" || size.name === "1920x1080@1") && turns < 2)
            await page.screenshot({
              path: `${ARTIFACTS}login-${view}-${size.name}-${turns ? "upright" : "wide"}.png`,
            });
        }
        // The smallest the codes are drawn, in the screen's own pixels: 1280 × 720 at density 1.
        if (size.name === "1280x720@1" && view === "login")
          expect(await decodeQr(".login-recover-qr", "login-recover-qr.png")).toBe(
            "http://127.0.0.1:8787/recuperar",
          );
        if (size.name === "1280x720@1" && view === "phone")
          expect(await decodeQr(".phone-qr-box", "login-phone-qr.png")).toBe(
            "http://192.168.0.10:8787/aprovar/q7Zr-2xKpL0_aWm9TbN4v1",
          );
      }
      await open!.context.close();
    }
    // Wide, the brand panel beside the card and the whole card in sight; upright, one column.
    const wide = first.get("login0") as Record<string, number[][]>;
    expect([wide[".oriented-content"], wide[".login-brand-panel"]?.length]).toEqual([[[0, 0, 960, 540]], 1]);
    const [, top, , height] = wide[".login-card"]![0]!;
    expect(top! + height!).toBeLessThanOrEqual(540);
    const upright = first.get("login1") as Record<string, number[][]>;
    expect([upright[".oriented-content"], upright[".login-brand-panel"]]).toEqual([[[0, 0, 540, 960]], []]);
  });
});
