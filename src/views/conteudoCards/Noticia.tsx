import { useLayoutEffect, useRef } from "preact/hooks";
import type { CardNoticia } from "../../services/conteudo/noticias";
import { QrCode } from "../QrCode";
import { Entrada, Zoom } from "./animacao";
import { corDaCategoria, escurecer, haQuanto } from "./formatos";

/** A headline over its photo, with the source, its age, the summary and a QR code of the link. */
export function Noticia({
  card,
  foto,
  agora,
  unidade,
}: {
  card: CardNoticia;
  foto: unknown;
  agora: Date;
  unidade: number;
}) {
  const cor = corDaCategoria(card.categoria);
  const idade = haQuanto(card.publicadoEm, agora);
  const temFoto = card.imagem !== "" && foto instanceof ImageBitmap && foto.width > 0;
  const comQr = card.link !== "";
  return (
    <div class="cc-noticia" style={{ "--cor": cor }}>
      <Zoom class="cc-foto">
        <div
          class="cc-sem-foto"
          style={{ background: `linear-gradient(to bottom right, ${escurecer(cor, 0.35)}, #0A0E18)` }}
        />
        {temFoto && <FotoCanvas bitmap={foto} />}
      </Zoom>
      <div class="cc-sombra-vertical" />
      <div class="cc-sombra-lateral" />
      <Entrada delay={0} class="cc-pilula-lugar">
        <div class="cc-pilula">{card.rotulo.toLocaleUpperCase("pt-BR")}</div>
      </Entrada>
      <div class={comQr ? "cc-texto cc-texto-qr" : "cc-texto"}>
        <Entrada delay={0.02} class="cc-meta">
          <span class="cc-fonte">{card.fonte}</span>
          {idade && <span class="cc-idade">{idade}</span>}
        </Entrada>
        <Entrada delay={0.04} class="cc-titulo-lugar">
          <div class="cc-sombreado">
            <h2 class="cc-titulo">{card.titulo}</h2>
          </div>
        </Entrada>
        {card.resumo !== "" && (
          <Entrada delay={0.07} class="cc-resumo-linha">
            <div class="cc-barra" />
            <div class="cc-sombreado cc-resumo-lugar">
              <p class="cc-resumo">{card.resumo}</p>
            </div>
          </Entrada>
        )}
      </div>
      {comQr && (
        <Entrada delay={0.08} class="cc-qr">
          <div class="cc-qr-placa">
            <QrCode text={card.link} size={14 * unidade} label="Leia no celular" />
          </div>
          <div class="cc-qr-legenda">Leia no celular</div>
        </Entrada>
      )}
    </div>
  );
}

/**
 * The decoded photo, covering the card. Drawn in the same task that puts the card on the page, so
 * the card's first frame already has it; the canvas gives its pixels back when the card goes.
 */
function FotoCanvas({ bitmap }: { bitmap: ImageBitmap }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    try {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      context.drawImage(bitmap, 0, 0);
      canvas.dataset.desenhada = "";
    } catch {
      // A bitmap closed meanwhile: the no-photo background beneath stays in view.
    }
    return () => {
      canvas.width = 0;
      canvas.height = 0;
      delete canvas.dataset.desenhada;
    };
  }, [bitmap]);
  return <canvas ref={ref} class="cc-foto-canvas" />;
}
