import type { SlideTimer } from "../../screens/slideshow/slideTimer";
import type { CardConteudo } from "../../services/conteudo/cardConteudo";

export interface CardConteudoProps {
  card: CardConteudo | undefined;
  /** The slide's timer; absent, every element is shown as it stands, without entry animation. */
  progress?: SlideTimer;
  /** The decoded news photo (an ImageBitmap); absent when there is none or it failed. */
  foto?: unknown;
  /** The clock the card is drawn at, for the relative age and today's forecast. */
  agora?: Date;
}

/** One live content card filling its parent. */
export function CardConteudoView(_props: CardConteudoProps) {
  return <div class="card-conteudo" style={{ position: "absolute", inset: 0 }} />;
}
