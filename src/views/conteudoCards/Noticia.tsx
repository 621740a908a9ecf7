import { useLayoutEffect, useRef } from "preact/hooks";
import { QrCode } from "../../screens/login/QrCode";
import type { CardNoticia } from "../../services/conteudo/noticias";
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
        <Entrada delay={0.04} class="cc-sombreado cc-titulo-lugar">
          <h2 class="cc-titulo">{card.titulo}</h2>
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
 * The decoded photo, covering the card. A copy of the cached bitmap is handed to the canvas whole
 * (no pixel copy on the main thread), and given back when the card goes; the cache keeps its own.
 */
function FotoCanvas({ bitmap }: { bitmap: ImageBitmap }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("bitmaprenderer");
    if (!canvas || !context) return;
    let live = true;
    createImageBitmap(bitmap).then(
      (copy) => {
        if (!live) return copy.close();
        canvas.width = copy.width;
        canvas.height = copy.height;
        context.transferFromImageBitmap(copy);
        canvas.dataset.desenhada = "";
      },
      // The no-photo background beneath stays in view.
      () => undefined,
    );
    return () => {
      live = false;
      context.transferFromImageBitmap(null);
    };
  }, [bitmap]);
  return <canvas ref={ref} class="cc-foto-canvas" />;
}
