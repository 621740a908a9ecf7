import { options, render } from "preact";
import { ValueNotifier } from "../../src/core/observable";
import { SlideTimer, systemClock } from "../../src/core/slideTimer";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { OfflineChip, UpdateChip } from "../../src/screens/slideshow/StatusViews";
import type { CardConteudo } from "../../src/services/conteudo/cardConteudo";
import { CardClima, DiaClima } from "../../src/services/conteudo/clima";
import { CardCotacoes, Cotacao } from "../../src/services/conteudo/mercado";
import { CardNoticia } from "../../src/services/conteudo/noticias";
import { ChamadaSenha } from "../../src/services/conteudo/senhas";
import { CardConteudoView } from "../../src/views/conteudoCards/CardConteudoView";
import { SenhaChamadaOverlay } from "../../src/views/conteudoCards/SenhaChamadaOverlay";
import { OrientedApp } from "../../src/views/OrientedApp";
import { FakeUpdates } from "../../src/views/testing/fakeUpdates";
import "../../src/theme/app.css";
import "../../src/screens/slideshow/slideshow.css";

// One content card or the ticket overlay on the logical canvas, as the player lays them, built
// from plain descriptions the tests send.
installPlatform(createBrowserPlatform());

export interface NoticiaDesc {
  kind: "noticia";
  categoria: string;
  rotulo: string;
  titulo: string;
  resumo: string;
  imagem: string;
  fonte: string;
  link: string;
  publicadoEm: number;
}

export interface CotacoesDesc {
  kind: "cotacoes";
  categoria: string;
  titulo: string;
  subtitulo: string;
  linhas: {
    codigo: string;
    nome: string;
    valor: number;
    variacao: number;
    imagem: string;
    emPontos?: boolean;
  }[];
  destaque?: { valor: number; variacao: number };
  fonte: string;
  moeda: boolean;
}

export interface ClimaDesc {
  kind: "clima";
  cidade: string;
  uf: string;
  bairro: string;
  temperatura: number;
  umidade?: number;
  vento?: number;
  simbolo: string;
  /** Days from `agora`'s day: 0 is today. */
  dias: { em: number; min: number; max: number; simbolo: string; chuvaMm: number }[];
  fonte: string;
}

export interface MostrarOptions {
  card: NoticiaDesc | CotacoesDesc | ClimaDesc | { kind: "outro" };
  /** The slide's display time; absent, no timer at all. The timer stays at 0 until `correr`. */
  duracaoMs?: number;
  /** The photo's address, fetched and decoded before the card is drawn. */
  foto?: string;
  agora: number;
  /** The offline and update chips over the card, as the player lays them while offline and downloading. */
  chips?: boolean;
}

class Outro {
  readonly categoria = "outro";
}

function cardDe(desc: MostrarOptions["card"], agora: Date): CardConteudo {
  switch (desc.kind) {
    case "noticia":
      return new CardNoticia(
        desc.categoria,
        desc.rotulo,
        desc.titulo,
        desc.resumo,
        desc.imagem,
        desc.fonte,
        desc.link,
        new Date(desc.publicadoEm),
      );
    case "cotacoes": {
      const linha = (l: CotacoesDesc["linhas"][number]) =>
        new Cotacao(l.codigo, l.nome, l.valor, l.variacao, l.imagem, l.emPontos ?? false);
      const destaque =
        desc.destaque &&
        new Cotacao("IBOV", "Ibovespa", desc.destaque.valor, desc.destaque.variacao, "", true);
      return new CardCotacoes(
        desc.categoria,
        desc.titulo,
        desc.subtitulo,
        desc.linhas.map(linha),
        destaque,
        desc.fonte,
        desc.moeda,
      );
    }
    case "clima": {
      const dia = (d: ClimaDesc["dias"][number]) =>
        new DiaClima(
          new Date(agora.getFullYear(), agora.getMonth(), agora.getDate() + d.em),
          d.min,
          d.max,
          d.simbolo,
          d.chuvaMm,
        );
      return new CardClima(
        desc.cidade,
        desc.uf,
        desc.bairro,
        desc.temperatura,
        desc.umidade,
        desc.vento,
        desc.simbolo,
        desc.dias.map(dia),
        desc.fonte,
      );
    }
    default:
      return new Outro() as unknown as CardConteudo;
  }
}

const root = document.getElementById("app")!;
let timer: SlideTimer | undefined;
let foto: ImageBitmap | undefined;
let ultimo: { card: CardConteudo; agora: Date } | undefined;
const senha = new ValueNotifier<ChamadaSenha | undefined>(undefined);

async function mostrar(options: MostrarOptions): Promise<void> {
  render(null, root);
  timer?.dispose();
  foto?.close();
  foto = undefined;
  if (options.foto) {
    const response = await fetch(options.foto);
    foto = response.ok ? await createImageBitmap(await response.blob()) : undefined;
  }
  timer =
    options.duracaoMs === undefined
      ? undefined
      : new SlideTimer(options.duracaoMs, systemClock, () => undefined);
  const agora = new Date(options.agora);
  ultimo = { card: cardDe(options.card, agora), agora };
  const card = <CardConteudoView card={ultimo.card} progress={timer} foto={foto} agora={agora} />;
  const downloading = new FakeUpdates();
  downloading.status = "downloading";
  downloading.progress = 0.42;
  render(
    <OrientedApp>
      {options.chips ? (
        <div class="slideshow">
          {card}
          <OfflineChip online={new ValueNotifier(false)} />
          <UpdateChip updates={downloading} />
        </div>
      ) : (
        card
      )}
    </OrientedApp>,
    root,
  );
  await document.fonts.ready;
}

/** Whether the element has measured its unit. */
function sized(selector: string): boolean {
  const element = document.querySelector<HTMLElement>(selector);
  return !!element && Number.parseFloat(element.style.getPropertyValue("--u")) > 0;
}

/** Whether the card is wholly drawn: its photo copied into the canvas, its logos loaded or, failed, taken away. */
function drawn(): boolean {
  // The canvas and then the card measure their size on a frame of their own.
  if (!sized(".card-conteudo")) return false;
  const canvas = document.querySelector<HTMLCanvasElement>(".cc-foto-canvas");
  return (
    (!canvas || canvas.dataset.desenhada !== undefined) &&
    [...document.images].every((img) => img.complete && img.naturalWidth > 0)
  );
}

/** Starts the slide's timer; the page's clock then moves it. */
function correr(): void {
  timer?.start();
}

/** Stops the slide's timer where it stands: the card is drawn at exactly that progress. */
function parar(): number | undefined {
  timer?.stop();
  return timer?.value;
}

let observer: MutationObserver | undefined;
let records: MutationRecord[] = [];
// Every view Preact draws, counted: a progress tick should draw none.
let drawnViews = 0;
const diffed = options.diffed;
options.diffed = (vnode) => {
  drawnViews++;
  diffed?.(vnode);
};

/** Starts recording every change under the card. */
function observar(): void {
  observer?.disconnect();
  records = [];
  drawnViews = 0;
  observer = new MutationObserver((batch) => records.push(...batch));
  observer.observe(document.querySelector(".card-conteudo")!, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

/** The changes since `observar`, as "kind attribute on classes", and the views Preact drew. */
function mudancas(): { changes: string[]; views: number } {
  records.push(...(observer?.takeRecords() ?? []));
  const changes = records.map((r) => {
    const target = r.target instanceof Element ? r.target.className : `#${r.target.nodeName}`;
    return `${r.type} ${r.attributeName ?? ""} on ${target}`;
  });
  return { changes, views: drawnViews };
}

/** The overlay alone, or over the card last shown (held where its timer stands), as in the player. */
function mostrarSenhas(sobreOCard = false): void {
  render(null, root);
  render(
    <OrientedApp>
      {sobreOCard && ultimo && (
        <CardConteudoView card={ultimo.card} progress={timer} foto={foto} agora={ultimo.agora} />
      )}
      <SenhaChamadaOverlay senha={senha} />
    </OrientedApp>,
    root,
  );
}

function chamar(call: { numero: number; nome: string; em: number } | null): void {
  senha.value = call ? new ChamadaSenha(call.numero, call.nome, call.em) : undefined;
}

Object.assign(window, {
  cards: { mostrar, drawn, sized, correr, parar, observar, mudancas, mostrarSenhas, chamar },
  cardsReady: true,
});
