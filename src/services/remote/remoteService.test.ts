/*
 * Drives RemoteService through registration, its two-minute ticks, media sync, heartbeat, usage
 * counters, timetable and sign-out, against an in-memory cloud, a fake platform and a fake clock.
 * The module-level variables are rebuilt before each test, and the helpers read them when called.
 * A test usually arranges cloud documents and failures first, then starts the link, whose first
 * tick runs inside that step, and then moves the clock on by 120,000 ms for each further tick.
 * Results are read from the stored documents, the ordered list of cloud calls, the log lines and
 * the service's own properties. Later groups build a service of their own with extra collaborators
 * and assign it to the shared variable, so that the common teardown stops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import type { CloudBackend, WriteMap } from "../../platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../platform/cloud/values";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fakePlatform";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { HoraConfiavel } from "../agenda/horaConfiavel";
import { AppSettings, ScreenOrientationOption } from "../appSettings";
import { ConnectionMonitor } from "../connectionMonitor";
import { MediaStore } from "../mediaStore";
import {
  MSG_ACCESS_REFUSED,
  MSG_DISCONNECTED,
  MSG_REGISTER_DISCONNECTED,
  MSG_REGISTER_NO_PERMISSION,
  MSG_REMOVED,
  RemoteService,
} from "./remoteService";
import { ColetorSaude } from "./saude";

/**
 * The first value in the uuid queue, so the service takes it as its device id on a fresh platform
 * and the document path below is known beforehand.
 */
const DEVICE_ID = "11111111-1111-4111-8111-111111111111";
const DEVICE = `empresas/e1/tv_dispositivos/${DEVICE_ID}`;
const CH = "empresas/e1/tv_canais";

let fake: FakePlatform;
let cloud: MemoryCloud;
let store: MediaStore;
let settings: AppSettings;
let monitor: ConnectionMonitor;
/**
 * Tests that need other collaborators assign their service here instead of keeping a local one:
 * the teardown stops whatever this variable holds, and a service left running would keep its
 * timers.
 */
let remote: RemoteService;
let uuids: string[];

// Tests may hold the device id's first read of the preferences through this.
const prefsSource = { get: () => fake.preferences() };

/**
 * Each dependency is a function that looks up the shared variable at call time, so a test can
 * replace what it points to. The uuid comes from the queue first and is random once the queue is
 * empty, so an unexpected second draw would show up as a different id.
 */
function makeRemote(): RemoteService {
  return new RemoteService({
    backend: () => cloud,
    preferences: () => prefsSource.get(),
    settings: () => settings,
    monitor: () => monitor,
    appVersion: () => "1.4.2",
    uuid: () => uuids.shift() ?? crypto.randomUUID(),
  });
}

beforeEach(async () => {
  // The clock is faked before anything else is built, so timers and time stamps made later follow
  // it. The month counts from zero, so 2 is March, and the parts are local time: stamps written
  // without a zone read 09:30 whatever zone the machine is in.
  vi.useFakeTimers({ now: new Date(2025, 2, 10, 9, 30, 0) });
  fake = createFakePlatform();
  cloud = new MemoryCloud(fake.files);
  store = new MediaStore();
  await store.load();
  settings = new AppSettings();
  monitor = new ConnectionMonitor({ targets: ["cloud"], probe: async () => undefined });
  uuids = [DEVICE_ID];
  remote = makeRemote();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, because the timers to be cleared belong to
  // it.
  remote.stop();
  vi.useRealTimers();
});

/**
 * Puts a whole device document, so a second call does not keep extra fields from the first. The
 * given fields win over the defaults even when they are undefined, which is how a test takes
 * `canalIds` away.
 */
function device(fields: DocData = {}) {
  cloud.put(DEVICE, { nome: "TV Caixa", ativo: true, canalIds: ["principal"], ...fields });
}

const calls = () => cloud.calls.map((c) => `${c.op} ${c.path}`);

/**
 * `start` hands back nothing to wait for, so moving the clock by 0 ms lets the first tick's chain
 * of promises run to its end. Documents and planned failures meant for that tick must be in place
 * before this is called.
 */
async function started() {
  remote.start(store, "e1");
  await vi.advanceTimersByTimeAsync(0);
}

describe("register", () => {
  it("creates the device document and the default channel on the first registration", async () => {
    fake.native.handle("vespra_tv/device", "info", () => ({
      fabricante: "Acme",
      modelo: "X96",
      android: 11,
    }));
    expect(await remote.register("e1", "dono@loja.com")).toEqual({ ok: true });
    const now = "2025-03-10T09:30:00.000";
    const doc = cloud.docs.get(DEVICE)!;
    // Compares the full key list, in order, so an added, missing or moved field fails here. The
    // looser `toMatchObject` below would let an extra field pass.
    expect(Object.keys(doc)).toEqual([
      "nome",
      "canalId",
      "canalIds",
      "ativo",
      "ativadoEm",
      "ultimoAcessoEm",
      "vistoEm",
      "usuarioEmail",
      "versaoApp",
      "modelo",
      "fabricante",
      "android",
    ]);
    expect(doc).toMatchObject({
      nome: "Acme X96",
      canalId: "principal",
      canalIds: ["principal"],
      ativo: true,
      ativadoEm: now,
      ultimoAcessoEm: now,
      usuarioEmail: "dono@loja.com",
      versaoApp: "1.4.2",
      modelo: "X96",
      fabricante: "Acme",
      android: 11,
    });
    // Checked by kind only: this stamp is a cloud time value, unlike the other times in the
    // document, which are text made from the device's clock.
    expect(doc.vistoEm).toBeInstanceOf(CloudTimestamp);
    expect(cloud.docs.get(`${CH}/principal`)).toEqual({
      nome: "Principal",
      numero: 1,
      transicao: "random",
      duracaoPadraoSeg: 8,
      kenBurns: true,
      barraProgresso: true,
      criadoEm: now,
      atualizadoEm: now,
    });
    expect(remote.deviceName).toBe("Acme X96");
    // The two writes are the two documents created above, the device and its default channel.
    expect([remote.leituras, remote.escritas]).toEqual([2, 2]);
    expect(fake.prefsBackend.stored("tv_device_id")).toEqual({ kind: "text", value: DEVICE_ID });
  });

  it.each([
    ["its manufacturer and model", { fabricante: "Acme", modelo: "X96" }, "Acme X96"],
    ["Media Box without a model", { fabricante: " " }, "Media Box"],
    ["Media Box without native information", undefined, "Media Box"],
  ])("describes itself for the phone by %s and the end of its device id", async (_name, info, modelo) => {
    // With no info given, no handler is registered at all, which stands for a platform without
    // native information. The row with a manufacturer of one blank does answer, and the blank
    // counts as nothing, so the result is still the fallback name.
    if (info) fake.native.handle("vespra_tv/device", "info", () => info);
    // The id ends in 111111, the six characters `slice(-6)` leaves.
    expect(await remote.descrever()).toEqual({ modelo, idFinal: DEVICE_ID.slice(-6) });
  });

  it("names a box without native information Media Box and leaves out what it does not know", async () => {
    await remote.register("e1");
    const doc = cloud.docs.get(DEVICE)!;
    expect([doc.nome, doc.modelo, doc.fabricante, "usuarioEmail" in doc, "android" in doc]).toEqual([
      "Media Box",
      "Media Box",
      "",
      false,
      false,
    ]);
  });

  it("refreshes an existing document by merging, keeping the panel's fields", async () => {
    device({ nome: "Vitrine", canalIds: ["promo"] });
    // The default channel already exists, so registration has no reason to create it, and any call
    // starting with "set" found at the end would have to come from the device document.
    cloud.put(`${CH}/principal`, { nome: "Principal" });
    fake.native.handle("vespra_tv/device", "info", () => ({ modelo: "X96" }));
    expect(await remote.register("e1", "dono@loja.com")).toEqual({ ok: true });
    expect(cloud.docs.get(DEVICE)).toMatchObject({
      nome: "Vitrine",
      canalIds: ["promo"],
      modelo: "X96",
      usuarioEmail: "dono@loja.com",
      ultimoAcessoEm: "2025-03-10T09:30:00.000",
    });
    // A manufacturer the box does not report is left out of the merge. When the document is first
    // created, the same gap is written as an empty text instead.
    expect("fabricante" in cloud.docs.get(DEVICE)!).toBe(false);
    expect(remote.deviceName).toBe("Vitrine");
    expect(calls().filter((c) => c.startsWith("set"))).toEqual([]);
  });

  it("refuses a box deactivated in the panel and writes nothing", async () => {
    device({ ativo: false });
    expect(await remote.register("e1")).toEqual({ ok: false, message: MSG_REGISTER_DISCONNECTED });
    expect(calls().filter((c) => !c.startsWith("getDoc"))).toEqual([]);
  });

  it("refuses an account without permission, and lets any other failure through as ok", async () => {
    // A planned failure is used up by the next matching call. The first registration meets the
    // refusal on its read; the second reads normally, finds no document and fails while creating
    // it. Only that second failure reaches the log, as the single expected line shows.
    cloud.failNext("getDoc", "permission-denied");
    expect(await remote.register("e1")).toEqual({ ok: false, message: MSG_REGISTER_NO_PERMISSION });
    cloud.failNext("setDoc", "unavailable");
    expect(await remote.register("e1")).toEqual({ ok: true });
    expect(fake.log.lines).toEqual(["RemoteService: falha simulada (unavailable)"]);
  });

  it("keeps the same device id across sign-outs and runs", async () => {
    await remote.register("e1");
    remote.reset();
    const again = makeRemote();
    // If the new service drew an id instead of reading the stored one, it would get this value and
    // the check below would fail.
    uuids = ["22222222-2222-4222-8222-222222222222"];
    expect(await again.deviceId()).toBe(DEVICE_ID);
  });
});

describe("tick", () => {
  // The order of choice is the list of ids, then the single id, then `principal`. The first row
  // traces the filter: of an empty text, the number 3 and "promo" twice, one "promo" is left.
  it.each([
    ["skips empty, non-text and repeated ids", { canalIds: ["", 3, "promo", "promo"] }, ["promo"]],
    ["falls back to canalId", { canalIds: [], canalId: "loja" }, ["loja"]],
    ["falls back to principal", { canalIds: undefined, canalId: undefined }, ["principal"]],
  ])("%s", async (_name, fields, followed) => {
    device(fields as DocData);
    // All three channels exist, so the result shows which ids were chosen and cannot come from the
    // fallback for missing channels.
    for (const id of ["promo", "loja", "principal"]) cloud.put(`${CH}/${id}`, { nome: id });
    await started();
    expect(remote.channelConfig?.canais.map((c) => c.id)).toEqual(followed);
    expect(settings.channelConfig).toBe(remote.channelConfig);
  });

  it("skips missing channels and uses the default one when none is left", async () => {
    device({ canalIds: ["gone", "promo"] });
    cloud.put(`${CH}/promo`, { nome: "Promo", numero: 4 });
    await started();
    expect(remote.channelConfig?.label).toBe("CH 4 · Promo");

    // With neither followed channel left, the default one is used although it has no document
    // either. Its name and number come from `fromDoc`'s defaults, and the stamp is the id and a
    // bar with nothing after it, because there is no `atualizadoEm` to add.
    cloud.remove(`${CH}/promo`);
    await remote.tick();
    expect(remote.channelConfig).toMatchObject({ id: "principal", nome: "Principal", stamp: "principal|" });
  });

  it("writes the heartbeat with the box's state", async () => {
    device();
    await settings.setOrientation(ScreenOrientationOption.portrait);
    fake.files.put("/documents/media/a.jpg", 1234);
    // One unselected item whose file holds 1234 bytes: the heartbeat must count it as on the
    // device (1), not as in the slide show (0), and report its size.
    await store.addRaw({
      id: "a",
      fileName: "a.jpg",
      storedPath: "/documents/media/a.jpg",
      kind: "image",
      addedAt: LocalDateTime.now(),
      selected: false,
      origin: "local",
    });
    // Set before the start, since the first tick's heartbeat already carries it.
    remote.reproduzindo = true;
    await started();
    expect(cloud.docs.get(DEVICE)).toMatchObject({
      ultimoAcessoEm: "2025-03-10T09:30:00.000",
      versaoApp: "1.4.2",
      reproduzindo: true,
      midiasNoAparelho: 1,
      midiasNoSlide: 0,
      bytesNoAparelho: 1234,
      orientacao: "portrait",
    });
  });

  it("costs one device read, one read per channel, one write and one usage write when nothing is to sync", async () => {
    device({ canalIds: ["principal", "promo"] });
    cloud.put(`${CH}/principal`, { nome: "Principal" });
    cloud.put(`${CH}/promo`, { nome: "Promo" });
    await started();
    // Empties the call list in place, so that what follows is exactly one tick. The comparison is
    // ordered: device, channels as followed, heartbeat, then the usage document of the current
    // month.
    cloud.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls()).toEqual([
      `getDoc ${DEVICE}`,
      `getDoc ${CH}/principal`,
      `getDoc ${CH}/promo`,
      `mergeDoc ${DEVICE}`,
      "mergeDoc empresas/e1/tv_uso/2025-03",
    ]);
  });

  // Traced from the start: the first tick syncs, the tick at 2 minutes sees the same stamp and
  // does not, and the one at 4 minutes sees "v2" and does. The clock then runs to 32 minutes, 28
  // after that sync, with no new read. The last 4 minutes hold two ticks, at 30 and 32 minutes
  // after it, and only one of them syncs.
  it("syncs media when a followed channel changes, and otherwise at most every 30 minutes", async () => {
    device();
    cloud.put(`${CH}/principal`, { atualizadoEm: "v1" });
    await started();
    const collectionReads = () => cloud.count("getCollection");
    expect(collectionReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(collectionReads()).toBe(1);
    cloud.put(`${CH}/principal`, { atualizadoEm: "v2" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(collectionReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_800_000 - 120_000);
    expect(collectionReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(collectionReads()).toBe(3);
  });

  // A failed sync must not count as done. If it did, the unchanged channel stamp would hold the
  // next attempt back for 30 minutes instead of one tick.
  it("retries a failed sync at the next tick and logs it", async () => {
    device();
    cloud.failNext("getCollection", "internal", { message: "colecao quebrada" });
    await started();
    expect(fake.log.lines).toEqual(["RemoteService sync: colecao quebrada"]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cloud.count("getCollection")).toBe(2);
  });

  it("does nothing while offline and ticks at once when the connection comes back", async () => {
    device();
    monitor.online.value = false;
    await started();
    // Three tick intervals pass without one cloud call. After that the clock is moved by 0 ms
    // only, so the reads seen then come from the change of the online value and not from the
    // interval.
    await vi.advanceTimersByTimeAsync(360_000);
    expect(cloud.calls).toEqual([]);
    monitor.online.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.count("getDoc")).toBeGreaterThan(0);
  });

  it.each([
    ["deactivated", () => device({ ativo: false }), MSG_DISCONNECTED],
    ["removed", () => cloud.remove(DEVICE), MSG_REMOVED],
  ])("stops and blocks a box %s in the panel", async (_name, arrange, message) => {
    device();
    await started();
    let heard = 0;
    remote.addListener(() => heard++);
    arrange();
    await vi.advanceTimersByTimeAsync(120_000);
    // Listeners hear of the block once. The 600,000 ms that follow would hold five ticks, and none
    // may reach the cloud.
    expect([remote.block, remote.blockMessage, heard]).toEqual(["disconnected", message, 1]);
    cloud.calls.length = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(cloud.calls).toEqual([]);
  });

  it("reads the timetable; a malformed one fails the read and keeps the channels and timetable it had", async () => {
    const grade = [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }];
    device({ canalIds: ["promo"], grade });
    cloud.put(`${CH}/promo`, { nome: "Promo" });
    await started();
    expect(remote.grade).toEqual(grade);
    // The document changes its channel as well as its timetable, so taking over half of it would
    // be visible. The bad end time is found before any channel is read: the tick makes one read
    // and stops there, with no heartbeat, and both old values stay.
    cloud.put(DEVICE, {
      canalIds: ["principal"],
      grade: [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "24:00" }] }],
    });
    cloud.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls()).toEqual([`getDoc ${DEVICE}`]);
    expect(remote.grade).toEqual(grade);
    expect(remote.channelConfig?.canais.map((c) => c.id)).toEqual(["promo"]);
    expect(fake.log.lines.at(-1)).toMatch(/^RemoteService: .*grade\[0\]\.faixas\[0\]\.ate/);
    // A missing timetable is valid and means an empty one. Only a malformed one keeps the previous
    // entries.
    cloud.put(DEVICE, { canalIds: ["principal"] });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(remote.grade).toEqual([]);
  });

  it("counts a device without ativo as active and lifts an earlier block", async () => {
    cloud.put(DEVICE, { nome: "TV" });
    // Puts the service in the blocked state by hand before the start, so the checks below show
    // that a successful tick clears both the kind of block and its message.
    remote.block = "disconnected";
    remote.blockMessage = "x";
    await started();
    expect([remote.block, remote.blockMessage]).toEqual(["none", undefined]);
  });

  it("sorts failures: refused access blocks, network trouble asks for a probe, the rest is logged", async () => {
    device();
    const report = vi.spyOn(monitor, "reportNetworkError");
    await started();
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(report).toHaveBeenCalledOnce();
    cloud.failNext("getDoc", "invalid-argument", { path: DEVICE });
    await vi.advanceTimersByTimeAsync(120_000);
    // Still one call in total: the second failure is logged like the first, but it says nothing
    // about the network and asks for no probe.
    expect(report).toHaveBeenCalledOnce();
    expect(fake.log.lines).toEqual([
      "RemoteService: falha simulada (unavailable)",
      "RemoteService: falha simulada (invalid-argument)",
    ]);
    expect(remote.block).toBe("none");

    cloud.put(`${CH}/principal`, { nome: 5 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.log.lines[2]).toMatch(/^RemoteService: tv_canais\/principal: campo "nome"/);

    cloud.failNext("mergeDoc", "permission-denied", { path: DEVICE });
    // The channel has to be readable again, because the tick reads it before writing the
    // heartbeat. With the number still in `nome`, the tick would fail there and the planned
    // refusal would never be met.
    cloud.put(`${CH}/principal`, {});
    await vi.advanceTimersByTimeAsync(120_000);
    expect([remote.block, remote.blockMessage]).toEqual(["disconnected", MSG_ACCESS_REFUSED]);
  });
});

describe("the heartbeat's health", () => {
  function remoteWith(saude: () => Promise<WriteMap>): RemoteService {
    return new RemoteService({
      backend: () => cloud,
      preferences: () => prefsSource.get(),
      settings: () => settings,
      monitor: () => monitor,
      uuid: () => uuids.shift() ?? crypto.randomUUID(),
      saude,
    });
  }

  it("carries the health map, a field whose source fails written as null", async () => {
    device();
    const coletor = new ColetorSaude(
      {
        // One source rejects while the others answer. Its field is written as null and the rest of
        // the map still goes out.
        armazenamento: () => Promise.reject(new Error("estimate indisponivel")),
        online: () => true,
        log: () => [{ em: 5, texto: "linha" }],
      },
      fake.log,
    );
    remote = remoteWith(() => coletor.coletar());
    await started();
    expect(cloud.docs.get(DEVICE)?.saude).toMatchObject({
      armazenamento: null,
      conexao: "online",
      log: [{ em: 5, texto: "linha" }],
    });
    expect(cloud.docs.get(DEVICE)?.vistoEm).toBeInstanceOf(CloudTimestamp);
  });

  // The first tick reads the health once. In the second, the write with health is refused and the
  // same heartbeat is sent again without it, which makes two writes and a second reading. The
  // third tick sends one plain heartbeat, so the writes come to three and the readings stay at
  // two.
  it("sends the heartbeat again without the health when the cloud refuses it, and does not sign out", async () => {
    device();
    let readings = 0;
    remote = remoteWith(async () => {
      readings += 1;
      return { conexao: "online" };
    });
    await started();
    expect(readings).toBe(1);
    cloud.failNext("mergeDoc", "permission-denied", { path: DEVICE });
    const heartbeats = () => cloud.calls.filter((c) => c.op === "mergeDoc" && c.path === DEVICE).length;
    const before = heartbeats();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(remote.block).toBe("none");
    expect(heartbeats() - before).toBe(2);
    expect(fake.log.lines).toContain("RemoteService: saude recusada pela nuvem; o batimento segue sem ela");
    // The rest of the run goes without it: no reading, no refused write each tick.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(readings).toBe(2);
    expect(heartbeats() - before).toBe(3);
  });

  it("still signs out on a refusal of the heartbeat itself", async () => {
    device();
    remote = remoteWith(async () => ({ conexao: "online" }));
    await started();
    // Both attempts of the tick are refused, the one with the health and the one without. Only the
    // second shows that the refusal concerns the device itself, so this time the link is blocked.
    cloud.failNext("mergeDoc", "permission-denied", { path: DEVICE, times: 2 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(remote.block).toBe("disconnected");
  });

  it("still writes the heartbeat when the health cannot be read at all", async () => {
    device();
    // Here the whole reading rejects, not one source of it: the field is left out altogether,
    // instead of being written with nulls inside.
    remote = remoteWith(() => Promise.reject(new Error("quebrou")));
    await started();
    const doc = cloud.docs.get(DEVICE);
    expect(doc?.ultimoAcessoEm).toBe("2025-03-10T09:30:00.000");
    expect(doc?.vistoEm).toBeInstanceOf(CloudTimestamp);
    expect(doc).not.toHaveProperty("saude");
    expect(fake.log.lines).toContain("RemoteService: saude: quebrou");
  });
});

describe("a registration that could not reach the cloud", () => {
  it("is made by the first tick that reaches it, before the device is read, and only once", async () => {
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    expect(await remote.register("e1", "dono@loja.com")).toEqual({ ok: true });
    expect(cloud.docs.has(DEVICE)).toBe(false);
    // Starting offline keeps the registration waiting, so the switch to online decides which tick
    // makes it.
    monitor.online.value = false;
    await started();
    expect(cloud.count("setDoc")).toBe(0);
    monitor.online.value = true;
    await vi.advanceTimersByTimeAsync(0);
    // Not taken for a box removed in the panel: the tick registered it first.
    expect([remote.block, cloud.docs.get(DEVICE)?.usuarioEmail]).toEqual(["none", "dono@loja.com"]);
    // The registration does not write this field, so its presence shows that the same tick went on
    // to the heartbeat.
    expect(cloud.docs.get(DEVICE)?.reproduzindo).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls().filter((c) => c === `setDoc ${DEVICE}`)).toHaveLength(1);
    expect(cloud.count("mergeDoc")).toBeGreaterThanOrEqual(2);
  });

  it("keeps waiting while the tick's registration finds no cloud either", async () => {
    device();
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    await remote.register("e1", "dono@loja.com");
    // Planned after `register` has used up the first failure, so this one meets the first tick's
    // own attempt. The registration must then still be waiting for the tick two minutes later.
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    await started();
    expect(cloud.docs.get(DEVICE)?.usuarioEmail).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cloud.docs.get(DEVICE)?.usuarioEmail).toBe("dono@loja.com");
  });

  it.each([
    ["deactivated in the panel", () => device({ ativo: false }), MSG_REGISTER_DISCONNECTED],
    [
      "refused to the account",
      () => cloud.failNext("getDoc", "permission-denied", { path: DEVICE }),
      MSG_REGISTER_NO_PERMISSION,
    ],
  ])("stops the link with the registration's message when the box is %s", async (_, arrange, message) => {
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    await remote.register("e1");
    // Arranged only after the first attempt has failed on the network, so the deactivation or
    // refusal is met by the registration that the tick makes. The link stops there, before any
    // heartbeat.
    arrange();
    await started();
    expect([remote.block, remote.blockMessage]).toEqual(["disconnected", message]);
    expect(cloud.count("mergeDoc")).toBe(0);
  });

  // A waiting registration belongs to one session and one company. The first row ends the session
  // and starts the same company again; the second starts another company without signing out.
  // Neither may create a document from the old request.
  it.each([
    ["a sign-out", () => remote.reset(), "e1"],
    ["another company", () => undefined, "e2"],
  ])("is forgotten after %s", async (_, between, company) => {
    cloud.failNext("getDoc", "unavailable", { path: DEVICE });
    await remote.register("e1");
    between();
    remote.start(store, company);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls().filter((c) => c.startsWith("setDoc"))).toEqual([]);
  });

  it("is not tried again after a failure that is no network trouble", async () => {
    cloud.failNext("getDoc", "internal", { path: DEVICE });
    await remote.register("e1");
    await started();
    expect(calls().filter((c) => c.startsWith("setDoc"))).toEqual([]);
    // With the registration dropped, the tick finds no device document and treats the box as
    // removed in the panel.
    expect(remote.blockMessage).toBe(MSG_REMOVED);
  });
});

describe("usage counters", () => {
  it("flushes into the month's document and keeps the counts of a failed flush for the next", async () => {
    device();
    await started();
    const usage = () => cloud.docs.get("empresas/e1/tv_uso/2025-03");
    // device read, channel read, company read (its zone, with the media), collection read (1 at
    // least), heartbeat, the usage write itself
    expect(usage()).toMatchObject({ leituras: 4, escritas: 2, bytesBaixados: 0, downloads: 0 });

    cloud.failNext("mergeDoc", "unavailable", { path: "empresas/e1/tv_uso/2025-03" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(usage()).toMatchObject({ leituras: 4, escritas: 2 });
    await vi.advanceTimersByTimeAsync(120_000);
    // The second tick adds two reads, device and channel, and one heartbeat, but its flush fails
    // and they are kept. The third adds the same again plus its own usage write: 4 + 2 + 2 = 8
    // reads and 2 + 1 + 1 + 1 = 5 writes, so the failed flush is not counted.
    expect(usage()).toMatchObject({ leituras: 8, escritas: 5 });
    expect(usage()!.atualizadoEm).toBe("2025-03-10T09:34:00.000");
  });

  it("counts downloads and their bytes", async () => {
    device();
    cloud.put("empresas/e1/tv_media/m1", { fileName: "a.jpg", storagePath: "s/a.jpg", selected: true });
    cloud.storage.set("s/a.jpg", new Uint8Array(500));
    await started();
    expect(cloud.docs.get("empresas/e1/tv_uso/2025-03")).toMatchObject({ bytesBaixados: 500, downloads: 1 });
  });
});

describe("syncNow and reset", () => {
  it("gives nothing before start, syncs the default channel before any tick, and never overlaps a running sync", async () => {
    expect(await remote.syncNow()).toBeUndefined();
    monitor.online.value = false;
    await started();
    cloud.put("empresas/e1/tv_media/m1", { fileName: "a.jpg", storagePath: "s/a.jpg", selected: true });
    cloud.storage.set("s/a.jpg", new Uint8Array(10));
    // Not awaited, so this sync is still running when the second call is made, and that call gives
    // undefined at once. The monitor is offline, so no tick has read a channel yet and the sync
    // falls back to the default one.
    const first = remote.syncNow();
    expect(await remote.syncNow()).toBeUndefined();
    expect(await first).toMatchObject({ added: 1 });
  });

  it("forgets the company and the channel on reset and tells its listeners", async () => {
    device();
    await started();
    let heard = 0;
    remote.addListener(() => heard++);
    remote.reset();
    expect([remote.empresaId, remote.channelConfig, settings.channelConfig, heard]).toEqual([
      undefined,
      undefined,
      undefined,
      1,
    ]);
    cloud.calls.length = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(cloud.calls).toEqual([]);
  });
});

/**
 * Holds the first call of `method` that `when` picks, after the call itself is made, until
 * `release`: the caller stays at that wait as long as the test wants.
 */
function holdFirst<T extends object>(target: T, method: keyof T & string, when: (arg: unknown) => boolean) {
  // Taken and bound before the spy replaces the method; looked up later, it would be the spy
  // itself, calling itself without end.
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // The executor of a promise runs while the promise is being constructed, so both functions are
  // assigned before they can be used. That is what the `!` tells the type checker.
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let armed = true;
  vi.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
    // The real call completes first, so its effect and its entry in the call list come before the
    // sign-out. Only the answer is held back. `when` looks at the first argument alone.
    const result = await original(...args);
    if (armed && when(args[0])) {
      // Cleared before the wait, so that later calls of the same method, the next user's among
      // them, pass straight through.
      armed = false;
      arrive();
      await gate;
    }
    return result;
  }) as never);
  return { arrived, release };
}

describe("a tick that outlives a sign-out", () => {
  // The same device id under the second company: the id belongs to the box and outlives the
  // sign-out.
  const DEVICE2 = `empresas/e2/tv_dispositivos/${DEVICE_ID}`;

  // One row for each point where a tick waits for something outside itself. The holds are set up
  // inside functions because this list is built while tests are being collected, before
  // `beforeEach` has made the cloud and the store.
  const waits: [string, () => { arrived: Promise<void>; release: () => void }][] = [
    ["the device id", () => holdFirst(prefsSource, "get", () => true)],
    ["the device read", () => holdFirst(cloud, "getDoc", (path) => path === DEVICE)],
    ["a channel read", () => holdFirst(cloud, "getDoc", (path) => path === `${CH}/principal`)],
    ["the media collection read", () => holdFirst(cloud, "getCollection", () => true)],
    ["a media download", () => holdFirst(cloud, "downloadFile", () => true)],
    ["the library's size", () => holdFirst(store, "totalStorageBytes", () => true)],
    ["the heartbeat", () => holdFirst(cloud, "mergeDoc", (path) => path === DEVICE)],
    ["the usage flush", () => holdFirst(cloud, "mergeDoc", (path) => path === "empresas/e1/tv_uso/2025-03")],
  ];
  // Crosses the eight waits with two kinds of access, which makes sixteen cases.
  const rows = waits.flatMap(([wait, arrange]) =>
    (["refused", "still granted"] as const).map((access) => [wait, access, arrange] as const),
  );

  it.each(rows)(
    "stays inert when held at %s, the old company's access %s, and the next user's ticks run",
    async (_wait, access, arrange) => {
      device();
      cloud.put(`${CH}/principal`, { nome: "Loja 1" });
      cloud.put("empresas/e1/tv_media/m1", { fileName: "a.jpg", storagePath: "s/a.jpg", selected: true });
      cloud.storage.set("s/a.jpg", new Uint8Array(10));
      cloud.put(DEVICE2, { nome: "TV Loja 2", ativo: true });
      cloud.put("empresas/e2/tv_canais/principal", { nome: "Loja 2" });
      const held = arrange();
      remote.start(store, "e1");
      // `started` is not used here, since this tick cannot finish. The test goes on once the tick
      // has really reached the chosen wait, so the sign-out falls in the middle of it.
      await held.arrived;

      remote.reset();
      // Every later call under the first company is refused, so a leftover call could also block
      // the link, which now serves the second company. The granted variant catches leftovers that
      // would succeed quietly.
      if (access === "refused")
        cloud.failNext("*", "permission-denied", { path: /^empresas\/e1\//, times: 100 });
      // The second user gets a separate library, so an item added late by the old tick would
      // change the count of the first one.
      const store2 = new MediaStore();
      await store2.load();
      remote.start(store2, "e2");
      await vi.advanceTimersByTimeAsync(0);
      expect(cloud.count("mergeDoc")).toBeGreaterThan(0);
      expect(remote.channelConfig?.nome).toBe("Loja 2");
      const config = settings.channelConfig;
      expect(config?.nome).toBe("Loja 2");

      const files = () => [...fake.files.files.keys()];
      const filesBefore = files();
      const droppedBefore = store.items.length;
      // Taken after the second company's first tick has finished and just before the release, so
      // whatever differs afterwards was done by the old tick.
      const callsBefore = cloud.calls.length;
      let heard = 0;
      remote.addListener(() => heard++);
      held.release();
      await vi.advanceTimersByTimeAsync(0);
      expect({
        calls: cloud.calls.slice(callsBefore),
        heard,
        block: remote.block,
        blockMessage: remote.blockMessage,
        deviceName: remote.deviceName,
        channelConfig: remote.channelConfig,
        settings: settings.channelConfig,
        dropped: store.items.length,
        newFiles: files().filter((f) => !filesBefore.includes(f)),
        partFiles: files().filter((f) => f.endsWith(".part")),
      }).toEqual({
        calls: [],
        heard: 0,
        block: "none",
        blockMessage: undefined,
        deviceName: "TV Loja 2",
        channelConfig: config,
        settings: config,
        dropped: droppedBefore,
        newFiles: [],
        partFiles: [],
      });

      await vi.advanceTimersByTimeAsync(120_000);
      // One read at the start and one two minutes later. A third would mean that the old tick had
      // left an extra timer or tick behind.
      expect(calls().filter((c) => c === `getDoc ${DEVICE2}`)).toHaveLength(2);
      expect(calls().filter((c) => c.includes("empresas/e1/")).length).toBe(
        calls()
          .slice(0, callsBefore)
          .filter((c) => c.includes("empresas/e1/")).length,
      );
    },
  );
});

describe("the cloud's time and the company's zone", () => {
  const HOUR = 3_600_000;

  // `monotonico` stands for a clock that never jumps. By default it runs with the device clock;
  // tests that set the device clock by hand pass their own, which takes the jump out again.
  function linkTelling(hora: HoraConfiavel, monotonico = () => Date.now()): RemoteService {
    return new RemoteService({
      backend: () => cloud,
      preferences: () => fake.preferences(),
      settings: () => settings,
      monitor: () => monitor,
      uuid: () => uuids.shift() ?? crypto.randomUUID(),
      hora: () => hora,
      monotonico,
    });
  }

  it("learns the cloud's time from the stamp of its own last write, across a device clock set back", async () => {
    // The device clock as set by hand; the clock that never jumps runs on regardless.
    let setBy = 0;
    const hora = new HoraConfiavel({
      relogio: () => Date.now(),
      monotonico: () => Date.now() - setBy,
      compiladoEm: 0,
      preferences: () => fake.preferences(),
    });
    const cloudAhead = 3 * HOUR;
    cloud.now = () => new Date(Date.now() - setBy + cloudAhead);
    remote = linkTelling(hora, () => Date.now() - setBy);
    // A stamp from an earlier run says nothing: the box does not know when it was written.
    device({ vistoEm: CloudTimestamp.fromMillis(Date.now() - 5 * HOUR) });
    await started();
    expect(hora.origem).toBe("aparelho");

    // The stamp of the first heartbeat comes back with the second tick's read of the device
    // document, so the offset is known one tick later.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hora.offsetMs).toBe(cloudAhead);

    // Both lines run without a wait between them, so no code sees a half-made change. The device
    // clock drops by two hours while `Date.now() - setBy` keeps its value, as a steady clock
    // would. The cloud was 3 hours ahead and is now 3 - (-2) = 5 hours ahead.
    setBy = -2 * HOUR;
    vi.setSystemTime(Date.now() + setBy);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hora.offsetMs).toBe(cloudAhead - setBy);
    expect(hora.agora()).toBe(cloud.now().getTime());
  });

  it("sets no clock by the stamp of a write that took longer than ten seconds", async () => {
    let slowBy = 0;
    const hora = new HoraConfiavel({
      relogio: () => Date.now(),
      monotonico: () => Date.now() + slowBy,
      compiladoEm: 0,
      preferences: () => fake.preferences(),
    });
    cloud.now = () => new Date(Date.now() + HOUR);
    const merge = cloud.mergeDoc.bind(cloud);
    // Wraps the write and moves the steady clock on after it, so that to the service the heartbeat
    // seems to have taken 20 seconds. The stamp could then be that far off, so the cloud's hour of
    // lead must not be taken over.
    cloud.mergeDoc = async (path, data) => {
      await merge(path, data);
      // The heartbeat's answer comes 20 s later on the clock that never jumps.
      if (path === DEVICE) slowBy += 20_000;
    };
    remote = linkTelling(hora, () => Date.now() + slowBy);
    device();
    await started();
    // A second tick is needed to read the slow write's stamp back; without it the missing offset
    // would prove nothing.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hora.offsetMs).toBeUndefined();
  });

  it("reads the company's zone with the media, keeping the known one when the field is of the wrong kind", async () => {
    const hora = new HoraConfiavel({
      relogio: () => Date.now(),
      monotonico: () => Date.now(),
      compiladoEm: 0,
      preferences: () => fake.preferences(),
    });
    remote = linkTelling(hora);
    device();
    cloud.put("empresas/e1", { nome: "Cafe", fusoHorario: "America/Manaus" });
    await started();
    expect(hora.fusoHorario).toBe("America/Manaus");

    cloud.put("empresas/e1", { nome: "Cafe", fusoHorario: 5 });
    // The company document is read with the media, not at each tick, so the clock has to pass the
    // 30-minute limit and one more tick.
    await vi.advanceTimersByTimeAsync(1_800_000 + 120_000);
    expect(hora.fusoHorario).toBe("America/Manaus");
    expect(fake.log.lines.some((line) => line.includes("fusoHorario"))).toBe(true);
  });
});

describe("the screen schedule", () => {
  it("is told the company's hours with the media, and keeps the last ones when they are malformed", async () => {
    const told: unknown[] = [];
    remote = new RemoteService({
      backend: () => cloud,
      preferences: () => prefsSource.get(),
      settings: () => settings,
      monitor: () => monitor,
      uuid: () => uuids.shift() ?? crypto.randomUUID(),
      hora: () =>
        new HoraConfiavel({
          relogio: () => Date.now(),
          monotonico: () => Date.now(),
          compiladoEm: 0,
          preferences: () => fake.preferences(),
        }),
      monotonico: () => Date.now(),
      tela: () => ({ configurar: (horario, tela) => told.push([horario?.dias, tela]) }),
    });
    device();
    cloud.put("empresas/e1", {
      nome: "Cafe",
      horarioFuncionamento: { "1": [{ de: "08:00", ate: "18:00" }] },
      telaForaDoHorario: { ativo: true, margemMin: 15 },
    });
    await started();
    expect(told).toEqual([[{ "1": [{ de: "08:00", ate: "18:00" }] }, { ativo: true, margemMin: 15 }]]);

    cloud.put("empresas/e1", { nome: "Cafe", horarioFuncionamento: { "1": "08:00-18:00" } });
    await vi.advanceTimersByTimeAsync(1_800_000 + 120_000);
    // Malformed hours lead to no call at all, so the schedule goes on with what it was told
    // before.
    expect(told).toHaveLength(1);
    expect(fake.log.lines.some((line) => line.includes("horarioFuncionamento.1"))).toBe(true);

    // Hours that are absent, unlike malformed ones, are passed on: the schedule is told undefined
    // and a switched-off setting with no margin.
    cloud.put("empresas/e1", { nome: "Cafe" });
    await vi.advanceTimersByTimeAsync(1_800_000 + 120_000);
    expect(told.at(-1)).toEqual([undefined, { ativo: false, margemMin: 0 }]);
  });
});

describe("the timetable", () => {
  // Monday 10 March 2025 in Sao Paulo (UTC-3); 09:31, off the two-minute ticks' beat at 11:00.
  const at = (hhmm: string, day = "2025-03-10") => Date.parse(`${day}T${hhmm}:00-03:00`);
  const almoco = [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }];

  // The two parameters serve one test each: a `compiladoEm` later than the present leaves the box
  // without a trusted time, and another `backend` lets a test hold a read.
  function linkOn(compiladoEm = 0, backend: CloudBackend = cloud): RemoteService {
    const hora = new HoraConfiavel({
      relogio: () => Date.now(),
      monotonico: () => Date.now(),
      compiladoEm,
      preferences: () => fake.preferences(),
    });
    return new RemoteService({
      backend: () => backend,
      preferences: () => fake.preferences(),
      settings: () => settings,
      monitor: () => monitor,
      uuid: () => uuids.shift() ?? crypto.randomUUID(),
      hora: () => hora,
      monotonico: () => Date.now(),
    });
  }

  const followed = () => remote.channelConfig?.canais.map((c) => c.id);
  /** Moves the clock on and lets the tick a timer started finish. */
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.advanceTimersByTimeAsync(0);
  };
  const reads = (id: string) =>
    cloud.calls.filter((c) => c.op === "getDoc" && c.path === `${CH}/${id}`).length;

  beforeEach(() => {
    // Runs after the outer setup and replaces its local 09:30 with a fixed instant. Ticks then
    // fall on odd minutes, 10:59 and 11:01 among them, so a change seen at 11:00 cannot come from
    // the two-minute interval.
    vi.setSystemTime(at("09:31"));
    cloud.put(`${CH}/principal`, { nome: "Principal", atualizadoEm: "v1" });
    cloud.put(`${CH}/almoco`, { nome: "Almoco", numero: 2, atualizadoEm: "v1" });
  });

  it("reads the entry's channels at its start and the device's own at its end, without waiting for a tick", async () => {
    remote = linkOn();
    device({ grade: almoco });
    await started();
    expect(followed()).toEqual(["principal"]);

    // Stops one millisecond before the entry begins, so the single millisecond added later carries
    // the whole change.
    await advance(at("11:00") - Date.now() - 1);
    expect(followed()).toEqual(["principal"]);
    // Channel B is read before, with the media sync, only for its order: its media wait on the box.
    const almocoReads = reads("almoco");
    const syncs = cloud.count("getCollection");
    await advance(1);
    // At 11:00 itself, a minute before the next tick: the change made the link read channel B and sync it.
    expect(followed()).toEqual(["almoco"]);
    expect(settings.channelConfig?.id).toBe("almoco");
    expect(reads("almoco")).toBe(almocoReads + 1);
    expect(cloud.count("getCollection")).toBe(syncs + 1);

    // The end of a range is not part of it: at 15:00 itself the box is back on its own channel.
    await advance(at("15:00") - Date.now());
    expect(followed()).toEqual(["principal"]);
  });

  it("reads the new channels right after a tick that was reading the old ones when the entry began", async () => {
    let release: (() => void) | undefined;
    // Stands in front of the cloud and holds one read of the old channel, the first made from
    // 10:59 on. The start at 09:31 is too early to be held, and once `release` is set later reads
    // pass. Other methods are bound to the real cloud, so they work on its own state.
    const backend = new Proxy(cloud, {
      get(target, prop) {
        if (prop === "getDoc") {
          return async (path: string) => {
            if (release === undefined && path === `${CH}/principal` && Date.now() >= at("10:59")) {
              await new Promise<void>((resolve) => {
                release = resolve;
              });
            }
            return target.getDoc(path);
          };
        }
        const value = Reflect.get(target, prop, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    remote = linkOn(0, backend);
    device({ grade: almoco });
    await started();
    // The tick of 10:59 holds on the old channel until after 11:00.
    await advance(at("10:59") - Date.now());
    expect(release).toBeDefined();
    // The entry begins while the tick is still waiting, so the change cannot be followed yet. It
    // must be remembered and acted on when that tick ends.
    await advance(at("11:00") - Date.now());
    expect(followed()).toEqual(["principal"]);
    release!();
    await advance(0);
    expect(followed()).toEqual(["almoco"]);
    // The clock has not moved since, so the new channel was read right after the held tick and not
    // by the one due at 11:01.
    expect(Date.now()).toBe(at("11:00"));
  });

  it("switches the library between the timetable's channels offline, also after a restart offline", async () => {
    for (const [id, canal] of [
      ["cafe", "principal"],
      ["prato", "almoco"],
    ]) {
      cloud.put(`empresas/e1/tv_media/${id}`, {
        fileName: `${id}.jpg`,
        storagePath: `e1/${id}.jpg`,
        selected: true,
        canais: [canal ?? ""],
      });
      cloud.storage.set(`e1/${id}.jpg`, new Uint8Array(10).fill(1));
    }
    const playing = (s: MediaStore) => s.selectedItems.map((i) => i.cloudId);
    remote = linkOn();
    device({ grade: almoco });
    await started();
    // Both pictures are downloaded in advance, and only the one of the followed channel is
    // selected. That is what makes the later switch possible without the cloud.
    expect([store.items.length, playing(store)]).toEqual([2, ["cafe"]]);

    monitor.online.value = false;
    const before = cloud.calls.length;
    await advance(at("11:00") - Date.now());
    expect([store.seguidos, playing(store)]).toEqual([["almoco"], ["prato"]]);

    // The box restarts at 14:00, still offline: the timetable kept from the last read brings it back at 15:00.
    remote.stop();
    await advance(at("14:00") - Date.now());
    // A new library loaded from the same fake platform, as after a real restart: what it knows has
    // to come from storage and not from the earlier objects.
    const restarted = new MediaStore();
    await restarted.load();
    remote = linkOn();
    remote.start(restarted, "e1");
    await advance(0);
    expect(playing(restarted)).toEqual(["prato"]);
    await advance(at("15:00") - Date.now());
    expect([restarted.seguidos, playing(restarted)]).toEqual([["principal"], ["cafe"]]);
    // The count dates from the moment the box went offline, so neither switch, nor the restart
    // between them, made a cloud call.
    expect(cloud.calls.length).toBe(before);
  });

  it("holds one schedule timer, whatever the ticks, and none once stopped", async () => {
    remote = linkOn();
    device({ grade: almoco });
    await started();
    // The tick's interval and the timetable's timer.
    expect(vi.getTimerCount()).toBe(2);
    // Ten more ticks take the clock to 09:51, well before the entry. Each tick may set the
    // timetable's timer again but must replace the old one, or the count would grow.
    await advance(10 * 120_000);
    expect(vi.getTimerCount()).toBe(2);
    remote.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows its own channels while the box has no trusted time", async () => {
    // Built one day in the future, so the device clock reads earlier than the build and is not
    // believed. The entry has no time ranges, yet it is not followed, and the one timer left is
    // the tick's interval.
    remote = linkOn(Date.now() + 86_400_000);
    device({ grade: [{ canalIds: ["almoco"] }] });
    await started();
    expect(followed()).toEqual(["principal"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("sets its timer again after the device clock jumps, forwards and back", async () => {
    remote = linkOn();
    device({ grade: almoco });
    await started();
    // Forwards into the entry: the next tick follows it, and its end is waited for from there.
    vi.setSystemTime(at("13:00"));
    // Setting the system time moves the clock without firing timers, so the tick at 13:02 is what
    // notices the new time. It also has to replace the timer that was set for 11:00.
    await advance(120_000);
    expect(followed()).toEqual(["almoco"]);
    await advance(at("15:00") - Date.now());
    expect(followed()).toEqual(["principal"]);
    // Back to the morning: the timer waits for 11:00 again, not for the next day's.
    vi.setSystemTime(at("10:00"));
    await advance(120_000);
    expect(followed()).toEqual(["principal"]);
    await advance(at("11:00") - Date.now());
    expect(followed()).toEqual(["almoco"]);
  });

  it("takes the first active entry, in the company's zone", async () => {
    remote = linkOn();
    cloud.put("empresas/e1", { nome: "Cafe", fusoHorario: "America/Rio_Branco" });
    cloud.put(`${CH}/cafe`, { nome: "Cafe" });
    // 11:30 in Sao Paulo is 09:30 in Rio Branco (UTC-5): the breakfast entry, first, wins.
    vi.setSystemTime(at("11:30"));
    device({
      grade: [
        { canalIds: ["cafe"], faixas: [{ de: "06:00", ate: "11:00" }] },
        { canalIds: ["almoco"], faixas: [{ de: "09:00", ate: "15:00" }] },
      ],
    });
    // At 09:30 in Rio Branco both entries apply, so their order decides for `cafe`. By Sao Paulo
    // time, 11:30, only the second would, so the result depends on the zone as well as on the
    // order.
    await started();
    // The zone is read on the way: the entry it picks is read by the tick right after.
    await advance(0);
    expect(followed()).toEqual(["cafe"]);
  });

  it("refuses a malformed timetable as a failed read: the box keeps its channels and logs it", async () => {
    remote = linkOn();
    device({ grade: almoco });
    vi.setSystemTime(at("12:00"));
    await started();
    expect(followed()).toEqual(["almoco"]);
    // The malformed entry also names another channel, so any partial use of it would change the
    // channel followed.
    device({ grade: [{ canalIds: ["principal"], faixas: [{ de: "24:00", ate: "25:00" }] }] });
    await advance(120_000);
    expect(followed()).toEqual(["almoco"]);
    expect(fake.log.lines.some((line) => line.startsWith("RemoteService: "))).toBe(true);
  });
});

describe("the device document for the picture requests", () => {
  it("is told each tick's read of a device in use, and when the link stops; not a deactivated one", async () => {
    const heard: string[] = [];
    remote = new RemoteService({
      backend: () => cloud,
      preferences: () => prefsSource.get(),
      settings: () => settings,
      monitor: () => monitor,
      uuid: () => uuids.shift() ?? crypto.randomUUID(),
      dispositivo: {
        lido: (empresaId, deviceId, data) => heard.push(`${empresaId} ${deviceId} ${String(data.nome)}`),
        parado: () => heard.push("parado"),
      },
    });
    device();
    await started();
    // Starting stops what ran before, which it tells too.
    expect(heard).toEqual(["parado", `e1 ${DEVICE_ID} TV Caixa`]);
    device({ ativo: false });
    await vi.advanceTimersByTimeAsync(120_000);
    // The read that finds the box deactivated must not be passed on. Entries for stopping are
    // filtered out here, so their number is left open.
    expect(heard.filter((h) => h !== "parado")).toEqual([`e1 ${DEVICE_ID} TV Caixa`]);
    remote.stop();
    expect(heard.at(-1)).toBe("parado");
  });
});
