import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ValueNotifier } from "../../core/observable";
import { ConteudoService } from "../../services/conteudo/conteudoService";
import type { ChamadaSenha } from "../../services/conteudo/senhas";
import { useElementSize } from "../useElementSize";
import { useValue } from "../useListenable";
import "./cards.css";

/** How long a call takes to come on screen or to leave it. */
export const TROCA_MS = 450;
/** Half a pulse of the call box: growing, or shrinking back. */
export const PULSO_MS = 1_100;

interface NaTela {
  readonly chamada: ChamadaSenha;
  readonly serial: number;
  readonly saindo: boolean;
}

/**
 * The current order-ready call over the whole screen, each change faded and grown in while the
 * previous call shrinks and fades out. It never takes input.
 */
export function SenhaChamadaOverlay({ senha }: { senha?: ValueNotifier<ChamadaSenha | undefined> }) {
  const atual = useValue(senha ?? ConteudoService.instance.senhaAtual);
  const [size, ref] = useElementSize<HTMLDivElement>();
  const serial = useRef(0);
  const [views, setViews] = useState<readonly NaTela[]>([]);

  // A call is the same call while its time `em` is.
  useLayoutEffect(() => {
    setViews((old) => {
      const shown = old.find((v) => !v.saindo);
      if (shown && atual && shown.chamada.em === atual.em) return old;
      const next = old.map((v) => (v.saindo ? v : { ...v, saindo: true }));
      if (atual) next.push({ chamada: atual, serial: ++serial.current, saindo: false });
      return next;
    });
  }, [atual]);

  const sair = (serialDaView: number) => setViews((old) => old.filter((v) => v.serial !== serialDaView));
  const unidade = size.height / 100;
  return (
    <div class="senha-overlay" ref={ref} style={{ "--u": `${unidade}px` }}>
      {unidade > 0 &&
        views.map((v) => (
          <SenhaView key={v.serial} chamada={v.chamada} saindo={v.saindo} onSaiu={() => sair(v.serial)} />
        ))}
    </div>
  );
}

const ENTRADA: Keyframe[] = [
  { opacity: 0, transform: "scale(0.92)" },
  { opacity: 1, transform: "scale(1)" },
];

/** One call: the dimmed screen and the pulsing box with its number. */
function SenhaView({
  chamada,
  saindo,
  onSaiu,
}: {
  chamada: ChamadaSenha;
  saindo: boolean;
  onSaiu: () => void;
}) {
  const view = useRef<HTMLDivElement>(null);
  const caixa = useRef<HTMLDivElement>(null);
  const saiu = useRef(onSaiu);
  saiu.current = onSaiu;

  useLayoutEffect(() => {
    const element = view.current;
    if (!element) return;
    const animation = element.animate(ENTRADA, {
      duration: TROCA_MS,
      easing: "linear",
      direction: saindo ? "reverse" : "normal",
      fill: "forwards",
    });
    // The promise, not the event: it settles as the run ends, not at the next drawn frame.
    animation.finished.then(
      () => (saindo ? saiu.current() : animation.cancel()),
      () => undefined,
    );
    return () => animation.cancel();
  }, [saindo]);

  useEffect(() => {
    const animation = caixa.current?.animate([{ transform: "scale(1)" }, { transform: "scale(1.025)" }], {
      duration: PULSO_MS,
      easing: "linear",
      direction: "alternate",
      iterations: Number.POSITIVE_INFINITY,
    });
    return () => animation?.cancel();
  }, []);

  return (
    <div class="senha-view" ref={view} data-em={chamada.em} data-saindo={saindo ? "" : undefined}>
      <div class="senha-caixa" ref={caixa}>
        <div class="senha-titulo">PEDIDO PRONTO</div>
        <div class="senha-numero">{`#${chamada.numero}`}</div>
        {chamada.nome !== "" && <div class="senha-nome">{chamada.nome}</div>}
        <div class="senha-retire">Retire no balcão</div>
      </div>
    </div>
  );
}
