/** The news card the card benchmarks draw: a long headline and summary over a demo photo, with a link. */
export const FOTO_NOTICIA = "/server/demo/noticias/feira-livre.jpg";

export function cardNoticia(agora: number) {
  return {
    kind: "noticia",
    categoria: "economia",
    rotulo: "Economia",
    titulo: "Feira livre do centro ganha novo horário e mais bancas aos sábados",
    resumo:
      "A prefeitura amplia o funcionamento até as 14h e abre espaço para quarenta produtores da região.",
    imagem: FOTO_NOTICIA,
    fonte: "Jornal da Praça",
    link: "https://example.com/noticias/feira-livre-novo-horario",
    publicadoEm: agora - 90 * 60_000,
  } as const;
}
