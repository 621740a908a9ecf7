/**
 * Puts schedules to look at on the running demo cloud, beside the seed's media (which stay as they
 * are, always playing):
 *   npm run demo:agenda              a lunch channel "Almoco", a medium that plays only 11:00-15:00, a
 *                                    "tocar às" call a few minutes from now, and a timetable on every
 *                                    box of the demo company: "Almoco" 11:00-15:00 on weekdays
 *   npm run demo:agenda -- --remove  takes all of it out again
 * Running it again writes the same documents (the call moves to a few minutes from the new run).
 * The media are copies of demo files under names of their own, so deleting one in the panel never
 * takes a seeded medium's file with it.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { DEMO, DEMO_DIR, demoMediaDoc } from "../server/content/seed";
import { type AdminClient, AdminError } from "../server/testing/cloudProcess";
import { LocalDateTime } from "../src/core/localTime";
import { serverTimestamp, type WriteMap } from "../src/platform/cloud/backend";
import type { DocData } from "../src/platform/cloud/values";
import { horaDeParede, lerAgenda, lerFusoHorario, lerGrade, resolverFuso } from "../src/services/agenda";
import { runAsCommand, runningCloud } from "./helperCommand";

export const USAGE = "uso: npm run demo:agenda [-- --remove]";

const EMPRESA = `empresas/${DEMO.empresaId}`;
const CANAIS = `${EMPRESA}/tv_canais`;
const MEDIA = `${EMPRESA}/tv_media`;
const BOXES = `${EMPRESA}/tv_dispositivos`;

/** An id of its own, so a channel the owner named "Almoco" in the panel (id "almoco") is never touched. */
export const CANAL_ALMOCO = "demo-almoco";
export const NOME_ALMOCO = "Almoco";
export const FAIXA_ALMOCO = { de: "11:00", ate: "15:00" } as const;
/** How far ahead the call is set: time for the box to fetch its document and file first. */
export const CHAMADA_EM_MINUTOS = 3;

interface MidiaDaAgenda {
  id: string;
  /** The demo file it is a copy of, in server/demo. */
  origem: string;
  fileName: string;
  canais: readonly string[];
}

/** The lunch channel's poster: it plays whenever the box follows "Almoco". */
export const MIDIA_ALMOCO: MidiaDaAgenda = {
  id: "demo-agenda-almoco",
  origem: "novidade-bolo-de-cenoura.jpg",
  fileName: "almoco-bolo-de-cenoura.jpg",
  canais: [CANAL_ALMOCO],
};
/** Plays only in the lunch band, in both channels, so it shows on weekends too. */
export const MIDIA_FAIXA: MidiaDaAgenda = {
  id: "demo-agenda-faixa",
  origem: "oferta-cafe-e-pao-de-queijo.jpg",
  fileName: "almoco-oferta-cafe-e-pao-de-queijo.jpg",
  canais: ["principal", CANAL_ALMOCO],
};
/** Interrupts the show at its time, whichever channel the box follows then. */
export const MIDIA_CHAMADA: MidiaDaAgenda = {
  id: "demo-agenda-chamada",
  origem: "bem-vindo.jpg",
  fileName: "chamada-bem-vindo.jpg",
  canais: ["principal", CANAL_ALMOCO],
};
export const MIDIAS_DA_AGENDA = [MIDIA_ALMOCO, MIDIA_FAIXA, MIDIA_CHAMADA] as const;

/** The timetable every box gets: the lunch channel from Monday to Friday in the lunch band. */
export const GRADE_ALMOCO = [
  { canalIds: [CANAL_ALMOCO], dias: [1, 2, 3, 4, 5], faixas: [{ ...FAIXA_ALMOCO }] },
];

const storagePathOf = (m: MidiaDaAgenda) => `${MEDIA}/${m.fileName}`;

export interface BoxDaAgenda {
  id: string;
  nome: string;
}

export interface DemoAgendaFeita {
  fuso: string;
  /** The call's time "HH:mm" in the company's zone. */
  tocarAs: string;
  numeroDoCanal: number;
  /** The boxes that follow the timetable now. */
  comGrade: BoxDaAgenda[];
  /** The boxes with a timetable of the owner's, left as it is. */
  comGradePropria: BoxDaAgenda[];
}

export interface DemoAgendaRemovida {
  /** The boxes whose demo timetable was taken out. */
  semGrade: BoxDaAgenda[];
  /** The boxes with a timetable of the owner's that still names the removed channel. */
  apontamParaOCanal: BoxDaAgenda[];
  /** The demo media documents that were there to remove. */
  midias: number;
  canal: boolean;
}

/** The timetable a box holds now is the demo's, or none: only then may this command change it. */
function gradeDaDemo(valor: unknown): boolean {
  return isDeepStrictEqual(valor, GRADE_ALMOCO);
}

function semGrade(valor: unknown): boolean {
  return valor === undefined || valor === null || (Array.isArray(valor) && valor.length === 0);
}

function boxDe(id: string, data: DocData): BoxDaAgenda {
  return { id, nome: typeof data.nome === "string" && data.nome !== "" ? data.nome : id };
}

/**
 * Changes a box's document where it stands, tried again while a heartbeat or the panel writes it in
 * between, so neither's write is lost. `change` gives what it found and, to change it, the whole new
 * document; undefined when the box is gone.
 */
async function mudarBox<R>(
  admin: AdminClient,
  path: string,
  change: (current: DocData) => { achado: R; novo?: WriteMap },
): Promise<R | undefined> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const { data, etag } = await admin.readDoc(path);
    if (data === undefined) return undefined;
    const { achado, novo } = change(data);
    if (novo === undefined) return achado;
    try {
      await admin.putDoc(path, novo, { ifEtag: etag });
      return achado;
    } catch (error) {
      if (!(error instanceof AdminError && error.code === "aborted")) throw error;
    }
  }
  throw new Error(`${path} kept changing while its timetable was written; run the command again`);
}

/** Whether a timetable the box can read names the lunch channel. */
function nomeiaOCanal(valor: unknown): boolean {
  try {
    return lerGrade(valor).some((e) => e.canalIds.includes(CANAL_ALMOCO));
  } catch {
    return false;
  }
}

async function fusoDaEmpresa(admin: AdminClient): Promise<string> {
  const empresa = await admin.getDoc(EMPRESA);
  if (!empresa) throw new Error(`the demo company (${EMPRESA}) is not there: start the demo with npm start`);
  return resolverFuso(lerFusoHorario(empresa.fusoHorario, EMPRESA));
}

/** The lunch channel's number: the one it has while no other channel took it, else the first free from 2. */
function numeroDoCanal(canais: readonly { id: string; data: DocData }[]): number {
  const outros = new Set(canais.filter((c) => c.id !== CANAL_ALMOCO).map((c) => c.data.numero));
  const atual = canais.find((c) => c.id === CANAL_ALMOCO)?.data.numero;
  if (typeof atual === "number" && Number.isInteger(atual) && atual >= 1 && !outros.has(atual)) return atual;
  let numero = 2;
  while (outros.has(numero)) numero++;
  return numero;
}

/**
 * Writes the demo's schedules as of `agora`: the files, then the media, then the channel, then the
 * boxes' timetables, so no box ever reads a name of something not yet there.
 */
export async function aplicarDemoAgenda(admin: AdminClient, agora = new Date()): Promise<DemoAgendaFeita> {
  const fuso = await fusoDaEmpresa(admin);
  const tocarAs = horaDeParede(agora.getTime() + CHAMADA_EM_MINUTOS * 60_000, fuso).horaMinuto;
  const agendas: Record<string, WriteMap | undefined> = {
    [MIDIA_FAIXA.id]: { faixas: [{ ...FAIXA_ALMOCO }] },
    [MIDIA_CHAMADA.id]: { tocarAs: [tocarAs] },
  };
  for (const [i, midia] of MIDIAS_DA_AGENDA.entries()) {
    const bytes = await readFile(join(DEMO_DIR, midia.origem));
    const sizeBytes = await admin.uploadFile(storagePathOf(midia), bytes);
    const path = `${MEDIA}/${midia.id}`;
    const atual = await admin.getDoc(path);
    // Kept from the first run, so a second one leaves the channel's play order as it was.
    const addedAt =
      typeof atual?.addedAt === "string"
        ? atual.addedAt
        : LocalDateTime.fromDate(new Date(agora.getTime() + i)).toString();
    const doc: WriteMap = demoMediaDoc(
      midia.fileName,
      storagePathOf(midia),
      sizeBytes,
      addedAt,
      midia.canais,
    );
    const agenda = agendas[midia.id];
    if (agenda !== undefined) {
      lerAgenda(agenda, path);
      doc.agenda = agenda;
    }
    await admin.putDoc(path, doc);
  }

  const canais = await admin.listDocs(CANAIS);
  const numero = numeroDoCanal(canais);
  const criadoEm = canais.find((c) => c.id === CANAL_ALMOCO)?.data.criadoEm;
  await admin.putDoc(`${CANAIS}/${CANAL_ALMOCO}`, {
    nome: NOME_ALMOCO,
    numero,
    ordem: [MIDIA_ALMOCO.id, MIDIA_FAIXA.id],
    criadoEm: typeof criadoEm === "string" ? criadoEm : LocalDateTime.fromDate(agora).toString(),
    atualizadoEm: serverTimestamp(),
  });

  lerGrade(GRADE_ALMOCO, BOXES);
  const comGrade: BoxDaAgenda[] = [];
  const comGradePropria: BoxDaAgenda[] = [];
  for (const box of await admin.listDocs(BOXES)) {
    const achado = await mudarBox(admin, `${BOXES}/${box.id}`, (current) => {
      if (gradeDaDemo(current.grade)) return { achado: "demo" as const };
      if (!semGrade(current.grade)) return { achado: "propria" as const };
      return { achado: "demo" as const, novo: { ...current, grade: GRADE_ALMOCO } };
    });
    if (achado === "demo") comGrade.push(boxDe(box.id, box.data));
    else if (achado === "propria") comGradePropria.push(boxDe(box.id, box.data));
  }
  return { fuso, tocarAs, numeroDoCanal: numero, comGrade, comGradePropria };
}

/** Takes out what `aplicarDemoAgenda` put in, in the reverse order; a timetable the owner changed stays. */
export async function removerDemoAgenda(admin: AdminClient): Promise<DemoAgendaRemovida> {
  const semGradeDaDemo: BoxDaAgenda[] = [];
  const apontamParaOCanal: BoxDaAgenda[] = [];
  for (const box of await admin.listDocs(BOXES)) {
    const achado = await mudarBox(admin, `${BOXES}/${box.id}`, (current) => {
      if (!gradeDaDemo(current.grade)) return { achado: nomeiaOCanal(current.grade) ? "nomeia" : "outra" };
      const { grade: _demo, ...resto } = current;
      return { achado: "demo", novo: resto };
    });
    if (achado === "demo") semGradeDaDemo.push(boxDe(box.id, box.data));
    else if (achado === "nomeia") apontamParaOCanal.push(boxDe(box.id, box.data));
  }
  const canalPath = `${CANAIS}/${CANAL_ALMOCO}`;
  const canal = (await admin.getDoc(canalPath)) !== undefined;
  if (canal) await admin.deleteDoc(canalPath);
  let midias = 0;
  for (const midia of MIDIAS_DA_AGENDA) {
    const path = `${MEDIA}/${midia.id}`;
    if ((await admin.getDoc(path)) === undefined) continue;
    await admin.deleteDoc(path);
    midias++;
  }
  for (const midia of MIDIAS_DA_AGENDA) {
    await admin.deleteFile(storagePathOf(midia)).catch((error: unknown) => {
      if (!(error instanceof AdminError && error.code === "not-found")) throw error;
    });
  }
  return { semGrade: semGradeDaDemo, apontamParaOCanal, midias, canal };
}

const nomes = (boxes: readonly BoxDaAgenda[]) => boxes.map((b) => `"${b.nome}"`).join(", ");

/** What the command prints after a run: what it wrote, and where to see it. */
export function relatorioFeito(feito: DemoAgendaFeita, painel = "/painel/"): string[] {
  const { fuso, tocarAs } = feito;
  const faixa = `${FAIXA_ALMOCO.de}-${FAIXA_ALMOCO.ate}`;
  const lines = [
    `Schedules on the demo company, in its time zone ${fuso}:`,
    `- channel "${NOME_ALMOCO}" (number ${feito.numeroDoCanal}) with ${MIDIA_ALMOCO.fileName} and ${MIDIA_FAIXA.fileName}`,
    `- ${MIDIA_FAIXA.fileName} plays only ${faixa}, in "Principal" and "${NOME_ALMOCO}"`,
    `- ${MIDIA_CHAMADA.fileName} interrupts the show at ${tocarAs} (${fuso}), in about ${CHAMADA_EM_MINUTOS} minutes, and every day at that time`,
  ];
  if (feito.comGrade.length > 0) {
    lines.push(
      `- timetable on ${nomes(feito.comGrade)}: "${NOME_ALMOCO}" ${faixa} Monday to Friday, else the box's own channels`,
    );
  } else {
    lines.push(
      "- no box of the demo company is registered yet: sign the player in, then run npm run demo:agenda again for the timetable",
    );
  }
  if (feito.comGradePropria.length > 0) {
    lines.push(
      `- ${nomes(feito.comGradePropria)} keep the timetable set in the panel; clear it there to get the demo's`,
    );
  }
  lines.push(
    "",
    "What to look for:",
    `- on the box (signed in, slideshow on): at ${tocarAs} ${MIDIA_CHAMADA.fileName} takes over for its time, then the show goes on after the slide it interrupted;`,
    `  between ${FAIXA_ALMOCO.de} and ${FAIXA_ALMOCO.ate} (the shop's zone, not the box's) the lunch offer joins the show, and on weekdays a box with the timetable switches to "${NOME_ALMOCO}";`,
    '  the home screen\'s line "Hora: ..." says which time the box trusts ("Hora: da nuvem" once it reached this cloud)',
    `- in the panel (${painel}): "Midias", each medium's "Agenda"; "Dispositivos", a box's "Grade" and "Semana";`,
    '  "Empresa" for the time zone (change it and the windows move with it)',
    "Undo it all with npm run demo:agenda -- --remove",
  );
  return lines;
}

export function relatorioRemovido(removido: DemoAgendaRemovida): string[] {
  const lines = [
    removido.canal || removido.midias > 0 || removido.semGrade.length > 0
      ? `Removed the demo's schedules: channel "${NOME_ALMOCO}", ${removido.midias} media, the timetable of ${removido.semGrade.length} box(es).`
      : "The demo's schedules were not there; nothing to remove.",
  ];
  if (removido.apontamParaOCanal.length > 0) {
    lines.push(
      `${nomes(removido.apontamParaOCanal)} keep a timetable of the panel's that names the removed channel; edit it in "Dispositivos", "Grade".`,
    );
  }
  return lines;
}

/** Whether the command line asks to remove; anything else it does not know is refused with the usage. */
export function pedeRemocao(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg !== "--remove") throw new Error(`opcao desconhecida ${arg}\n${USAGE}`);
  }
  return args.length > 0;
}

async function main(): Promise<void> {
  const remover = pedeRemocao(process.argv.slice(2));
  const { url, admin } = await runningCloud();
  const lines = remover
    ? relatorioRemovido(await removerDemoAgenda(admin))
    : relatorioFeito(await aplicarDemoAgenda(admin), `${url}/painel/`);
  console.log(lines.join("\n"));
}

runAsCommand(import.meta.url, main);
