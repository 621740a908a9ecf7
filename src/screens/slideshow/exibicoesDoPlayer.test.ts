/*
 * Checks what the player writes in its play records: first the name given to each kind of slide,
 * then the order of the start and end events. A fake recorder turns every call into a short string
 * in one list, so a single comparison covers both content and order. Ticket calls are driven by
 * changing a notifier's value, slides by calling the player directly as the engine would.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { ValueNotifier } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import { CardClima } from "../../services/conteudo/clima";
import { CardCotacoes } from "../../services/conteudo/mercado";
import { CardNoticia } from "../../services/conteudo/noticias";
import { ChamadaSenha } from "../../services/conteudo/senhas";
import type { Exibido } from "../../services/exibicoes/gravador";
import { ExibicoesDoPlayer, exibidoDoSlide } from "./exibicoesDoPlayer";
import type { Slide } from "./slideshowEngine";

/**
 * A selected local image by default; the fields in extra come last and win, so each case states
 * only what matters to it.
 */
function item(extra: Partial<MediaItem>): MediaItem {
  return {
    id: "local-1",
    fileName: "promo.jpg",
    storedPath: "/documents/media/promo.jpg",
    kind: "image",
    addedAt: LocalDateTime.parse("2025-01-01T00:00:00.000"),
    selected: true,
    origin: "local",
    ...extra,
  };
}

/**
 * Only cloud id c9 has a channel. The other media get undefined here, which the record must turn
 * into null.
 */
const canais = (m: MediaItem) => (m.cloudId === "c9" ? "almoco" : undefined);

describe("a slide's name in its play record", () => {
  it.each([
    [
      "a cloud image, by its cloud id and channel",
      { item: item({ cloudId: "c9", origin: "cloud" }) },
      { midiaId: "c9", arquivo: "promo.jpg", tipo: "imagem", canal: "almoco" },
    ],
    [
      "a local video, by its local id",
      { item: item({ kind: "video", fileName: "v.mp4" }) },
      { midiaId: "local-1", arquivo: "v.mp4", tipo: "video", canal: null },
    ],
    [
      "a news card",
      { card: new CardNoticia("noticias_brasil", "Brasil", "T", "R", "", "Jornal", "", new Date(0)) },
      { midiaId: "noticias_brasil", arquivo: "Brasil · Jornal", tipo: "noticia", canal: null },
    ],
    [
      "a weather card",
      { card: new CardClima("Campinas", "SP", "", 25, undefined, undefined, "sol", [], "Tempo") },
      { midiaId: "clima", arquivo: "Clima · Campinas", tipo: "clima", canal: null },
    ],
    [
      "a quotes card",
      { card: new CardCotacoes("moedas", "Moedas", "Hoje", [], undefined, "Banco", true) },
      { midiaId: "moedas", arquivo: "Moedas", tipo: "cotacoes", canal: null },
    ],
  ])("names %s", (_what, slide, expected) => {
    // Each case brings either an item or a card; the other stays undefined from the defaults. A
    // missing canal would fail, since toEqual does not take undefined for null.
    expect(exibidoDoSlide({ item: undefined, card: undefined, ...slide }, canais)).toEqual(expected);
  });
});

/**
 * Writes "+" with type and name for a start, "-" with the reason for an end, and "tela+" or
 * "tela-" for the screen. Keys are not kept, so these tests do not check which start an end
 * belongs to.
 */
class Recorder {
  readonly events: string[] = [];
  comecou(chave: object, exibido: Exibido) {
    this.events.push(`+${exibido.tipo}:${exibido.arquivo}`);
    void chave;
  }
  terminou(_chave: object, fim: string) {
    this.events.push(`-${fim}`);
  }
  abrirTela() {
    this.events.push("tela+");
  }
  fecharTela() {
    this.events.push("tela-");
  }
}

describe("the player's play records", () => {
  it("records each ticket call shown over the show, by its number only, cut when the player closes", () => {
    const recorder = new Recorder();
    // This call is already showing before the player opens, so opening must record it without
    // waiting for a change.
    const senha = new ValueNotifier<ChamadaSenha | undefined>(new ChamadaSenha(11, "Ana", 1));
    const player = new ExibicoesDoPlayer(recorder, canais, senha);
    player.abrir();
    // A new call ends the one before it: 11 closes as "natural" before 12 starts.
    senha.value = new ChamadaSenha(12, "Bruno", 2);
    // Clearing the value also ends the call as "natural", and starts nothing.
    senha.value = undefined;
    senha.value = new ChamadaSenha(13, "Carla", 3);
    // Call 13 is still up, so it ends as "saida", and that must come before the screen's own end.
    player.fechar();
    // A call after the player closed is not the player's.
    senha.value = new ChamadaSenha(14, "Davi", 4);
    expect(recorder.events).toEqual([
      "tela+",
      "+senha:Senha 11",
      "-natural",
      "+senha:Senha 12",
      "-natural",
      "+senha:Senha 13",
      "-saida",
      "tela-",
    ]);
  });

  it("passes the engine's slides on, and leaves out a slide it cannot name", () => {
    const recorder = new Recorder();
    const player = new ExibicoesDoPlayer(
      recorder,
      canais,
      new ValueNotifier<ChamadaSenha | undefined>(undefined),
    );
    // The same object goes to both calls below, as the slide itself is what the player is given to
    // tell one showing from another.
    const slide = { item: item({}), card: undefined } as unknown as Slide;
    player.comecou(slide);
    player.terminou(slide, "tecla");
    // With neither item nor card there is no name to record, so the list must not grow.
    player.comecou({ item: undefined, card: undefined } as unknown as Slide);
    expect(recorder.events).toEqual(["+imagem:promo.jpg", "-tecla"]);
  });
});
