import { useMemo } from "preact/hooks";
import type { SlideTimer } from "../../core/slideTimer";
import type { CardConteudo } from "../../services/conteudo/cardConteudo";
import { CardClima } from "../../services/conteudo/clima";
import { CardCotacoes } from "../../services/conteudo/mercado";
import { CardNoticia } from "../../services/conteudo/noticias";
import { useElementSize } from "../useElementSize";
import { AnimacaoProvider, useAnimacao } from "./animacao";
import { Clima } from "./Clima";
import { Cotacoes } from "./Cotacoes";
import { Noticia } from "./Noticia";
import "./cards.css";

export interface CardConteudoProps {
  card: CardConteudo | undefined;
  /** The slide's timer; absent, every element is shown as it stands, without entry animation. */
  progress?: SlideTimer;
  /** The decoded news photo (an ImageBitmap); absent when there is none or it failed. */
  foto?: unknown;
  /** The clock the card is drawn at, for the relative age and today's forecast. */
  agora?: Date;
}

/**
 * One live content card filling its parent, every size a hundredth of its height, its elements
 * entering one after another as the slide's timer runs.
 */
export function CardConteudoView({ card, progress, foto, agora }: CardConteudoProps) {
  const [size, ref] = useElementSize<HTMLDivElement>();
  const animacao = useAnimacao(progress);
  const unidade = size.height / 100;
  // The age and today's date are read once, when the card comes; redraws keep them.
  const desenhadoEm = useMemo(() => agora ?? new Date(), [agora, card]);
  return (
    <div class="card-conteudo" ref={ref} style={{ "--u": `${unidade}px` }}>
      {unidade > 0 && (
        <AnimacaoProvider value={animacao}>
          <Corpo key={card} card={card} foto={foto} agora={desenhadoEm} unidade={unidade} />
        </AnimacaoProvider>
      )}
    </div>
  );
}

function Corpo({
  card,
  foto,
  agora,
  unidade,
}: {
  card: CardConteudo | undefined;
  foto: unknown;
  agora: Date;
  unidade: number;
}) {
  if (card instanceof CardNoticia) return <Noticia card={card} foto={foto} agora={agora} unidade={unidade} />;
  if (card instanceof CardCotacoes) return <Cotacoes card={card} unidade={unidade} />;
  if (card instanceof CardClima) return <Clima card={card} agora={agora} unidade={unidade} />;
  return null;
}
