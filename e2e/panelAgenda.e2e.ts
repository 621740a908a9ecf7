/*
 * Drives the built panel in one browser page and checks each change twice: in what the page shows
 * and in the documents read back through the site's admin client. The tests share that page, the
 * site and the stored data, so they have to run in the order written. A band saved on one medium
 * is looked up in the box's week, a timetable is then added, reordered and cleared, and the
 * medium's agenda is cleared before the same medium is given fixed play times. The last test turns
 * to the company's time zone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { ARTIFACTS, settle } from "./suite";

// The owner schedules in the built panel against a real local cloud: a lunch band on a medium, a
// timetable on a box, and the box's week drawn from both.

const OWNER = { email: "dono@cafe.test", password: "senha-do-cafe" };
const EMPRESA = "cafe";
const MEDIA = `empresas/${EMPRESA}/tv_media`;
const BOX = `empresas/${EMPRESA}/tv_dispositivos/caixa`;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/generated/${name}`, import.meta.url));

let site: PanelSite;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;
const log: string[] = [];

/**
 * Uploads the image before writing the document whose `storagePath` points to it. Every medium
 * gets the same picture, so the tests tell them apart by `fileName`. `extra` is spread last and
 * replaces defaults: `m333` ends up on `almoco` instead of `principal`.
 */
async function putMedium(id: string, fileName: string, extra: Record<string, unknown> = {}) {
  const storagePath = `${MEDIA}/${id}.jpg`;
  const bytes = fixture("picture-1.jpg");
  await site.cloud.admin.uploadFile(storagePath, new Uint8Array(bytes));
  // The seconds of `addedAt` come from the length of the id: `m1` gives 02, `m22` gives 03 and
  // `m333` gives 04. Ids of equal length would share a timestamp, and one of ten characters or
  // more would break the two-digit seconds.
  await site.cloud.admin.putDoc(`${MEDIA}/${id}`, {
    fileName,
    storagePath,
    selected: true,
    sizeBytes: bytes.length,
    addedAt: `2026-12-01T10:00:0${id.length}.000`,
    canais: ["principal"],
    ...extra,
  });
}

// The site comes first because `admin` belongs to it, and the company, channels, media and box are
// in place before the owner signs in. The limit is 240,000 ms, four minutes, for the whole setup.
beforeAll(async () => {
  site = await startPanelSite();
  const admin = site.cloud.admin;
  await admin.createCompany(EMPRESA, "Cafe da Praca");
  await admin.createUser({ ...OWNER, empresaId: EMPRESA });
  // The `numero` and `nome` given here come back in the panel's text: `CH 1` and `CH 2` in the
  // week, `CH 2 · Almoco` in the timetable editor. Changing them here breaks those expectations.
  await admin.putDoc(`empresas/${EMPRESA}/tv_canais/principal`, { nome: "Principal", numero: 1 });
  await admin.putDoc(`empresas/${EMPRESA}/tv_canais/almoco`, { nome: "Almoco", numero: 2 });
  await putMedium("m1", "cardapio-almoco.jpg");
  await putMedium("m22", "bem-vindo.jpg");
  await putMedium("m333", "prato-do-dia.jpg", { canais: ["almoco"] });
  await admin.putDoc(BOX, { nome: "Caixa", ativo: true, canalIds: ["principal"], canalId: "principal" });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  // Both listeners are attached before `goto`, so messages from the first page load are collected
  // too.
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(site.panelUrl("midias"));
  await signInToPanel(page, OWNER.email, OWNER.password);
}, 240_000);

afterAll(async () => {
  // Console lines are printed only when the page also threw an uncaught error; otherwise they are
  // dropped to keep the run's output short.
  if (log.some((l) => l.includes("pageerror"))) console.log(log.join("\n"));
  // If setup failed early, `browser` or `site` may still be unassigned, and the optional calls
  // keep this hook from throwing over the original failure.
  await browser?.close();
  await site?.dispose();
});

/**
 * Reads the stored document directly instead of through the page, so an expectation on it covers
 * what was written and not just what is displayed.
 */
const stored = (path: string) => site.cloud.admin.getDoc(path);

const mediumCard = (id: string) => page.locator(`[data-testid=media][data-id=${id}]`);

/**
 * `exact` matters because Playwright otherwise matches names by case-insensitive substring, and
 * "Agenda" would also fit "Salvar agenda" and "Limpar agenda". The editor is looked up inside the
 * card, so another card's editor can't be returned.
 */
async function openAgenda(card: Locator): Promise<Locator> {
  await card.getByRole("button", { name: "Agenda", exact: true }).click();
  const editor = card.locator("[data-testid=agenda-editor]");
  await editor.waitFor();
  return editor;
}

/** The cell of Monday (the week's second day) at `hour`, in the open week view. */
const cell = (hour: number) =>
  page.locator(`[data-testid=semana] [data-testid=semana-cell][data-dia="1"][data-hora="${hour}"]`);

describe("schedules in the panel", () => {
  it("refuses a band ending at 24:00 with its message, and writes nothing", async () => {
    await page.getByRole("link", { name: "Midias" }).click();
    const editor = await openAgenda(mediumCard("m1"));
    await editor.getByRole("button", { name: "Faixa", exact: true }).click();
    await editor.getByLabel("Faixa 1 de").fill("11:00");
    await editor.getByLabel("Faixa 1 ate").fill("24:00");
    await editor.getByRole("button", { name: "Salvar agenda" }).click();
    await expect
      .poll(() => editor.locator("[data-testid=agenda-problema]").textContent())
      .toBe('Horario invalido: "24:00". Use HH:mm, de 00:00 a 23:59.');
    // A period that ends before it starts is refused the same way.
    await editor.getByLabel("Faixa 1 ate").fill("15:00");
    // The band now reads 11:00 to 15:00 and is valid, which leaves the reversed dates as the
    // reason for the refusal.
    await editor.getByLabel("Inicio").fill("2026-12-31");
    await editor.getByLabel("Fim").fill("2026-12-01");
    await editor.getByRole("button", { name: "Salvar agenda" }).click();
    await expect
      .poll(() => editor.locator("[data-testid=agenda-problema]").textContent())
      .toMatch(/data final vem antes da inicial/);
    // One read covers both refused saves. It comes after the second message has appeared, so the
    // panel has already answered.
    expect((await stored(`${MEDIA}/m1`))?.agenda).toBeUndefined();
    await settle(page);
    await editor.screenshot({ path: join(ARTIFACTS, "panel-agenda-editor.png") });
    // Discards the draft. The next test adds its own first band to this medium and expects no
    // dates in the result.
    await editor.getByRole("button", { name: "Cancelar" }).click();
  });

  it("sets a lunch band on a medium, written as the box reads it and summed up on its card", async () => {
    const card = mediumCard("m1");
    const editor = await openAgenda(card);
    await editor.getByRole("button", { name: "Faixa", exact: true }).click();
    await editor.getByLabel("Faixa 1 de").fill("11:00");
    await editor.getByLabel("Faixa 1 ate").fill("15:00");
    await editor.getByRole("button", { name: "Salvar agenda" }).click();
    // The write finishes some time after the click, so the document is polled. The whole agenda is
    // compared, which means a leftover date from the refused draft would fail here.
    await expect
      .poll(async () => (await stored(`${MEDIA}/m1`))?.agenda)
      .toEqual({
        faixas: [{ de: "11:00", ate: "15:00" }],
      });
    await expect
      .poll(() => card.locator("[data-testid=agenda-resumo]").textContent())
      .toBe("Agenda: todo dia · 11:00-15:00");
    await settle(page);
    await page.screenshot({ path: join(ARTIFACTS, "panel-agenda-media.png") });
  });

  it("shows the band in the box's week: from 11h to 14h, not at 10h nor 15h", async () => {
    await page.getByRole("link", { name: "Dispositivos" }).click();
    const row = page.locator("[data-box=caixa]");
    await row.getByRole("button", { name: "Semana", exact: true }).click();
    // The cells are rendered after the click, so one of them is awaited before any text is read.
    await cell(11).waitFor();
    // The end of a band is exclusive: 11:00 to 15:00 fills the cells 11, 12, 13 and 14, and the
    // cell for 15 starts just as the band is over.
    for (const hour of [11, 12, 13, 14]) {
      await expect.poll(() => cell(hour).textContent()).toContain("cardapio-almoco.jpg");
    }
    // Finding `bem-vindo.jpg`, which has no agenda, shows that these cells are filled in. Without
    // it, an empty cell would also pass the check that the lunch menu is absent.
    for (const hour of [10, 15]) {
      expect(await cell(hour).textContent()).not.toContain("cardapio-almoco.jpg");
      expect(await cell(hour).textContent()).toContain("bem-vindo.jpg");
    }
    expect(await cell(12).textContent()).toContain("CH 1");
  });

  it("refuses a timetable entry without a channel, then saves one that switches to lunch at 11:00", async () => {
    const row = page.locator("[data-box=caixa]");
    // The week opened in the previous test is still on the page, and the `cell` lookups further
    // down rely on it.
    await row.getByRole("button", { name: "Grade", exact: true }).click();
    const editor = row.locator("[data-testid=grade-editor]");
    await editor.getByRole("button", { name: "Entrada", exact: true }).click();
    await editor.getByRole("button", { name: "Faixa", exact: true }).click();
    await editor.getByLabel("Faixa 1 de").fill("11:00");
    await editor.getByLabel("Faixa 1 ate").fill("15:00");
    await editor.getByRole("button", { name: "Salvar grade" }).click();
    await expect
      .poll(() => editor.locator("[data-testid=grade-problema]").textContent())
      .toBe("Entrada 1: escolha pelo menos um canal.");
    // The refused entry must leave no `grade` field at all, not even an empty list.
    expect((await stored(BOX))?.grade).toBeUndefined();

    await editor.getByLabel("CH 2 · Almoco").check();
    await editor.getByRole("button", { name: "Salvar grade" }).click();
    await expect
      .poll(async () => (await stored(BOX))?.grade)
      .toEqual([{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }]);
    // The editor goes away after a successful save.
    await expect.poll(() => editor.count()).toBe(0);
    // The week follows the new timetable at once: lunch's channel and its media from 11h to 14h.
    await expect.poll(() => cell(11).textContent()).toContain("prato-do-dia.jpg");
    // The exact text shows that the entry replaces the box's own channel during the band instead
    // of adding to it; both together would not equal "CH 2".
    expect(await cell(11).locator(".semana-canais").textContent()).toBe("CH 2");
    expect(await cell(11).textContent()).not.toContain("bem-vindo.jpg");
    // Hour 10 lies outside the entry's band, so the box falls back to its own `canalIds`, here
    // `principal`.
    expect(await cell(10).locator(".semana-canais").textContent()).toBe("CH 1");
    expect(await cell(10).textContent()).not.toContain("prato-do-dia.jpg");
    await settle(page);
    await page.screenshot({ path: join(ARTIFACTS, "panel-agenda-week.png"), fullPage: true });
  });

  it("moves timetable entries by keyboard and buttons, and the stored order follows", async () => {
    const row = page.locator("[data-box=caixa]");
    await row.getByRole("button", { name: "Grade", exact: true }).click();
    const editor = row.locator("[data-testid=grade-editor]");
    await editor.getByRole("button", { name: "Entrada", exact: true }).click();
    // `nth(1)` is zero-based and is resolved again on each use, so it means whichever entry is
    // second at that moment. The channel and dates must be filled in before the entry moves up, or
    // they would land on the lunch entry.
    const second = editor.locator("[data-testid=grade-entry]").nth(1);
    await second.getByLabel("CH 1 · Principal").check();
    await second.getByLabel("Inicio").fill("2026-12-24");
    await second.getByLabel("Fim").fill("2026-12-25");
    // The order goes from lunch, principal to principal, lunch with this click, back with
    // Alt+ArrowDown, and to principal, lunch again with Alt+ArrowUp. That last order is the one
    // expected in the document.
    await second.getByRole("button", { name: "Subir entrada 2" }).click();
    // The focus stays on the moved entry's button: the same key moves it back down.
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Alt+ArrowUp");
    await editor.getByRole("button", { name: "Salvar grade" }).click();
    await expect
      .poll(async () => (await stored(BOX))?.grade)
      .toEqual([
        { canalIds: ["principal"], inicio: "2026-12-24", fim: "2026-12-25" },
        { canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] },
      ]);
  });

  it("clears the timetable: the field is gone and the week follows the box's own channels again", async () => {
    const row = page.locator("[data-box=caixa]");
    // The previous test ended once the document was stored, which doesn't wait for its editor to
    // close. The editor must be gone before "Grade" is clicked again.
    await expect.poll(() => row.locator("[data-testid=grade-editor]").count()).toBe(0);
    await row.getByRole("button", { name: "Grade", exact: true }).click();
    await row.getByRole("button", { name: "Limpar grade" }).click();
    // `Object.hasOwn` tells a removed field from one left behind as null. A missing document would
    // pass too because of the `{}` fallback, so the next line confirms that the box and its
    // channels are still there.
    await expect.poll(async () => Object.hasOwn((await stored(BOX)) ?? {}, "grade")).toBe(false);
    expect((await stored(BOX))?.canalIds).toEqual(["principal"]);
    await expect.poll(() => cell(11).locator(".semana-canais").textContent()).toBe("CH 1");
    expect(await row.locator("[data-testid=box-grade]").textContent()).toBe(
      "sem grade: segue os canais acima",
    );
  });

  it("clears the medium's agenda: the field is gone and the medium plays all day again", async () => {
    await page.getByRole("link", { name: "Midias" }).click();
    const card = mediumCard("m1");
    const editor = await openAgenda(card);
    await editor.getByRole("button", { name: "Limpar agenda" }).click();
    await expect.poll(async () => Object.hasOwn((await stored(`${MEDIA}/m1`)) ?? {}, "agenda")).toBe(false);
    // Shows that clearing removed just the agenda field and left the medium's document in place.
    expect((await stored(`${MEDIA}/m1`))?.fileName).toBe("cardapio-almoco.jpg");
    await expect.poll(() => card.locator("[data-testid=agenda-resumo]").textContent()).toBe("Toca sempre");
  });
});

describe("interrupts in the panel", () => {
  it("sets a medium to play at 07:00 and 17:30, and the week lists each call at its hour", async () => {
    await page.getByRole("link", { name: "Midias" }).click();
    const card = mediumCard("m1");
    const editor = await openAgenda(card);
    const horas = editor.locator("[data-testid=tocarAs]");
    // The times are entered late first and without a leading zero, "17:30" then "7:00". The stored
    // list is expected sorted and padded: "07:00", "17:30".
    await horas.getByRole("button", { name: "Horario", exact: true }).click();
    await horas.getByLabel("Tocar às 1", { exact: true }).fill("17:30");
    await horas.getByRole("button", { name: "Horario", exact: true }).click();
    await horas.getByLabel("Tocar às 2", { exact: true }).fill("7:00");
    await editor.getByRole("button", { name: "Salvar agenda" }).click();
    await expect
      .poll(async () => (await stored(`${MEDIA}/m1`))?.agenda)
      .toEqual({ tocarAs: ["07:00", "17:30"] });

    await page.getByRole("link", { name: "Dispositivos" }).click();
    await page.locator("[data-box=caixa]").getByRole("button", { name: "Semana", exact: true }).click();
    await expect
      .poll(() => cell(7).locator("[data-testid=semana-chamada]").allTextContents())
      .toEqual(["07:00 cardapio-almoco.jpg"]);
    // A call is listed in the cell of the hour it falls in, so 17:30 belongs to cell 17.
    expect(await cell(17).locator("[data-testid=semana-chamada]").allTextContents()).toEqual([
      "17:30 cardapio-almoco.jpg",
    ]);
    // Out of the rotation: the medium is listed only as a call.
    expect(await cell(7).locator(".semana-midias").textContent()).not.toContain("cardapio-almoco.jpg");
    // A call marks a single moment, so the one at 07:00 must not carry over into the next hour.
    expect(await cell(8).locator("[data-testid=semana-chamada]").count()).toBe(0);
  });
});

describe("the company's time zone in the panel", () => {
  it("offers Brazil's four zones first and refuses a zone the browser does not know, writing nothing", async () => {
    await page.getByRole("link", { name: "Empresa" }).click();
    // The page shows this zone although the company has no `fusoHorario` stored, as the last
    // expectation of this test confirms.
    await expect.poll(() => page.locator("[data-testid=fuso-atual]").textContent()).toBe("America/Sao_Paulo");
    // Option values are read in document order, so the slice below checks position as well as
    // presence.
    const options = await page
      .locator("[data-testid=fuso] option")
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    expect(options.slice(0, 4)).toEqual([
      "America/Noronha",
      "America/Sao_Paulo",
      "America/Manaus",
      "America/Rio_Branco",
    ]);
    // Choosing this option is what leads to the free-text field, where a zone outside the list can
    // be typed.
    await page.locator("[data-testid=fuso]").selectOption("__outro__");
    await page.locator("[data-testid=fuso-outro]").fill("America/Atlantida");
    await page.getByRole("button", { name: "Salvar fuso" }).click();
    await expect
      .poll(() => page.locator("[data-testid=fuso-problema]").textContent())
      .toMatch(/Fuso horario desconhecido: "America\/Atlantida"/);
    expect((await stored(`empresas/${EMPRESA}`))?.fusoHorario).toBeUndefined();
  });
});
