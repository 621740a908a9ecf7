import { CHAVES_MERCADO } from "../../services/conteudo/mercado";
import { categoriasNoticias } from "../../services/conteudo/noticias";

export interface SourceOption {
  readonly key: string;
  readonly label: string;
  readonly group: "Notícias" | "Mercado" | "Outros";
}

const MERCADO_LABELS: Readonly<Record<string, string>> = {
  mercado_destaques: "Destaques da bolsa",
  mercado_altas: "Maiores altas da bolsa",
  mercado_baixas: "Maiores baixas da bolsa",
  moedas: "Moedas",
  cripto: "Criptomoedas",
};

/** Every source a channel's content cards can use, in the order the panel offers them. */
export const SOURCE_OPTIONS: readonly SourceOption[] = Object.freeze([
  ...Object.entries(categoriasNoticias).map(([key, label]) => ({ key, label, group: "Notícias" as const })),
  ...CHAVES_MERCADO.map((key) => ({ key, label: MERCADO_LABELS[key] ?? key, group: "Mercado" as const })),
  { key: "favoritos", label: "Ações favoritas", group: "Outros" },
  { key: "clima", label: "Clima", group: "Outros" },
  { key: "senhas", label: "Chamada de senhas", group: "Outros" },
]);

/** The label of a source key; a key the panel does not know is shown as it is stored. */
export function sourceLabel(key: string): string {
  return SOURCE_OPTIONS.find((o) => o.key === key)?.label ?? `${key} (desconhecida)`;
}
