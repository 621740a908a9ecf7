/*
 * Runs the demo's schedule command against a real local cloud, first through its functions and
 * then as a separate process, and checks its argument reading and report on their own. The cloud
 * cases share one cloud with two boxes, so each takes a snapshot of the documents first and must
 * end with the same snapshot. Times are fixed through AGORA where the functions are called
 * directly, which makes the call's time and the timetable's answers exact.
 */
import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DIR } from "../server/content/seed";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { serverTimestamp } from "../src/platform/cloud/backend";
import type { DocData } from "../src/platform/cloud/values";
import {
  agendaAtiva,
  canaisDaGrade,
  chamadasEntre,
  instanteDeParede,
  lerAgenda,
  lerGrade,
} from "../src/services/agenda";
import { CloudMediaService, readMediaDoc } from "../src/services/cloudMediaService";
import { ChannelConfig } from "../src/services/remote/channelConfig";
import {
  aplicarDemoAgenda,
  CANAL_ALMOCO,
  GRADE_ALMOCO,
  MIDIA_ALMOCO,
  MIDIA_CHAMADA,
  MIDIA_FAIXA,
  MIDIAS_DA_AGENDA,
  pedeRemocao,
  relatorioFeito,
  removerDemoAgenda,
} from "./demoAgenda";

const EMPRESA = "empresas/demo";
/**
 * The two boxes differ in one point: this one has no timetable and may receive the demo's, while
 * the other has the owner's, which must survive.
 */
const SALA = `${EMPRESA}/tv_dispositivos/tv-sala`;
const BALCAO = `${EMPRESA}/tv_dispositivos/tv-balcao`;
/** A timetable the owner set in the panel: weekends on the default channel. */
const GRADE_DO_DONO = [{ canalIds: ["principal"], dias: [0, 6] }];
const SP = "America/Sao_Paulo";
/** A Monday, 10:00 in São Paulo. */
const AGORA = new Date(instanteDeParede("2027-01-04", "10:00", SP));
const REPO_ROOT = resolve(import.meta.dirname, "..");

let cloud: LocalCloudProcess;

/** A box's document as the box writes it when it registers. */
function boxDoc(nome: string) {
  // There is no grade field here, so a timetable found on such a box later was put there by a test
  // or by the command.
  return {
    nome,
    canalId: "principal",
    canalIds: ["principal"],
    ativo: true,
    ativadoEm: "2027-01-02T09:00:00",
    ultimoAcessoEm: "2027-01-04T09:58:00",
    vistoEm: serverTimestamp(),
    modelo: "Media Box",
    fabricante: "",
  };
}

beforeAll(async () => {
  cloud = await startLocalCloud({ seedDemo: true });
  await cloud.admin.putDoc(SALA, boxDoc("TV da sala"));
  await cloud.admin.putDoc(BALCAO, { ...boxDoc("TV do balcao"), grade: GRADE_DO_DONO });
}, 60_000);
afterAll(async () => {
  await cloud?.dispose();
});

/** Every document the command may touch, by path, and the company's. */
async function estado(): Promise<Record<string, DocData>> {
  // Keys are short paths such as "tv_canais/principal", with the company under "empresa";
  // comparing two results therefore also shows added or missing documents.
  const out: Record<string, DocData> = {};
  for (const collection of ["tv_media", "tv_canais", "tv_dispositivos"]) {
    for (const d of await cloud.admin.listDocs(`${EMPRESA}/${collection}`)) {
      out[`${collection}/${d.id}`] = d.data;
    }
  }
  out.empresa = (await cloud.admin.getDoc(EMPRESA))!;
  return out;
}

/** The channel's stamp is the server's time of each write; everything else must be alike run after run. */
function semCarimbo(docs: Record<string, DocData>): Record<string, DocData> {
  // Drops atualizadoEm from the top level of each document and keeps everything else, so two runs
  // can be compared although their write times differ.
  return Object.fromEntries(
    Object.entries(docs).map(([path, { atualizadoEm: _stamp, ...rest }]) => [path, rest]),
  );
}

/**
 * The cloud's stored files lie under its data folder by storage path, which lets the tests look at
 * the disk directly.
 */
const arquivo = (fileName: string) => join(cloud.dataDir, "files", EMPRESA, "tv_media", fileName);
/**
 * Any failure of stat counts as absent, not only a missing file.
 */
const existe = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Gives both forms of a medium: the raw document, for the channel and schedule readers, and the
 * parsed fields. A missing document fails here, before it is read.
 */
async function midia(id: string) {
  const data = await cloud.admin.getDoc(`${EMPRESA}/tv_media/${id}`);
  expect(data).toBeDefined();
  return { data: data!, fields: readMediaDoc({ id, data }) };
}

describe("the demo's schedules on a running demo cloud", () => {
  // A case that failed half-way leaves no schedules behind for the next.
  afterEach(async () => {
    // Harmless after a case that already cleaned up: a removal with nothing to remove changes no
    // document, as the first case checks.
    await removerDemoAgenda(cloud.admin);
  });

  it("adds a lunch channel, a lunch band, a call soon and the weekday timetable, the same on a second run", async () => {
    const seed = await estado();
    const seedMedia = Object.keys(seed).filter((p) => p.startsWith("tv_media/"));
    expect(seedMedia).toHaveLength(5);

    // The call is set three minutes ahead: 10:00 gives 10:03. The box that already has a timetable
    // is reported apart and not changed.
    const feito = await aplicarDemoAgenda(cloud.admin, AGORA);
    expect(feito).toEqual({
      fuso: SP,
      tocarAs: "10:03",
      numeroDoCanal: 2,
      comGrade: [{ id: "tv-sala", nome: "TV da sala" }],
      comGradePropria: [{ id: "tv-balcao", nome: "TV do balcao" }],
    });
    const primeira = await estado();

    // The seed's own documents are as they were: the five media still play all day, every day.
    for (const path of [...seedMedia, "tv_canais/principal", "empresa"])
      expect(primeira[path]).toEqual(seed[path]);

    const canal = ChannelConfig.fromDoc(CANAL_ALMOCO, primeira[`tv_canais/${CANAL_ALMOCO}`]);
    expect([canal.nome, canal.numero, canal.ordem]).toEqual(["Almoco", 2, [MIDIA_ALMOCO.id, MIDIA_FAIXA.id]]);

    for (const m of MIDIAS_DA_AGENDA) {
      const { data, fields } = await midia(m.id);
      expect(fields).toMatchObject({ fileName: m.fileName, selected: true, processando: false });
      expect(fields.storagePath).toBe(`${EMPRESA}/tv_media/${m.fileName}`);
      // A file of its own, the demo file's bytes: deleting the copy in the panel leaves the seed's.
      const bytes = await readFile(arquivo(m.fileName));
      expect(bytes.equals(await readFile(join(DEMO_DIR, m.origem)))).toBe(true);
      expect(fields.sizeBytes).toBe(bytes.length);
      expect(CloudMediaService.inChannel(data, CANAL_ALMOCO)).toBe(true);
      // The lunch medium plays on the lunch channel alone; the band and the call are on the
      // default channel as well.
      expect(CloudMediaService.inChannel(data, "principal")).toBe(m.id !== MIDIA_ALMOCO.id);
    }

    const at = (data: string, hora: string) => instanteDeParede(data, hora, SP);
    // The lunch medium needs no schedule of its own, since the box's timetable decides when its
    // channel plays.
    expect((await midia(MIDIA_ALMOCO.id)).fields.agenda).toBeUndefined();
    const faixa = lerAgenda((await midia(MIDIA_FAIXA.id)).data.agenda);
    expect(faixa).toEqual({ faixas: [{ de: "11:00", ate: "15:00" }] });
    // The start belongs to the band and the end does not: 11:00 plays, 15:00 no longer does. The
    // day is a Saturday, which shows that the band is not tied to weekdays.
    expect(
      ["10:59", "11:00", "14:59", "15:00"].map((h) => agendaAtiva(faixa, at("2027-01-09", h), SP)),
    ).toEqual([false, true, true, false]);
    const chamada = lerAgenda((await midia(MIDIA_CHAMADA.id)).data.agenda);
    // A call is a moment, not a period: even at 10:03 it does not count as active, and only
    // chamadasEntre finds it. Over the following 24 hours it comes once.
    expect(agendaAtiva(chamada, at("2027-01-04", "10:03"), SP)).toBe(false);
    expect(chamadasEntre(chamada, AGORA, at("2027-01-05", "10:00"), SP)).toEqual([at("2027-01-04", "10:03")]);

    const grade = lerGrade(primeira["tv_dispositivos/tv-sala"]!.grade);
    // The second argument is what the box plays when no entry applies. The dates below are a
    // Monday, a Friday and a Saturday, so both ends of the working week and the weekend are tried.
    const segue = (data: string, hora: string) => canaisDaGrade(grade, ["principal"], at(data, hora), SP);
    expect(segue("2027-01-04", "10:59")).toEqual(["principal"]);
    expect(segue("2027-01-04", "11:00")).toEqual([CANAL_ALMOCO]);
    expect(segue("2027-01-08", "14:59")).toEqual([CANAL_ALMOCO]);
    expect(segue("2027-01-08", "15:00")).toEqual(["principal"]);
    expect(segue("2027-01-09", "12:00")).toEqual(["principal"]);
    // Only the timetable was added to the box; the owner's timetable on the other stays.
    const { grade: _added, ...sala } = primeira["tv_dispositivos/tv-sala"]!;
    expect(sala).toEqual(seed["tv_dispositivos/tv-sala"]);
    expect(primeira["tv_dispositivos/tv-balcao"]).toEqual(seed["tv_dispositivos/tv-balcao"]);

    // The same moment must give the same report, channel number 2 included: the demo's own channel
    // does not count as taken on a second run.
    expect(await aplicarDemoAgenda(cloud.admin, AGORA)).toEqual(feito);
    expect(semCarimbo(await estado())).toEqual(semCarimbo(primeira));

    const removido = await removerDemoAgenda(cloud.admin);
    expect(removido).toEqual({
      semGrade: [{ id: "tv-sala", nome: "TV da sala" }],
      apontamParaOCanal: [],
      midias: 3,
      canal: true,
    });
    // Compared with the stamps left in, so the seed's channel must not have been rewritten on the
    // way.
    expect(await estado()).toEqual(seed);
    for (const m of MIDIAS_DA_AGENDA) expect(await existe(arquivo(m.fileName))).toBe(false);
    // These are the seed's files; removing the demo's copies must leave them on disk.
    for (const m of ["bem-vindo.jpg", "novidade-bolo-de-cenoura.jpg", "oferta-cafe-e-pao-de-queijo.jpg"]) {
      expect(await existe(arquivo(m))).toBe(true);
    }
    expect(await removerDemoAgenda(cloud.admin)).toEqual({
      semGrade: [],
      apontamParaOCanal: [],
      midias: 0,
      canal: false,
    });
    expect(await estado()).toEqual(seed);
  }, 60_000);

  it("sets the call in the company's zone, takes a free channel number, and leaves a timetable the owner changed", async () => {
    const seed = await estado();
    await cloud.admin.mergeDoc(EMPRESA, { fusoHorario: "America/Manaus" });
    const outro = `${EMPRESA}/tv_canais/cardapio`;
    // Takes number 2, the one the demo received in the case before, so the command has to move on
    // to 3.
    await cloud.admin.putDoc(outro, { nome: "Cardapio", numero: 2, ordem: [] });
    try {
      const feito = await aplicarDemoAgenda(cloud.admin, AGORA);
      // 10:00 in São Paulo is 09:00 in Manaus.
      expect([feito.fuso, feito.tocarAs, feito.numeroDoCanal]).toEqual(["America/Manaus", "09:03", 3]);
      const chamada = lerAgenda((await midia(MIDIA_CHAMADA.id)).data.agenda);
      // 180,000 ms is the same three minutes: the moment equals 10:03 in São Paulo and only its
      // wall-clock reading, 09:03, changes with the zone.
      expect(chamadasEntre(chamada, AGORA, AGORA.getTime() + 3_600_000, "America/Manaus")).toEqual([
        AGORA.getTime() + 180_000,
      ]);

      // The owner edits the demo's timetable in the panel: it is theirs from then on.
      const doDono = [{ ...GRADE_ALMOCO[0]!, faixas: [{ de: "11:30", ate: "14:00" }] }];
      await cloud.admin.mergeDoc(SALA, { grade: doDono });
      const removido = await removerDemoAgenda(cloud.admin);
      expect(removido.semGrade).toEqual([]);
      // The kept timetable still names the lunch channel, so the box is reported for the owner to
      // know about.
      expect(removido.apontamParaOCanal).toEqual([{ id: "tv-sala", nome: "TV da sala" }]);
      expect((await cloud.admin.getDoc(SALA))?.grade).toEqual(doDono);
    } finally {
      await cloud.admin.deleteDoc(outro);
      // Puts back the document as it was read. Building it again with boxDoc would give vistoEm a
      // new server time, and the comparison below would fail.
      await cloud.admin.putDoc(SALA, seed["tv_dispositivos/tv-sala"]!);
      await cloud.admin.putDoc(EMPRESA, seed.empresa!);
    }
    expect(await estado()).toEqual(seed);
  }, 60_000);

  it("runs as a command that finds the running cloud by its data folder, and undoes itself with --remove", async () => {
    const seed = await estado();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VESPRA_CLOUD_DATA: cloud.dataDir,
      VESPRA_ADMIN_KEY: cloud.adminKey,
    };
    // With either port variable inherited from the shell, the command would use that port instead
    // of the address recorded in the data folder.
    delete env.PORT;
    delete env.VESPRA_CLOUD_PORT;
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/demoAgenda.ts", ...args], {
        cwd: REPO_ROOT,
        env,
      });

    // AGORA is not passed to the process, so the checks on its output leave out the call's time.
    const { stdout } = await run();
    expect(stdout).toContain('channel "Almoco" (number 2)');
    expect(stdout).toContain('timetable on "TV da sala"');
    expect(stdout).toContain('"TV do balcao" keep the timetable set in the panel');
    expect(stdout).toContain("npm run demo:agenda -- --remove");
    expect(await cloud.admin.getDoc(`${EMPRESA}/tv_canais/${CANAL_ALMOCO}`)).toBeDefined();

    const removed = await run("--remove");
    expect(removed.stdout).toContain("Removed the demo's schedules");
    expect(await estado()).toEqual(seed);

    // An argument one letter off must not pass for --remove: the command exits with 1 and the
    // documents stay as they were.
    await expect(run("--remover")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("uso: npm run demo:agenda"),
    });
    expect(await estado()).toEqual(seed);
  }, 60_000);
});

describe("the schedules command's arguments and report", () => {
  it.each<[string[], boolean]>([
    [[], false],
    [["--remove"], true],
  ])("%j asks to remove: %s", (args, remove) => {
    expect(pedeRemocao(args)).toBe(remove);
  });

  // Each row is wrapped once more because it.each spreads a row into parameters; the inner array
  // arrives whole as args.
  it.each([[["--remover"]], [["agora"]], [["--remove", "-x"]]])("refuses %j with the usage", (args) => {
    expect(() => pedeRemocao(args)).toThrow("uso: npm run demo:agenda");
  });

  it("says how to get the timetable when no box is registered yet", () => {
    const lines = relatorioFeito({
      fuso: SP,
      tocarAs: "10:03",
      numeroDoCanal: 2,
      comGrade: [],
      comGradePropria: [],
    }).join("\n");
    expect(lines).toContain("no box of the demo company is registered yet");
    expect(lines).toContain("at 10:03 chamada-bem-vindo.jpg takes over");
    // This phrase introduces the boxes that received the timetable, so it must not appear when
    // there are none.
    expect(lines).not.toContain("timetable on");
  });
});
