/*
 * Shows the current screen picture of one box, with waiting and error texts in its place while
 * there is none. A controller built from the session and device id asks for the picture and holds
 * the state; the phase of that state decides which part of the section is drawn. The picture
 * arrives as binary data, so it passes through an object URL before the image can use it.
 */
import { useEffect, useMemo } from "preact/hooks";
import { randomUuid } from "../media/randomId";
import type { PanelSession } from "../session";
import { useController } from "../shell/useController";
import { TelaController } from "./telaController";

const quando = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "medium" });

/** The picture of one box's screen: asked for on opening and on "Tirar outra", shown with its time. */
export function VerTela({
  session,
  deviceId,
  onClose,
}: {
  session: PanelSession;
  deviceId: string;
  onClose(): void;
}) {
  const tela = useController(
    () =>
      new TelaController({
        backend: session.backend,
        empresaId: session.empresaId,
        deviceId,
        uuid: () => randomUuid(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      }),
    [session, deviceId],
  );
  // Runs once for a given controller, so a new controller asks for its own picture without a
  // click. The promise is dropped on purpose: the outcome is read from the state.
  useEffect(() => {
    void tela.pedir();
  }, [tela]);
  const estado = tela.estado;
  const foto = estado.fase === "pronto" ? estado.foto : undefined;
  // Memoised on the picture, so other redraws reuse the same URL instead of creating another one.
  const url = useMemo(() => foto && URL.createObjectURL(foto), [foto]);
  // The cleanup closes over the URL it was made with: a replaced picture or an unmount releases
  // the old one, which would otherwise hold its data until the page goes.
  useEffect(() => () => url && URL.revokeObjectURL(url), [url]);
  const esperando = estado.fase === "pedindo" || estado.fase === "aguardando";
  return (
    <section class="box-tela" data-testid="box-tela" aria-busy={esperando}>
      <h3>Tela agora</h3>
      {esperando && (
        <p class="panel-muted" data-testid="box-tela-status">
          Aguardando a foto da TV…
        </p>
      )}
      {estado.fase === "erro" && (
        <p class="panel-error" role="alert" data-testid="box-tela-status">
          {estado.mensagem}
        </p>
      )}
      {url && estado.fase === "pronto" && (
        <figure>
          <img src={url} alt="Foto da tela da TV" data-testid="box-tela-foto" />
          <figcaption class="panel-muted" data-testid="box-tela-hora">
            {estado.feitoEm === undefined ? "Foto da tela" : `Foto de ${quando.format(estado.feitoEm)}`}
          </figcaption>
        </figure>
      )}
      <div class="panel-row">
        <button
          type="button"
          class="panel-button small"
          disabled={esperando}
          onClick={() => void tela.pedir()}
        >
          Tirar outra
        </button>
        <button type="button" class="panel-button small" onClick={onClose}>
          Fechar
        </button>
      </div>
    </section>
  );
}
