import type { ValueNotifier } from "../../core/observable";
import { ConteudoService } from "../../services/conteudo/conteudoService";
import type { ChamadaSenha } from "../../services/conteudo/senhas";
import { useValue } from "../useListenable";

/** The current order-ready call over the whole screen; it never takes input. */
export function SenhaChamadaOverlay({ senha }: { senha?: ValueNotifier<ChamadaSenha | undefined> }) {
  const notifier = senha ?? ConteudoService.instance.senhaAtual;
  useValue(notifier);
  return <div class="senha-overlay" style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />;
}
