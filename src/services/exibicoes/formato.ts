/**
 * What a box records of what it showed, and the batches it uploads.
 *
 * Every record has `registro` (its kind) and `id` (random, made on the box):
 * - "exibicao": one slide or ticket call that left the screen. `midiaId` is the medium's cloud id
 *   (its local id when it has none; the source key for a content card; the call's time for a
 *   ticket call), `arquivo` its file name (the card's title, "Senha 12"), `tipo` "imagem",
 *   "video", "noticia", "clima", "cotacoes" or "senha", `canal` the channel it played for (null:
 *   none known), `inicio` epoch ms, `inicioConfiavel` true when `inicio` came from the time the
 *   schedules trust (the device clock corrected by the cloud's) and false for the bare device
 *   clock, `duracaoMs` its time on screen, `fim` how it ended: "natural", or cut by "tecla" (the
 *   remote), "biblioteca" (a library or channel change), "interrupcao" (a scheduled call),
 *   "saida" (the player closed: sign-out, deactivation, the way out), or "queda" (the app was
 *   killed: recovered from the last checkpoint, so up to 10 s short).
 * - "tela": `hora` (epoch ms of the start of a UTC hour) and `ms`, the time within it the show
 *   was on screen; one hour may come in several records, to be added up.
 * - "desligado": `de` and `ate` (epoch ms), a period the app was not running; `confiavel` as above.
 * - "lacuna": `quantos` records dropped on the box (its queue was full) whose plays fell `de`..`ate`.
 *
 * A batch: `{ loteId, dispositivoId, empresaId, registros }`, 1 to 1,000 records. The box keeps
 * the batch's id with it, so a batch sent again after a lost answer has the same id: the cloud
 * stores a batch once, and answers `{ ok: true, loteId, novos }` with `novos` the records stored
 * by this call (0 for a batch it already had). The local cloud takes it as
 * `POST /v1/exibicoes` (JSON body, the session's bearer token); a batch that fails `lerLote` is
 * refused whole with "invalid-argument" and nothing stored.
 */

export const TIPOS_EXIBICAO = ["imagem", "video", "noticia", "clima", "cotacoes", "senha"] as const;
export type TipoExibicao = (typeof TIPOS_EXIBICAO)[number];
export const FINS_EXIBICAO = ["natural", "tecla", "biblioteca", "interrupcao", "saida", "queda"] as const;
export type FimExibicao = (typeof FINS_EXIBICAO)[number];
/** The cuts: every end but the natural one. */
export type MotivoCorte = Exclude<FimExibicao, "natural">;

export interface RegistroExibicao {
  readonly registro: "exibicao";
  readonly id: string;
  readonly midiaId: string;
  readonly arquivo: string;
  readonly tipo: TipoExibicao;
  readonly canal: string | null;
  readonly inicio: number;
  readonly inicioConfiavel: boolean;
  readonly duracaoMs: number;
  readonly fim: FimExibicao;
}

export interface RegistroTela {
  readonly registro: "tela";
  readonly id: string;
  readonly hora: number;
  readonly ms: number;
}

export interface RegistroDesligado {
  readonly registro: "desligado";
  readonly id: string;
  readonly de: number;
  readonly ate: number;
  readonly confiavel: boolean;
}

export interface RegistroLacuna {
  readonly registro: "lacuna";
  readonly id: string;
  readonly quantos: number;
  readonly de: number;
  readonly ate: number;
}

export type Registro = RegistroExibicao | RegistroTela | RegistroDesligado | RegistroLacuna;

export interface LoteExibicoes {
  readonly loteId: string;
  readonly dispositivoId: string;
  readonly empresaId: string;
  readonly registros: readonly Registro[];
}

/** The cloud's answer to a batch. */
export interface RespostaLote {
  readonly ok: true;
  readonly loteId: string;
  readonly novos: number;
}

export const MAX_REGISTROS_POR_LOTE = 1_000;
export const HORA_MS = 3_600_000;
/** Longer than any slide could stay: a medium on screen for a week is a broken clock. */
export const MAX_DURACAO_MS = 7 * 24 * HORA_MS;
const MAX_TEXTO = 500;
const MAX_ID = 128;
const ID_OK = /^[A-Za-z0-9_-]{8,64}$/;
/** Year 2100: any later time is no time of a play. */
const MAX_EPOCA_MS = 4_102_444_800_000;

/** A batch or record the reader refuses: `campo` says where ("registros[3].duracaoMs"). */
export class FormatoExibicoesError extends Error {
  override readonly name = "FormatoExibicoesError";
  readonly campo: string;

  constructor(campo: string, problema: string) {
    super(`Exibicoes: ${campo} ${problema}`);
    this.campo = campo;
  }
}

/** A random id for a record or a batch (32 hex digits) from a secure source. */
export function novoIdExibicao(
  random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

export interface OpcoesLeitura {
  /** The reader's time: a record more than a day after it is refused (the cloud passes its own clock). */
  agora?: number;
}

const UM_DIA_MS = 24 * HORA_MS;

class Leitor {
  constructor(
    readonly onde: string,
    readonly dados: Record<string, unknown>,
    readonly opcoes: OpcoesLeitura,
  ) {}

  #falha(campo: string, problema: string): never {
    throw new FormatoExibicoesError(`${this.onde}${campo}`, problema);
  }

  texto(campo: string, max = MAX_TEXTO, vazio = false): string {
    const v = this.dados[campo];
    if (typeof v !== "string") this.#falha(campo, "deveria ser texto");
    if (!vazio && v === "") this.#falha(campo, "esta vazio");
    if (v.length > max) this.#falha(campo, `passa de ${max} caracteres`);
    return v;
  }

  id(campo: string): string {
    const v = this.texto(campo, 64);
    if (!ID_OK.test(v)) this.#falha(campo, "deveria ter de 8 a 64 letras, digitos, - ou _");
    return v;
  }

  inteiro(campo: string, min: number, max: number): number {
    const v = this.dados[campo];
    if (typeof v !== "number" || !Number.isSafeInteger(v)) this.#falha(campo, "deveria ser um inteiro");
    if (v < min || v > max) this.#falha(campo, `fora de ${min}..${max}: ${v}`);
    return v;
  }

  instante(campo: string): number {
    const v = this.inteiro(campo, 0, MAX_EPOCA_MS);
    const agora = this.opcoes.agora;
    if (agora !== undefined && v > agora + UM_DIA_MS) this.#falha(campo, "esta mais de um dia no futuro");
    return v;
  }

  booleano(campo: string): boolean {
    const v = this.dados[campo];
    if (typeof v !== "boolean") this.#falha(campo, "deveria ser verdadeiro ou falso");
    return v;
  }

  umDe<T extends string>(campo: string, valores: readonly T[]): T {
    const v = this.dados[campo];
    if (typeof v !== "string" || !(valores as readonly string[]).includes(v)) {
      this.#falha(campo, `deveria ser um de ${valores.join(", ")}`);
    }
    return v as T;
  }

  periodo(): { de: number; ate: number } {
    const de = this.instante("de");
    const ate = this.instante("ate");
    if (ate < de) this.#falha("ate", "vem antes de de");
    return { de, ate };
  }
}

function mapa(onde: string, valor: unknown): Record<string, unknown> {
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) {
    throw new FormatoExibicoesError(onde, "deveria ser um mapa");
  }
  return valor as Record<string, unknown>;
}

/** One record, checked field by field; unknown fields are left out of what it returns. */
export function lerRegistro(valor: unknown, onde = "registro", opcoes: OpcoesLeitura = {}): Registro {
  const l = new Leitor(`${onde}.`, mapa(onde, valor), opcoes);
  const registro = l.umDe("registro", ["exibicao", "tela", "desligado", "lacuna"] as const);
  const id = l.id("id");
  switch (registro) {
    case "exibicao": {
      const canal = l.dados.canal;
      return {
        registro,
        id,
        midiaId: l.texto("midiaId", MAX_ID),
        arquivo: l.texto("arquivo", MAX_TEXTO, true),
        tipo: l.umDe("tipo", TIPOS_EXIBICAO),
        canal: canal === null || canal === undefined ? null : l.texto("canal", MAX_ID),
        inicio: l.instante("inicio"),
        inicioConfiavel: l.booleano("inicioConfiavel"),
        duracaoMs: l.inteiro("duracaoMs", 0, MAX_DURACAO_MS),
        fim: l.umDe("fim", FINS_EXIBICAO),
      };
    }
    case "tela": {
      const hora = l.instante("hora");
      if (hora % HORA_MS !== 0)
        throw new FormatoExibicoesError(`${onde}.hora`, "deveria ser o inicio de uma hora");
      return { registro, id, hora, ms: l.inteiro("ms", 0, HORA_MS) };
    }
    case "desligado":
      return { registro, id, ...l.periodo(), confiavel: l.booleano("confiavel") };
    case "lacuna":
      return { registro, id, quantos: l.inteiro("quantos", 1, Number.MAX_SAFE_INTEGER), ...l.periodo() };
  }
}

/** A whole batch; any fault refuses it whole (nothing of it is to be stored). */
export function lerLote(valor: unknown, opcoes: OpcoesLeitura = {}): LoteExibicoes {
  const l = new Leitor("", mapa("lote", valor), opcoes);
  const loteId = l.id("loteId");
  const dispositivoId = l.texto("dispositivoId", MAX_ID);
  const empresaId = l.texto("empresaId", MAX_ID);
  const lista = l.dados.registros;
  if (!Array.isArray(lista)) throw new FormatoExibicoesError("registros", "deveria ser uma lista");
  if (lista.length === 0) throw new FormatoExibicoesError("registros", "esta vazia");
  if (lista.length > MAX_REGISTROS_POR_LOTE) {
    throw new FormatoExibicoesError("registros", `passa de ${MAX_REGISTROS_POR_LOTE} registros`);
  }
  const registros = lista.map((r, i) => lerRegistro(r, `registros[${i}]`, opcoes));
  const vistos = new Set<string>();
  for (const [i, r] of registros.entries()) {
    if (vistos.has(r.id))
      throw new FormatoExibicoesError(`registros[${i}].id`, "repete outro registro do lote");
    vistos.add(r.id);
  }
  return { loteId, dispositivoId, empresaId, registros };
}

/** The cloud's answer, checked: an answer for another batch is no acknowledgement of this one. */
export function lerResposta(valor: unknown, loteId: string): RespostaLote {
  const l = new Leitor("resposta.", mapa("resposta", valor), {});
  if (l.dados.ok !== true) throw new FormatoExibicoesError("resposta.ok", "deveria ser verdadeiro");
  const id = l.texto("loteId", 64);
  if (id !== loteId) throw new FormatoExibicoesError("resposta.loteId", `e de outro lote: ${id}`);
  return { ok: true, loteId: id, novos: l.inteiro("novos", 0, MAX_REGISTROS_POR_LOTE) };
}
