import { DocFormatError, DocReader, isMap } from "../../core/reader";
import type { WriteMap, WriteValue } from "../../platform/cloud/backend";
import {
  cortar,
  type DebugLog,
  describeError,
  LINHAS_GUARDADAS,
  type LinhaDeLog,
  LogPrefix,
  MAX_CHARS_LINHA,
} from "../../platform/log";
import type { EspacoArmazenamento } from "../../platform/platform";

/** The health map's bound, as UTF-8 bytes of its JSON: the heartbeat grows by less than 4 KB. */
export const SAUDE_MAX_BYTES = 4_000;
/** Storage counts as nearly full below this share free, or below `LIVRE_MINIMO_BYTES`. */
export const LIVRE_MINIMO_FRACAO = 0.1;
export const LIVRE_MINIMO_BYTES = 500 * 1024 * 1024;
/** A clock further than this from the cloud's shows schedules at the wrong time. */
export const RELOGIO_TOLERANCIA_MS = 5 * 60_000;

export const CONEXOES = ["online", "offline"] as const;
export type Conexao = (typeof CONEXOES)[number];

export interface MidiaNaTela {
  readonly midiaId: string;
  readonly nome: string;
}

export interface TelaDesenhada {
  /** The page's size in CSS pixels. */
  readonly largura: number;
  readonly altura: number;
  /** CSS pixels per logical pixel of the canvas. */
  readonly escala: number;
  readonly larguraFisica: number;
  readonly alturaFisica: number;
}

/** What the panel reads of a box's health; a field the box could not read is absent. */
export interface Saude {
  readonly armazenamento?: EspacoArmazenamento;
  readonly ativoHaSeg?: number;
  readonly naTela?: MidiaNaTela;
  readonly log?: readonly LinhaDeLog[];
  /** The cloud's clock minus the box's: positive when the box runs behind. */
  readonly relogioDiferencaMs?: number;
  readonly tela?: TelaDesenhada;
  readonly conexao?: Conexao;
}

export type CampoSaude = keyof Saude;
export const CAMPOS_SAUDE: readonly CampoSaude[] = [
  "armazenamento",
  "ativoHaSeg",
  "naTela",
  "log",
  "relogioDiferencaMs",
  "tela",
  "conexao",
];

/** Where each health field comes from; a source that is missing or throws leaves its field out. */
export interface FontesSaude {
  armazenamento?: () => Promise<EspacoArmazenamento>;
  /** How long the app has run, ms. */
  ativoHaMs?: () => number;
  naTela?: () => MidiaNaTela | undefined;
  log?: () => readonly LinhaDeLog[];
  diferencaRelogioMs?: () => number | undefined;
  tela?: () => TelaDesenhada;
  online?: () => boolean;
}

/** Credentials a failure's text may carry in an address (a download token, the kiosk helper's). */
const CREDENCIAL =
  /([?&#](?:token|access_token|key|sig|signature|vespra-token)=)[^&#\s"']+|(Bearer\s+)[\w.~+/=-]+/gi;

/** A log line leaves the box for the panel: whatever grants access is blanked on the way. */
export function semCredenciais(texto: string): string {
  return texto.replace(CREDENCIAL, (_m, query?: string, bearer?: string) => `${query ?? bearer}***`);
}

export function bytesJson(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

function inteiro(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new Error(`${what} nao e um numero`);
  return Math.round(value);
}

function contagem(value: number, what: string): number {
  const n = inteiro(value, what);
  if (n < 0) throw new Error(`${what} negativo`);
  return n;
}

/** A page of no size (hidden, or not laid out yet) draws at no scale: that is no reading. */
function escala(value: number): number {
  const e = Math.round(inteiro(value * 1000, "escala")) / 1000;
  if (!(e > 0 && e <= 100)) throw new Error(`escala ${e} fora da faixa`);
  return e;
}

/**
 * Reads the box's health for its heartbeat. Never fails: a field whose source fails is written
 * as null (a merge would otherwise keep the last heartbeat's value as if it were current), and
 * the failure is logged once until the source answers again.
 */
export class ColetorSaude {
  readonly #fontes: FontesSaude;
  readonly #log: DebugLog;
  readonly #falhando = new Set<CampoSaude>();

  constructor(fontes: FontesSaude, log: DebugLog) {
    this.#fontes = fontes;
    this.#log = log;
  }

  async coletar(): Promise<WriteMap> {
    const f = this.#fontes;
    const diferenca = await this.#ler("relogioDiferencaMs", f.diferencaRelogioMs, (d) =>
      d === undefined ? null : inteiro(d, "diferenca do relogio"),
    );
    const saude: WriteMap = {
      armazenamento: await this.#ler("armazenamento", f.armazenamento, (a) => ({
        livreBytes: contagem(a.livreBytes, "espaco livre"),
        usadoBytes: contagem(a.usadoBytes, "espaco usado"),
      })),
      ativoHaSeg: await this.#ler("ativoHaSeg", f.ativoHaMs, (ms) => contagem(ms / 1000, "tempo ativo")),
      naTela: await this.#ler("naTela", f.naTela, (m) =>
        m === undefined
          ? null
          : { midiaId: cortar(m.midiaId, MAX_CHARS_LINHA), nome: cortar(m.nome, MAX_CHARS_LINHA) },
      ),
      // Times on the cloud's clock where it is known, so they line up with the panel's.
      log: await this.#ler("log", f.log, (linhas) =>
        linhas.slice(-LINHAS_GUARDADAS).map((l) => ({
          em: inteiro(l.em + (typeof diferenca === "number" ? diferenca : 0), "hora da linha"),
          texto: cortar(semCredenciais(l.texto), MAX_CHARS_LINHA),
        })),
      ),
      relogioDiferencaMs: diferenca,
      tela: await this.#ler("tela", f.tela, (t) => ({
        largura: contagem(t.largura, "largura"),
        altura: contagem(t.altura, "altura"),
        escala: escala(t.escala),
        larguraFisica: contagem(t.larguraFisica, "largura fisica"),
        alturaFisica: contagem(t.alturaFisica, "altura fisica"),
      })),
      conexao: await this.#ler("conexao", f.online, (on) => (on ? "online" : "offline")),
    };
    // Long lines of an unlucky moment would pass the bound: the oldest give way first.
    const log = saude.log;
    while (Array.isArray(log) && log.length > 0 && bytesJson(saude) > SAUDE_MAX_BYTES) log.shift();
    return saude;
  }

  async #ler<T>(
    campo: CampoSaude,
    fonte: (() => T | Promise<T>) | undefined,
    forma: (valor: T) => WriteValue,
  ): Promise<WriteValue> {
    if (!fonte) return null;
    try {
      const valor = forma(await fonte());
      this.#falhando.delete(campo);
      return valor;
    } catch (error) {
      if (!this.#falhando.has(campo)) {
        this.#falhando.add(campo);
        this.#log.write(`${LogPrefix.remote}saude sem ${campo}: ${describeError(error)}`);
      }
      return null;
    }
  }
}

function lerMapa<T>(r: DocReader, campo: string, where: string, ler: (m: DocReader) => T): T | undefined {
  const m = r.optMap(campo);
  return m === undefined ? undefined : ler(new DocReader(`${where}.${campo}`, m));
}

function obrigatorio<T>(valor: T | undefined, where: string, campo: string, tipo: string): T {
  if (valor === undefined) throw new DocFormatError(where, campo, tipo, valor);
  return valor;
}

/** The `saude` map of a device document as the panel shows it; a field of a wrong kind raises. */
export function lerSaude(valor: unknown, where: string): Saude | undefined {
  if (valor === undefined || valor === null) return undefined;
  const r = new DocReader(where, valor);
  const w = where;
  const conexao = r.optText("conexao");
  if (conexao !== undefined && !(CONEXOES as readonly string[]).includes(conexao)) {
    throw new DocFormatError(w, "conexao", '"online" ou "offline"', conexao);
  }
  const num = (m: DocReader, campo: string, at: string) =>
    obrigatorio(m.optNumber(campo), at, campo, "um numero");
  const log: LinhaDeLog[] | undefined = r.raw("log") === undefined || r.raw("log") === null ? undefined : [];
  for (const [i, linha] of r.list("log").entries()) {
    if (!isMap(linha)) throw new DocFormatError(w, `log[${i}]`, "um mapa", linha);
    const l = new DocReader(`${w}.log[${i}]`, linha);
    log?.push({ em: num(l, "em", `${w}.log[${i}]`), texto: l.text("texto", "") });
  }
  const saude: Saude = {
    armazenamento: lerMapa(r, "armazenamento", w, (m) => ({
      livreBytes: num(m, "livreBytes", `${w}.armazenamento`),
      usadoBytes: num(m, "usadoBytes", `${w}.armazenamento`),
    })),
    ativoHaSeg: r.optNumber("ativoHaSeg"),
    naTela: lerMapa(r, "naTela", w, (m) => ({ midiaId: m.text("midiaId", ""), nome: m.text("nome", "") })),
    log,
    relogioDiferencaMs: r.optNumber("relogioDiferencaMs"),
    tela: lerMapa(r, "tela", w, (m) => {
      const at = `${w}.tela`;
      return {
        largura: num(m, "largura", at),
        altura: num(m, "altura", at),
        escala: num(m, "escala", at),
        larguraFisica: m.optNumber("larguraFisica") ?? 0,
        alturaFisica: m.optNumber("alturaFisica") ?? 0,
      };
    }),
    conexao: conexao as Conexao | undefined,
  };
  return Object.fromEntries(Object.entries(saude).filter(([, v]) => v !== undefined)) as Saude;
}

export function armazenamentoQuaseCheio(a: EspacoArmazenamento | undefined): boolean {
  if (!a) return false;
  const total = a.livreBytes + a.usadoBytes;
  return total > 0 && (a.livreBytes < total * LIVRE_MINIMO_FRACAO || a.livreBytes < LIVRE_MINIMO_BYTES);
}

export function relogioErrado(diferencaMs: number | undefined): boolean {
  return diferencaMs !== undefined && Math.abs(diferencaMs) > RELOGIO_TOLERANCIA_MS;
}
