import { DocFormatError, DocReader } from "../../core/reader";
import type { DocData } from "../../platform/cloud/values";
import { categoriasNoticias, ehChaveNoticia, rotuloNoticia } from "../../services/conteudo/noticias";
import { type LocalEmpresa, nomeDoLocal } from "./localEmpresa";

/** Shared sources' state, written by the cloud's source runner. */
export const DOC_ESTADO_FONTES = "tvConteudo/fontes";
/** The company's own weather state. */
export const estadoClimaDaEmpresa = (empresaId: string) => `empresas/${empresaId}/tv_conteudo/fontes`;

/** One source's state (`fontes.<id>` of a state document); times in milliseconds. */
export interface EstadoFonte {
  readonly nome: string;
  readonly ativa: boolean;
  readonly ultimoSucesso: number | undefined;
  readonly ultimaFalha: number | undefined;
  readonly motivo: string | undefined;
  readonly proximaBusca: number | undefined;
  readonly observacao: string | undefined;
}

export type SituacaoFonte = "em-dia" | "com-falha" | "parada" | "aguardando" | "ilegivel";

export const ROTULO_SITUACAO: Readonly<Record<SituacaoFonte, string>> = {
  "em-dia": "Em dia",
  "com-falha": "Com falha",
  parada: "Parada",
  aguardando: "Aguardando",
  ilegivel: "Ilegivel",
};

/** One source as the page lists it. */
export interface LinhaFonte {
  readonly id: string;
  readonly nome: string;
  readonly situacao: SituacaoFonte;
  readonly detalhes: readonly string[];
}

/** What the page knows of one state document: still coming, its fields (undefined when missing), or why not. */
export type LeituraDoc =
  { readonly carregando: true } | { readonly data: DocData | undefined } | { readonly erro: string };

export interface PainelFontes {
  readonly estado: "carregando" | "desligado" | "ligado";
  /** Why part of the states could not be shown, or that live content is off. */
  readonly aviso?: string;
  readonly fontes: readonly LinhaFonte[];
}

export const AVISO_DESLIGADO =
  "O conteudo ao vivo esta desligado neste servidor: as TVs mostram o conteudo de demonstracao.";

function momento(r: DocReader, where: string, field: string): number | undefined {
  const value = r.optNumber(field);
  if (value !== undefined && !Number.isFinite(value)) {
    throw new DocFormatError(where, field, "numero finito", value);
  }
  return value;
}

/** Reads one source's state; a field of the wrong kind is a format error. */
export function lerEstadoFonte(where: string, data: unknown): EstadoFonte {
  const r = new DocReader(where, data);
  const observacao = r.text("observacao", "");
  const motivo = r.text("motivo", "");
  return {
    nome: r.text("nome", ""),
    // A source listed without the flag was running when its state was written.
    ativa: r.bool("ativa", true),
    ultimoSucesso: momento(r, where, "ultimoSucesso"),
    ultimaFalha: momento(r, where, "ultimaFalha"),
    motivo: motivo === "" ? undefined : motivo,
    proximaBusca: momento(r, where, "proximaBusca"),
    observacao: observacao === "" ? undefined : observacao,
  };
}

export function situacaoDe(estado: EstadoFonte): SituacaoFonte {
  if (!estado.ativa) return "parada";
  const { ultimoSucesso, ultimaFalha } = estado;
  if (ultimaFalha !== undefined && (ultimoSucesso === undefined || ultimaFalha >= ultimoSucesso)) {
    return "com-falha";
  }
  return ultimoSucesso === undefined ? "aguardando" : "em-dia";
}

/** The lines under a source's name: last success, last failure and its reason, next fetch, or why it is stopped. */
export function detalhesDe(estado: EstadoFonte, quando: (ms: number) => string): string[] {
  const out: string[] = [];
  if (!estado.ativa) out.push(estado.observacao ?? "Nao busca agora.");
  if (estado.ativa || estado.ultimoSucesso !== undefined) {
    out.push(
      `Ultima atualizacao: ${estado.ultimoSucesso === undefined ? "nenhuma ainda" : quando(estado.ultimoSucesso)}`,
    );
  }
  if (estado.ultimaFalha !== undefined) {
    out.push(`Ultima falha: ${quando(estado.ultimaFalha)}${estado.motivo ? ` · ${estado.motivo}` : ""}`);
  }
  if (estado.ativa && estado.proximaBusca !== undefined)
    out.push(`Proxima busca: ${quando(estado.proximaBusca)}`);
  if (estado.ativa && estado.observacao !== undefined) out.push(estado.observacao);
  return out;
}

function linha(
  id: string,
  nome: string,
  where: string,
  data: unknown,
  quando: (ms: number) => string,
): LinhaFonte {
  try {
    const estado = lerEstadoFonte(where, data);
    return {
      id,
      nome: estado.nome || nome,
      situacao: situacaoDe(estado),
      detalhes: detalhesDe(estado, quando),
    };
  } catch (error) {
    return { id, nome, situacao: "ilegivel", detalhes: [(error as Error).message] };
  }
}

const ORDEM = [...Object.keys(categoriasNoticias), "moedas", "acoes"];

function posicao(id: string): number {
  const at = ORDEM.indexOf(id);
  return at === -1 ? ORDEM.length : at;
}

function nomePadrao(id: string): string {
  if (ehChaveNoticia(id)) return `Noticias: ${rotuloNoticia(id)}`;
  if (id === "moedas") return "Moedas e cripto";
  if (id === "acoes") return "Acoes e Ibovespa";
  return id;
}

/** The `fontes` map of a state document; a document whose `fontes` is not a map is a format error. */
function entradas(where: string, data: DocData | undefined): Record<string, unknown> {
  return new DocReader(where, data).optMap("fontes") ?? {};
}

/**
 * Every source's line: the shared ones in the panel's order of categories, then the company's weather,
 * which runs only for a company with a location.
 */
export function painelFontes(
  compartilhado: LeituraDoc,
  daEmpresa: LeituraDoc,
  empresaId: string,
  local: LocalEmpresa | undefined,
  quando: (ms: number) => string,
): PainelFontes {
  if ("carregando" in compartilhado || "carregando" in daEmpresa) return { estado: "carregando", fontes: [] };
  if (
    "data" in compartilhado &&
    compartilhado.data === undefined &&
    "data" in daEmpresa &&
    daEmpresa.data === undefined
  ) {
    return { estado: "desligado", aviso: AVISO_DESLIGADO, fontes: [] };
  }
  const avisos: string[] = [];
  const lidas = (leitura: LeituraDoc, where: string): Record<string, unknown> => {
    if ("erro" in leitura) {
      avisos.push(`Nao foi possivel ler ${where}: ${leitura.erro}`);
      return {};
    }
    if (!("data" in leitura)) return {};
    try {
      return entradas(where, leitura.data);
    } catch (error) {
      avisos.push(`Estado ilegivel: ${(error as Error).message}`);
      return {};
    }
  };
  const shared = lidas(compartilhado, DOC_ESTADO_FONTES);
  const own = lidas(daEmpresa, estadoClimaDaEmpresa(empresaId));
  const fontes = Object.keys(shared)
    .filter((id) => id !== "clima")
    .sort((a, b) => posicao(a) - posicao(b) || a.localeCompare(b))
    .map((id) => linha(id, nomePadrao(id), `${DOC_ESTADO_FONTES} fontes.${id}`, shared[id], quando));
  fontes.push(climaDaLoja(own, empresaId, local, quando));
  return { estado: "ligado", ...(avisos.length > 0 ? { aviso: avisos.join(" ") } : {}), fontes };
}

/**
 * The weather is fetched per place and its state kept per company; the shared "clima" entry speaks for
 * all companies at once (and says "no one uses it" until the first run after a location is set).
 */
function climaDaLoja(
  own: Record<string, unknown>,
  empresaId: string,
  local: LocalEmpresa | undefined,
  quando: (ms: number) => string,
): LinhaFonte {
  const nome = local === undefined ? "Clima da loja" : `Clima da loja (${nomeDoLocal(local)})`;
  if (local === undefined) {
    return {
      id: "clima",
      nome,
      situacao: "parada",
      detalhes: ["A loja nao tem localizacao: defina a cidade abaixo para as TVs mostrarem o clima."],
    };
  }
  if (Object.hasOwn(own, "clima")) {
    return {
      ...linha("clima", nome, `${estadoClimaDaEmpresa(empresaId)} fontes.clima`, own.clima, quando),
      nome,
    };
  }
  return {
    id: "clima",
    nome,
    situacao: "aguardando",
    detalhes: ["Aguardando a primeira busca do clima desta loja."],
  };
}
