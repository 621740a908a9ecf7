import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CHANNEL_FIELDS } from "../../src/platform/cloud/rules";
import { MemoryLog } from "../../src/platform/log";
import { ColetorSaude } from "../../src/services/remote/saude";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { PHONE_ACCOUNT_REFUSED } from "../phone/phone";
import { MAX_CAPTURE_BYTES } from "../routes/files";

// A box signed in by phone holds a token of its own; these are the calls a tampered box could make
// with it, against what the panel decided.

const ADMIN = "chave-de-teste-0123456789";
const OWNER = { email: "dono@e1.test", password: "senha-do-dono" };
const NOW = "2025-03-07T09:00:00.000";
const E1 = "empresas/e1";
const DEVICE_A = `${E1}/tv_dispositivos/aaaaaaaa-0000-4000-8000-000000000001`;
const DEVICE_B = `${E1}/tv_dispositivos/bbbbbbbb-0000-4000-8000-000000000002`;
const PRINCIPAL = `${E1}/tv_canais/principal`;
const USAGE = `${E1}/tv_uso/2025-03`;

let dir: string;
let cloud: LocalCloudServer;
let owner: string;

type Init = { token?: string; body?: unknown };

async function call(method: string, route: string, init: Init = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return cloud.app.request(route, {
    method,
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

const doc = (path: string) => `/v1/doc?path=${encodeURIComponent(path)}`;
const put = (token: string, path: string, data: unknown) => call("PUT", doc(path), { token, body: { data } });
const patch = (token: string, path: string, data: unknown) =>
  call("PATCH", doc(path), { token, body: { data } });
const read = async (token: string, path: string) => {
  const res = await call("GET", doc(path), { token });
  return {
    status: res.status,
    body: (await res.json()) as { exists?: boolean; data?: Record<string, unknown> },
  };
};

async function signIn(email: string, password: string): Promise<string> {
  const res = await call("POST", "/v1/auth/signIn", { body: { email, password } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** The approval page as the owner's phone uses it. */
async function approvalPage(id: string, email: string, senha: string) {
  const page = await (await cloud.app.request(`/aprovar/${id}`)).text();
  const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
  const res = await cloud.app.request(`/aprovar/${id}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, email, senha }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

async function phoneCall(body: object) {
  const res = await call("POST", "/functions/tvLoginCelular", { body });
  return (await res.json()) as Record<string, string>;
}

async function openRequest() {
  const chave = randomBytes(32).toString("hex");
  const { id } = await phoneCall({ acao: "iniciar", chave, aparelho: "Vespra TV" });
  return { id: id!, chave };
}

/** A box signed in by phone, approved by the owner: its credentials as the box receives them. */
async function phoneBox(): Promise<{ email: string; senha: string; token: string }> {
  const { id, chave } = await openRequest();
  expect((await approvalPage(id, OWNER.email, OWNER.password)).status).toBe(200);
  const answer = await phoneCall({ acao: "consultar", id, chave });
  expect(answer.status).toBe("aprovado");
  return { email: answer.email!, senha: answer.senha!, token: await signIn(answer.email!, answer.senha!) };
}

const serverTime = { $serverTimestamp: true };
const inc = (n: number) => ({ $inc: n });

/** What the box writes when it registers for the first time, then its default channel. */
async function registerFirstTime(token: string, path: string) {
  expect((await read(token, path)).body.exists).toBe(false);
  const res = await put(token, path, {
    nome: "Media Box",
    canalId: "principal",
    canalIds: ["principal"],
    ativo: true,
    ativadoEm: NOW,
    ultimoAcessoEm: NOW,
    vistoEm: serverTime,
    usuarioEmail: "Liberada pelo celular",
    versaoApp: "1.0.0",
    modelo: "Media Box",
    fabricante: "",
  });
  expect(res.status).toBe(200);
  if (!(await read(token, PRINCIPAL)).body.exists) {
    const channel = await put(token, PRINCIPAL, {
      ...DEFAULT_CHANNEL_FIELDS,
      criadoEm: NOW,
      atualizadoEm: NOW,
    });
    expect(channel.status).toBe(200);
  }
}

const heartbeat = {
  vistoEm: serverTime,
  ultimoAcessoEm: NOW,
  versaoApp: "1.0.0",
  reproduzindo: true,
  midiasNoAparelho: 2,
  midiasNoSlide: 2,
  bytesNoAparelho: 4096,
  orientacao: "landscape",
};
const flush = {
  leituras: inc(3),
  escritas: inc(2),
  bytesBaixados: inc(0),
  downloads: inc(0),
  atualizadoEm: NOW,
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-box-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
  await cloud.accounts.create({ email: OWNER.email, password: OWNER.password });
  await cloud.docs.merge(`users/${(await cloud.accounts.findByEmail(OWNER.email))!.uid}`, {
    empresaId: "e1",
  });
  owner = await signIn(OWNER.email, OWNER.password);
  await cloud.docs.set(`${E1}/tv_conteudo/senhas`, { atual: 1 });
  await cloud.docs.set(`${E1}/tv_media/m1`, { nome: "m1" });
  await cloud.docs.set(E1, { nome: "Cafe" });
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a box signed in by phone", () => {
  it("does what the player does: registers, heartbeats, flushes usage, registers again", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    expect((await patch(box.token, DEVICE_A, heartbeat)).status).toBe(200);
    expect((await patch(box.token, USAGE, flush)).status).toBe(200);
    expect((await patch(box.token, USAGE, flush)).status).toBe(200);
    expect((await patch(box.token, DEVICE_A, { ultimoAcessoEm: NOW, vistoEm: serverTime })).status).toBe(200);
    expect(await cloud.docs.get(USAGE)).toMatchObject({ leituras: 6, escritas: 4 });
    expect(await cloud.docs.get(DEVICE_A)).toMatchObject({ ativo: true, orientacao: "landscape" });
  });

  it("signed in by phone again on the same box, keeps its device document", async () => {
    const first = await phoneBox();
    await registerFirstTime(first.token, DEVICE_A);
    const again = await phoneBox();
    expect((await patch(again.token, DEVICE_A, { ultimoAcessoEm: NOW, vistoEm: serverTime })).status).toBe(
      200,
    );
    expect((await patch(again.token, DEVICE_A, heartbeat)).status).toBe(200);
    // Now bound to that document, it cannot take a second one.
    expect((await put(again.token, DEVICE_B, { nome: "x" })).status).toBe(403);
  });

  it("cannot undo what the panel set, nor write what the box never writes", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    await cloud.docs.set(DEVICE_B, { nome: "Balcao", ativo: true, canalIds: ["promo"] });
    await cloud.docs.merge(PRINCIPAL, { transicao: "fade" });
    await cloud.docs.merge(DEVICE_A, { canalIds: ["promo"] });

    const attacks: [string, () => Promise<Response>][] = [
      ["its channels", () => patch(box.token, DEVICE_A, { canalIds: ["outro"], canalId: "outro" })],
      ["its name", () => patch(box.token, DEVICE_A, { nome: "Minha" })],
      ["its whole document", () => put(box.token, DEVICE_A, { nome: "Media Box", ativo: true })],
      ["a sibling device", () => put(box.token, DEVICE_B, { nome: "Tomada", ativo: true })],
      ["a sibling's heartbeat", () => patch(box.token, DEVICE_B, heartbeat)],
      ["a new device", () => put(box.token, `${E1}/tv_dispositivos/novo`, { nome: "x", ativo: true })],
      ["the default channel", () => put(box.token, PRINCIPAL, { nome: "Principal", numero: 1 })],
      ["the default channel, merged", () => patch(box.token, PRINCIPAL, { transicao: "blur" })],
      ["usage -5", () => patch(box.token, USAGE, { leituras: -5 })],
      ["usage as text", () => patch(box.token, USAGE, { escritas: "muito" })],
      ["usage by a negative increment", () => patch(box.token, USAGE, { leituras: inc(-5) })],
      ["usage replaced", () => put(box.token, USAGE, { leituras: 0 })],
      ["its timetable", () => patch(box.token, DEVICE_A, { grade: [{ canalIds: ["outro"] }] })],
      ["its timetable in a heartbeat", () => patch(box.token, DEVICE_A, { ...heartbeat, grade: [] })],
      ["a medium's schedule", () => patch(box.token, `${E1}/tv_media/m1`, { agenda: { dias: [1] } })],
      ["the company's time zone", () => patch(box.token, E1, { fusoHorario: "America/Manaus" })],
      [
        "the company's location",
        () => patch(box.token, E1, { local: { cidade: "X", uf: "", bairro: "", lat: 0, lon: 0 } }),
      ],
    ];
    for (const [what, attack] of attacks) {
      expect((await attack()).status, what).toBe(403);
    }
    expect(await cloud.docs.get(DEVICE_A)).toMatchObject({
      nome: "Media Box",
      canalIds: ["promo"],
      canalId: "principal",
    });
    expect(await cloud.docs.get(DEVICE_B)).toEqual({ nome: "Balcao", ativo: true, canalIds: ["promo"] });
    expect(await cloud.docs.get(PRINCIPAL)).toMatchObject({ transicao: "fade", numero: 1 });
    expect(await cloud.docs.get(USAGE)).toBeUndefined();
    expect((await cloud.docs.get(DEVICE_A))?.grade).toBeUndefined();
    expect(await cloud.docs.get(`${E1}/tv_media/m1`)).toEqual({ nome: "m1" });
    expect(await cloud.docs.get(E1)).toEqual({ nome: "Cafe" });
  });

  it("cannot set its device active again once the panel turned it off, and then reads only that", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    expect((await patch(owner, DEVICE_A, { ativo: false })).status).toBe(200);

    expect((await patch(box.token, DEVICE_A, { ativo: true })).status).toBe(403);
    expect((await patch(box.token, DEVICE_A, heartbeat)).status).toBe(403);
    expect((await patch(box.token, USAGE, flush)).status).toBe(403);
    expect((await cloud.docs.get(DEVICE_A))?.ativo).toBe(false);

    for (const path of [PRINCIPAL, `${E1}/tv_conteudo/senhas`, "tvConteudo/mercado", DEVICE_B]) {
      expect((await read(box.token, path)).status, path).toBe(403);
    }
    const media = await call("GET", `/v1/collection?path=${encodeURIComponent(`${E1}/tv_media`)}`, {
      token: box.token,
    });
    expect(media.status).toBe(403);
    // What the box needs to tell the operator why it stopped.
    expect((await read(box.token, DEVICE_A)).body.data).toMatchObject({ ativo: false });
    expect(
      (await read(box.token, `users/${(await cloud.accounts.findByEmail(box.email))!.uid}`)).status,
    ).toBe(200);
  });

  it("reads nothing once its device is removed, and cannot bring it back", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    await cloud.docs.delete(DEVICE_A);

    expect((await read(box.token, PRINCIPAL)).status).toBe(403);
    expect((await read(box.token, DEVICE_A)).body).toEqual({ exists: false, data: null, etag: null });
    await expect(registerFirstTime(box.token, DEVICE_A)).rejects.toThrow();
    expect((await patch(box.token, DEVICE_A, heartbeat)).status).toBe(403);
    expect(await cloud.docs.get(DEVICE_A)).toBeUndefined();
  });

  it.each<[string, () => Promise<void>]>([
    ["turned off", () => cloud.docs.merge(DEVICE_A, { ativo: false })],
    ["removed", () => cloud.docs.delete(DEVICE_A)],
  ])("loses an open listener at once when its device is %s", async (_what, panel) => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    const listen = (path: string) =>
      call("GET", `/v1/listen?path=${encodeURIComponent(path)}`, { token: box.token });
    const tickets = sseEvents(await listen(`${E1}/tv_conteudo/senhas`));
    const own = sseEvents(await listen(DEVICE_A));
    expect((await tickets.next()).value).toBe("snapshot");
    expect((await own.next()).value).toBe("snapshot");
    await panel();
    // Nothing changed in the ticket calls: the device's change alone ends that stream.
    expect(await tickets.next()).toEqual({ value: "error", done: false });
    expect(await tickets.next()).toEqual({ value: undefined, done: true });
    // Its own device document it keeps following, to learn what happened.
    expect((await own.next()).value).toBe("snapshot");
    await own.return(undefined);
    expect(cloud.listenerCount()).toBe(0);
  });

  it("cannot approve another box on the phone's page", async () => {
    const box = await phoneBox();
    const { id, chave } = await openRequest();
    const page = await approvalPage(id, box.email, box.senha);
    expect(page.status).toBe(403);
    expect(page.html).toContain(PHONE_ACCOUNT_REFUSED.slice(0, 40));
    expect((await phoneCall({ acao: "consultar", id, chave })).status).not.toBe("aprovado");
    expect((await approvalPage(id, OWNER.email, OWNER.password)).status).toBe(200);
  });
});

describe("a box's health in its heartbeat", () => {
  async function health(): Promise<Record<string, unknown>> {
    const coletor = new ColetorSaude(
      {
        // A source that fails is left out as null and does not cost the rest.
        armazenamento: () => Promise.reject(new Error("sem cota")),
        ativoHaMs: () => 3_600_000,
        naTela: () => ({ midiaId: "m1", nome: "ção😀".repeat(80) }),
        log: () => Array.from({ length: 30 }, (_, i) => ({ em: i, texto: `${i} ${"é".repeat(300)}` })),
        diferencaRelogioMs: () => -400_000,
        tela: () => ({ largura: 960, altura: 540, escala: 2, larguraFisica: 1920, alturaFisica: 1080 }),
        online: () => true,
      },
      new MemoryLog(),
    );
    return coletor.coletar();
  }

  it("goes through the cloud as the box reads it, at its worst, and a malformed one changes nothing", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    const saude = await health();
    expect((await patch(box.token, DEVICE_A, { ...heartbeat, saude })).status).toBe(200);
    expect((await cloud.docs.get(DEVICE_A))?.saude).toEqual(saude);

    const log = saude.log as { em: number; texto: string }[];
    for (const bad of [
      { ...saude, extra: 1 },
      { ...saude, log: [...log, ...log, ...log].slice(0, 21) },
      { ...saude, naTela: { midiaId: "m1", nome: "x".repeat(201) } },
      { ...saude, conexao: "talvez" },
    ]) {
      expect(
        (await patch(box.token, DEVICE_A, { ...heartbeat, ultimoAcessoEm: "x", saude: bad })).status,
      ).toBe(403);
    }
    expect(await cloud.docs.get(DEVICE_A)).toMatchObject({ ultimoAcessoEm: NOW, saude });
  });
});

describe("a box's picture of its screen in storage", () => {
  const DEVICE_ID = DEVICE_A.split("/").pop()!;
  const file = (path: string) => `/v1/file?path=${encodeURIComponent(path)}`;
  const own = `${E1}/tv_capturas/${DEVICE_ID}.jpg`;
  // A JPEG's first bytes, then filler: what the routes look at of a picture.
  const jpeg = (size: number) => {
    const bytes = new Uint8Array(size).fill(0x42);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };
  const upload = (token: string, path: string, bytes: Uint8Array<ArrayBuffer>, type = "image/jpeg") =>
    cloud.app.request(file(path), {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": type,
        "Content-Length": String(bytes.length),
      },
      body: bytes,
    });
  const download = (token: string, path: string) =>
    cloud.app.request(file(path), { headers: { Authorization: `Bearer ${token}` } });

  async function account(email: string, empresaId: string | undefined): Promise<string> {
    await cloud.accounts.create({ email, password: "senha-boa-123" });
    if (empresaId)
      await cloud.docs.merge(`users/${(await cloud.accounts.findByEmail(email))!.uid}`, { empresaId });
    return signIn(email, "senha-boa-123");
  }

  it("takes the box's own picture under its own device id, and the owner reads it", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    const first = jpeg(150 * 1024);
    expect((await upload(box.token, own, first)).status).toBe(200);
    // The next picture replaces the last.
    const next = jpeg(MAX_CAPTURE_BYTES);
    expect((await upload(box.token, own, next)).status).toBe(200);
    const res = await download(owner, own);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(next);
  });

  it("refuses what the rules refuse, and stores nothing of it", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    const other = await account("dono@e2.test", "e2");
    const noCompany = await account("sem@empresa.test", undefined);
    const picture = jpeg(1024);
    const refusals: [string, () => Response | Promise<Response>, number][] = [
      [
        "another device's id",
        () => upload(box.token, `${E1}/tv_capturas/${DEVICE_B.split("/").pop()}.jpg`, picture),
        403,
      ],
      [
        "its id in another company",
        () => upload(box.token, `empresas/e2/tv_capturas/${DEVICE_ID}.jpg`, picture),
        403,
      ],
      [
        "its id without the extension",
        () => upload(box.token, `${E1}/tv_capturas/${DEVICE_ID}`, picture),
        403,
      ],
      ["into the media folder", () => upload(box.token, `${E1}/tv_media/${DEVICE_ID}.jpg`, picture), 403],
      ["another company's owner", () => upload(other, own, picture), 403],
      ["an account of no company", () => upload(noCompany, own, picture), 403],
      ["no one signed in", () => cloud.app.request(file(own), { method: "PUT", body: picture }), 403],
      ["a PNG by its type", () => upload(box.token, own, picture, "image/png"), 400],
      [
        "a JPEG by its type that is not one",
        () => upload(box.token, own, new TextEncoder().encode("<svg/>")),
        400,
      ],
      ["more than the cap", () => upload(box.token, own, jpeg(MAX_CAPTURE_BYTES + 1)), 413],
    ];
    for (const [name, attempt, status] of refusals) {
      expect([name, (await attempt()).status]).toEqual([name, status]);
    }
    expect((await download(owner, own)).status).toBe(404);

    // Deactivated in the panel, the box sends no more pictures.
    await cloud.docs.merge(DEVICE_A, { ativo: false });
    expect((await upload(box.token, own, picture)).status).toBe(403);
    expect((await download(owner, own)).status).toBe(404);
  });

  it("takes a picture from a box signed in with the owner's account, as the rules allow", async () => {
    const picture = jpeg(2048);
    expect((await upload(owner, own, picture)).status).toBe(200);
    expect(new Uint8Array(await (await download(owner, own)).arrayBuffer())).toEqual(picture);
  });
});

describe("the owner's account", () => {
  it("keeps writing what the panel decides", async () => {
    const box = await phoneBox();
    await registerFirstTime(box.token, DEVICE_A);
    await patch(owner, DEVICE_A, { ativo: false });
    expect((await patch(owner, DEVICE_A, { ativo: true, canalIds: ["promo"] })).status).toBe(200);
    expect((await put(owner, DEVICE_B, { nome: "Balcao", ativo: true })).status).toBe(200);
    expect((await put(owner, PRINCIPAL, { nome: "Loja", numero: 1 })).status).toBe(200);
    expect((await patch(owner, USAGE, { leituras: -5 })).status).toBe(200);
    expect((await read(owner, `${E1}/tv_conteudo/senhas`)).status).toBe(200);
    // The box, active again, is back in.
    expect((await read(box.token, PRINCIPAL)).status).toBe(200);
  });

  it("sets the schedules: a box's timetable, a medium's agenda and the company's time zone, nothing else there", async () => {
    const grade = [{ canalIds: ["almoco"], dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] }];
    expect((await put(owner, DEVICE_A, { nome: "Balcao", ativo: true, grade })).status).toBe(200);
    expect((await patch(owner, `${E1}/tv_media/m1`, { agenda: { tocarAs: ["07:00"] } })).status).toBe(200);
    expect((await patch(owner, E1, { fusoHorario: "America/Rio_Branco" })).status).toBe(200);
    expect((await cloud.docs.get(DEVICE_A))?.grade).toEqual(grade);
    expect(await cloud.docs.get(E1)).toEqual({ nome: "Cafe", fusoHorario: "America/Rio_Branco" });

    expect((await patch(owner, E1, { nome: "Outro" })).status).toBe(403);
    expect((await put(owner, E1, { fusoHorario: "America/Manaus" })).status).toBe(403);
    expect((await patch(owner, E1, { fusoHorario: "America/Sao_Paulo/../../x" })).status).toBe(403);
    expect((await patch(owner, "empresas/e2", { fusoHorario: "America/Manaus" })).status).toBe(403);
    expect(await cloud.docs.get(E1)).toEqual({ nome: "Cafe", fusoHorario: "America/Rio_Branco" });
    expect(await cloud.docs.get("empresas/e2")).toBeUndefined();
  });

  it("sets and clears the company's location, and refuses one out of shape leaving the stored one", async () => {
    const local = { cidade: "Curitiba", uf: "PR", bairro: "Centro", lat: -25.4284, lon: -49.2733 };
    expect((await patch(owner, E1, { local })).status).toBe(200);
    expect((await patch(owner, E1, { local: { ...local, lat: 91 } })).status).toBe(403);
    expect((await patch(owner, E1, { local: { cidade: "Recife", lat: -8, lon: -35 } })).status).toBe(403);
    expect(await cloud.docs.get(E1)).toEqual({ nome: "Cafe", local });
    expect((await patch(owner, E1, { local: null })).status).toBe(200);
    expect(await cloud.docs.get(E1)).toEqual({ nome: "Cafe", local: null });
  });
});

/** The names of the events of a listener stream, one by one. */
async function* sseEvents(res: Response): AsyncGenerator<string, void, undefined> {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  try {
    while (true) {
      let end = buffer.indexOf("\n\n");
      while (end === -1) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        end = buffer.indexOf("\n\n");
      }
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const name = /^event: (.+)$/m.exec(block)?.[1];
      if (name) yield name;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
