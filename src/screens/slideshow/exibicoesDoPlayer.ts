/*
 * Turns what the player shows into begin and end calls on a recorder. Slides come in from the
 * engine through comecou and terminou and are named by exibidoDoSlide, while ticket calls are
 * picked up from a notifier that is heard only between abrir and fechar. The call now on screen is
 * kept in the object, so a change of call first ends the old one and then begins the new one.
 * Closing goes in the reverse order of opening: listener off, open call ended, screen closed.
 */
import type { ValueNotifier } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import { CardClima } from "../../services/conteudo/clima";
import { CardCotacoes } from "../../services/conteudo/mercado";
import { CardNoticia } from "../../services/conteudo/noticias";
import type { ChamadaSenha } from "../../services/conteudo/senhas";
import type { FimExibicao, TipoExibicao } from "../../services/exibicoes/formato";
import type { Exibido, GravadorExibicoes } from "../../services/exibicoes/gravador";
import { type ObservadorExibicoes, type Slide, slideTitle } from "./slideshowEngine";

/** How a slide is named in its play record. */
export function exibidoDoSlide(
  slide: Pick<Slide, "item" | "card">,
  canalDe: (item: MediaItem) => string | undefined,
): Exibido | undefined {
  const item = slide.item;
  if (item) {
    // An item with cloudId "c-a" is recorded as "c-a"; one without it goes under its local id.
    return {
      midiaId: item.cloudId ?? item.id,
      arquivo: item.fileName,
      tipo: item.kind === "video" ? "video" : "imagem",
      canal: canalDe(item) ?? null,
    };
  }
  const card = slide.card;
  if (!card) return undefined;
  // The class decides, not the category text. A card of another class stays undefined, and comecou
  // then opens no record for it.
  const tipo: TipoExibicao | undefined =
    card instanceof CardNoticia
      ? "noticia"
      : card instanceof CardClima
        ? "clima"
        : card instanceof CardCotacoes
          ? "cotacoes"
          : undefined;
  if (!tipo) return undefined;
  return { midiaId: card.categoria, arquivo: slideTitle(slide), tipo, canal: null };
}

/** How a ticket call is named: its number only, the customer's name stays on the screen. */
export function exibidoDaSenha(chamada: ChamadaSenha): Exibido {
  return { midiaId: String(chamada.em), arquivo: `Senha ${chamada.numero}`, tipo: "senha", canal: null };
}

/**
 * The player's side of the play records: the engine's slides, the ticket calls drawn over them,
 * and the show's time on screen, told to the recorder.
 */
export class ExibicoesDoPlayer implements ObservadorExibicoes {
  readonly #gravador: Pick<GravadorExibicoes, "comecou" | "terminou" | "abrirTela" | "fecharTela">;
  readonly #canalDe: (item: MediaItem) => string | undefined;
  readonly #senha: Pick<ValueNotifier<ChamadaSenha | undefined>, "value" | "addListener" | "removeListener">;
  /**
   * Keeps the very object given to the recorder, because terminou must be told the same one.
   */
  #senhaNaTela: ChamadaSenha | undefined;
  #aberto = false;
  /**
   * One stored function, so removeListener gets the same reference that addListener got.
   */
  readonly #onSenha = () => this.#trocarSenha(this.#senha.value, "natural");

  constructor(
    gravador: Pick<GravadorExibicoes, "comecou" | "terminou" | "abrirTela" | "fecharTela">,
    canalDe: (item: MediaItem) => string | undefined,
    senha: Pick<ValueNotifier<ChamadaSenha | undefined>, "value" | "addListener" | "removeListener">,
  ) {
    this.#gravador = gravador;
    this.#canalDe = canalDe;
    this.#senha = senha;
  }

  abrir(): void {
    if (this.#aberto) return;
    this.#aberto = true;
    this.#gravador.abrirTela();
    this.#senha.addListener(this.#onSenha);
    // A call already on screen at this moment sends no notification, so it is read once here.
    this.#trocarSenha(this.#senha.value, "natural");
  }

  /** The player closed: a call still on screen is cut with it. */
  fechar(fim: FimExibicao = "saida"): void {
    if (!this.#aberto) return;
    this.#aberto = false;
    this.#senha.removeListener(this.#onSenha);
    // Runs before fecharTela, so the call's record ends while the screen is still open.
    this.#trocarSenha(undefined, fim);
    this.#gravador.fecharTela();
  }

  comecou(slide: Slide): void {
    const exibido = exibidoDoSlide(slide, this.#canalDe);
    if (exibido) this.#gravador.comecou(slide, exibido);
  }

  terminou(slide: Slide, fim: FimExibicao): void {
    this.#gravador.terminou(slide, fim);
  }

  #trocarSenha(nova: ChamadaSenha | undefined, fim: FimExibicao): void {
    // Compares by identity: a second notification with the same call neither ends nor restarts it.
    if (nova === this.#senhaNaTela) return;
    if (this.#senhaNaTela) this.#gravador.terminou(this.#senhaNaTela, fim);
    this.#senhaNaTela = nova;
    if (nova) this.#gravador.comecou(nova, exibidoDaSenha(nova));
  }
}
