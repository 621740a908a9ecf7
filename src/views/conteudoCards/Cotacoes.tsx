/*
 * Draws a table of quotes as a grid of tiles under a header with the category's icon, the titles
 * and, when the card has one, a highlighted index. The number of quotes fixes the columns and
 * rows, which reach the stylesheet as CSS variables. Colour class and arrow both ask sobe about
 * the same change, so they cannot disagree. A price too wide for its tile is shrunk after layout
 * by measuring the element and writing its font size directly, without another render.
 */
import {
  mdiArrowDownBold,
  mdiArrowUpBold,
  mdiBitcoin,
  mdiCashSync,
  mdiStar,
  mdiTrendingDown,
  mdiTrendingUp,
} from "@mdi/js";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { CardCotacoes, Cotacao } from "../../services/conteudo/mercado";
import { Icon } from "../Icon";
import { Entrada } from "./animacao";
import { sobe, valor, variacao } from "./formatos";

/**
 * A category without a case of its own, the empty one included, gets the rising trend icon, so the
 * badge is not left blank.
 */
function iconeDoCard(categoria: string): string {
  switch (categoria) {
    case "moedas":
      return mdiCashSync;
    case "cripto":
      return mdiBitcoin;
    case "mercado_baixas":
      return mdiTrendingDown;
    case "favoritos":
      return mdiStar;
    default:
      return mdiTrendingUp;
  }
}

/** Columns of the quotes grid: 3 for more than 4 lines, else 2. */
export function colunasDaGrade(linhas: number): number {
  return linhas > 4 ? 3 : 2;
}

/** A table of quotes as tiles, under its title and the index box. */
export function Cotacoes({ card, unidade }: { card: CardCotacoes; unidade: number }) {
  const colunas = colunasDaGrade(card.cotacoes.length);
  // At least one row, so the stylesheet does not get 0 when there are no quotes. Four quotes make
  // 2 columns and 2 rows; five make 3 columns and ceil(5 / 3) = 2 rows.
  const linhas = Math.max(1, Math.ceil(card.cotacoes.length / colunas));
  return (
    <div class="cc-cotacoes">
      <div class="cc-brilho" />
      <div class="cc-conteudo">
        <Entrada delay={0} class="cc-cabecalho">
          <div class="cc-selo">
            <Icon path={iconeDoCard(card.categoria)} size={5.4 * unidade} />
          </div>
          <div class="cc-titulos">
            <div class="cc-titulo-card">{card.titulo}</div>
            <div class="cc-subtitulo">{card.subtitulo}</div>
          </div>
          {card.destaque && <Destaque linha={card.destaque} />}
        </Entrada>
        <div class="cc-grade" style={{ "--colunas": colunas, "--linhas": linhas }}>
          {card.cotacoes.map((linha, i) => (
            <Entrada key={`${i}:${linha.codigo}`} delay={0.02 + 0.012 * i} class="cc-tile-lugar">
              <Tile linha={linha} moeda={card.moeda} unidade={unidade} />
            </Entrada>
          ))}
        </div>
        <div class="cc-rodape">{`Dados: ${card.fonte} · valores podem ter atraso`}</div>
      </div>
    </div>
  );
}

function corDaVariacao(x: number): string {
  return sobe(x) ? "cc-sobe" : "cc-desce";
}

/**
 * The heading is fixed text; linha supplies only the value and the change. Passing false for moeda
 * keeps the index out of the four-decimal form used for small currency amounts.
 */
function Destaque({ linha }: { linha: Cotacao }) {
  return (
    <div class="cc-destaque">
      <div class="cc-destaque-nome">IBOVESPA</div>
      <div class="cc-destaque-valor">{valor(linha, false)}</div>
      <div class={`cc-destaque-variacao ${corDaVariacao(linha.variacao)}`}>{variacao(linha.variacao)}</div>
    </div>
  );
}

/**
 * moeda is set for the whole card, not per quote. It lets amounts under 1 keep four decimals:
 * 0.1987 reads 0,1987 instead of 0,20.
 */
function Tile({ linha, moeda, unidade }: { linha: Cotacao; moeda: boolean; unidade: number }) {
  return (
    <div class="cc-tile">
      {linha.imagem !== "" && <Logo src={linha.imagem} />}
      <div class="cc-tile-textos">
        <div class="cc-codigo">{linha.codigo}</div>
        <div class="cc-nome">{linha.nome}</div>
        <Encolhido class="cc-valor" size={4 * unidade} text={valor(linha, moeda)} />
      </div>
      <div class={`cc-chip ${corDaVariacao(linha.variacao)}`}>
        <Icon path={sobe(linha.variacao) ? mdiArrowUpBold : mdiArrowDownBold} size={2.6 * unidade} />
        <span>{variacao(linha.variacao)}</span>
      </div>
    </div>
  );
}

/** The coin's or company's logo in a circle; one that fails leaves its space empty. */
function Logo({ src }: { src: string }) {
  const [falhou, setFalhou] = useState(false);
  return (
    <div class="cc-logo">
      {!falhou && <img src={src} alt="" decoding="async" onError={() => setFalhou(true)} />}
    </div>
  );
}

/** One line of text at `size` px, made smaller when it does not fit its width, never larger. */
function Encolhido({ class: className, size, text }: { class: string; size: number; text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect, so the text is measured and shrunk before the browser paints and the
  // oversized line is not seen first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The wait for the fonts cannot be cancelled, so this flag turns its late callback into a
    // no-op once the effect is cleaned up. Otherwise an old run could put back an outdated size.
    let live = true;
    const encolher = () => {
      if (!live) return;
      // Every run starts again from the full size, since the loop can only shrink: after a
      // narrower font arrives, the text may need less reduction than before.
      element.style.fontSize = `${size}px`;
      // Text width grows with the type's size; a second pass takes up what rounding left over.
      for (let i = 0; i < 2 && element.scrollWidth > element.clientWidth; i++) {
        const current = Number.parseFloat(element.style.fontSize);
        // Scales by the room over the text's width and cuts down to hundredths of a pixel, as
        // rounding up could overflow again. Text 250 px wide at 40px in a 200 px box gets 40 × 0.8
        // = 32px.
        element.style.fontSize = `${Math.floor(current * (element.clientWidth / element.scrollWidth) * 100) / 100}px`;
      }
    };
    encolher();
    // The bundled font may come in after the first layout, with other widths.
    void document.fonts?.ready.then(encolher);
    return () => {
      live = false;
    };
  }, [size, text]);
  return (
    <div ref={ref} class={className} style={{ fontSize: `${size}px` }}>
      {text}
    </div>
  );
}
