/*
 * Runs the show for as long as it is mounted: one engine per store is built, opened by the effect
 * and closed by its cleanup, and each engine notification redraws the screen. Window keys and taps
 * go into the engine, whose state then picks the view: black after hours, a message, or the slide
 * stage with its chips and overlays. The play records open before the engine and close after it,
 * so whatever it reports in between finds them open.
 */
import { mdiImageBrokenVariant, mdiPause, mdiPresentationPlay } from "@mdi/js";
import { useEffect, useMemo } from "preact/hooks";
import type { ValueNotifier } from "../../core/observable";
import { platform } from "../../platform/platform";
import { FotografoDoPlayer } from "../../platform/screenCapture";
import { HoraConfiavel } from "../../services/agenda/horaConfiavel";
import { AppSettings } from "../../services/appSettings";
import { CapturaService, MAX_CAPTURA_BYTES } from "../../services/captura/capturaService";
import { ConnectionMonitor } from "../../services/connectionMonitor";
import { ConteudoService } from "../../services/conteudo/conteudoService";
import type { ChamadaSenha } from "../../services/conteudo/senhas";
import { ExibicoesService } from "../../services/exibicoes/exibicoesService";
import type { MediaStore } from "../../services/mediaStore";
import {
  effectiveKenBurns,
  effectiveMidiasEmPe,
  effectiveShowProgress,
} from "../../services/remote/channelConfig";
import { RemoteService } from "../../services/remote/remoteService";
import { TelaService } from "../../services/tela/telaService";
import { UpdateService } from "../../services/updateService";
import { SenhaChamadaOverlay } from "../../views/conteudoCards/SenhaChamadaOverlay";
import { Icon } from "../../views/Icon";
import { useElementSize } from "../../views/useElementSize";
import { useListenable } from "../../views/useListenable";
import { ExibicoesDoPlayer } from "./exibicoesDoPlayer";
import { Hud } from "./Hud";
import { ProgressBar } from "./ProgressBar";
import { SlideStage } from "./SlideStage";
import {
  FlashSymbol,
  GlassChip,
  OfflineChip,
  PlayerMessage,
  StartingView,
  UpdateChip,
  type UpdateSource,
} from "./StatusViews";
import { type SlideshowDeps, SlideshowEngine } from "./slideshowEngine";
import "./slideshow.css";

/**
 * Resolves once a frame has had its chance to be painted: the animation callback runs before the
 * paint, and the timeout queued inside it is a separate task that normally runs after.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** What the player's overlays and chips follow besides the engine. */
export interface PlayerSources {
  online: ValueNotifier<boolean>;
  updates: UpdateSource;
  senha: ValueNotifier<ChamadaSenha | undefined>;
  /** Where the play records go; none on pages without it. */
  exibicoes: ExibicoesService | undefined;
}

interface Props {
  store: MediaStore;
  onClose: () => void;
  /** Replaces the platform's services (tests). */
  deps?: Partial<SlideshowDeps>;
  /** Replaces the shared services the chips and the ticket calls follow (tests). */
  sources?: Partial<PlayerSources>;
}

/** The full-screen show: the engine's state drawn in its layers, the remote's keys and taps turned into calls. */
export function SlideshowScreen({ store, onClose, deps, sources }: Props) {
  const settings = AppSettings.instance;
  const senha = sources?.senha ?? ConteudoService.instance.senhaAtual;
  // Tested with "in" rather than ??, so that passing an explicit undefined turns the play records
  // off instead of falling back to the shared service.
  const exibicoes = sources && "exibicoes" in sources ? sources.exibicoes : ExibicoesService.seConfigurado;
  // Undefined when there are no play records, hence the optional calls below. It is tied to the
  // store, like the engine that reports to it.
  const registro = useMemo(
    () => exibicoes && new ExibicoesDoPlayer(exibicoes.gravador, (item) => store.canalDe(item), senha),
    [store],
  );
  // Built again only for another store, so the engine keeps the onClose and deps of the render
  // that made it. The order of the spreads matters: deps override the platform's parts above them,
  // the three services below fall back to the shared ones only when deps lack them, the screen-off
  // state is added only if deps bring none, and the play records replace any given in deps.
  const engine = useMemo(() => {
    const p = platform();
    return new SlideshowEngine({
      store,
      settings,
      video: p.video,
      images: p.images,
      wakeLock: p.wakeLock,
      display: p.display,
      afterNextFrame: nextFrame,
      onExit: onClose,
      ...deps,
      conteudo: deps?.conteudo ?? ConteudoService.instance,
      remote: deps?.remote ?? RemoteService.instance,
      horario: deps?.horario ?? HoraConfiavel.instance,
      ...(TelaService.seConfigurado && !deps?.tela ? { tela: TelaService.seConfigurado.apagada } : {}),
      ...(registro ? { exibicoes: registro } : {}),
    });
  }, [store]);
  const online = sources?.online ?? ConnectionMonitor.instance.online;
  const updates = sources?.updates ?? UpdateService.instance;
  // The engine changes in place, so this subscription is what redraws the screen when it moves on.
  useListenable(engine);
  const [area, rootRef, rootElement] = useElementSize<HTMLDivElement>();

  useEffect(() => {
    registro?.abrir();
    exibicoes?.aoAbrirShow();
    // The promise is made here, after the first render is in the page, so it resolves when that
    // view has had a frame to appear.
    engine.open(nextFrame());
    const onKey = (event: KeyboardEvent) => {
      // While a message is up the keys are left alone, so OK reaches its focused button.
      if (engine.message !== undefined) return;
      const type = event.type === "keydown" ? "keydown" : "keyup";
      // Only a key the engine takes is stopped; the others go on to the page.
      if (engine.onKey(event.key, { type, repeat: event.repeat })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // The player holds the keys while it is open; nothing has to be focused for them to arrive.
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    const captura = CapturaService.seConfigurado;
    const fotografo = new FotografoDoPlayer({
      // Looked up at each call, because the root is not drawn while a message or the black view
      // stands in its place.
      raiz: () => rootElement() ?? undefined,
      palco: ".slide-stage",
      turns: () => settings.quarterTurns.value,
      quieto: (signal) => engine.quieto(signal),
      limiteBytes: MAX_CAPTURA_BYTES,
    });
    captura?.usarFotografo(fotografo);
    return () => {
      // Withdraws the photographer only if it is still this player's: another one may have been
      // registered since, and must stay.
      if (captura?.fotografo === fotografo) captura.usarFotografo(undefined);
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
      // The engine closes while the records are still open, so a slide it ends on the way out can
      // still be written.
      engine.close();
      registro?.fechar();
      void exibicoes?.aoFecharShow();
    };
  }, [engine]);

  // After hours: nothing but black, the lit pixels of a message would give the screen away.
  if (engine.apagada) return <div class="slideshow player-apagado" />;
  const message = engine.message;
  if (message === "empty") {
    return (
      <PlayerMessage
        icon={mdiPresentationPlay}
        title="Nenhuma midia no slide"
        detail='Va em "Midias" e ative o que deve aparecer na apresentacao.'
        onBack={onClose}
      />
    );
  }
  if (message === "failed") {
    return (
      <PlayerMessage
        icon={mdiImageBrokenVariant}
        title="Nao foi possivel abrir as midias"
        detail='Os arquivos selecionados nao abriram neste aparelho. Confira em "Midias" ou envie de novo pelo painel.'
        onBack={onClose}
      />
    );
  }

  const current = engine.current;
  const onTap = (event: MouseEvent) => {
    const element = rootElement();
    if (!element) return;
    // The position across the player's own (possibly turned) width, as drawn.
    const box = element.getBoundingClientRect();
    // Keeps the turns within 0 to 3, negative values included: 5 becomes 1 and -1 becomes 3.
    const turns = settings.quarterTurns.value & 3;
    // Measures from the edge where the player's own left side lies after the turn: left, top,
    // right or bottom for 0, 1, 2 or 3 turns. For a player 1920 wide turned once, with its box
    // starting at the top of the window, a tap 300 px down gives 300; turned three times, the same
    // tap gives 1920 - 300 = 1620.
    const along =
      turns === 0
        ? event.clientX - box.left
        : turns === 2
          ? box.right - event.clientX
          : turns === 1
            ? event.clientY - box.top
            : box.bottom - event.clientY;
    // clientWidth ignores transforms, so it remains the player's own width even when its box on
    // screen is turned, and matches the distance measured above.
    engine.onTap(along, element.clientWidth);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps anywhere steer the show; its keys come through the window listener
    // biome-ignore lint/a11y/useKeyWithClickEvents: the same
    <div class="slideshow" ref={rootRef} onClick={onTap}>
      {current ? (
        <SlideStage
          engine={engine}
          area={area}
          kenBurns={effectiveKenBurns(settings)}
          midiasEmPe={effectiveMidiasEmPe(settings)}
        />
      ) : (
        <StartingView />
      )}
      <SenhaChamadaOverlay senha={senha} />
      {current && effectiveShowProgress(settings) && <ProgressBar slide={current} />}
      {engine.flashIcon && <FlashSymbol icon={engine.flashIcon} serial={engine.flashSerial} />}
      <GlassChip class={`chip-loading${engine.loading && current ? " chip-visible" : ""}`}>
        <span class="spinner" />
      </GlassChip>
      <OfflineChip online={online} />
      <UpdateChip updates={updates} />
      <GlassChip class={`chip-paused${engine.paused && !engine.hudVisible ? " chip-visible" : ""}`}>
        <Icon path={mdiPause} size={20} />
        Pausado
      </GlassChip>
      {current && (
        <Hud
          visible={engine.hudVisible}
          slide={current}
          index={engine.index}
          count={engine.playlist.length}
          paused={engine.paused}
          onExit={() => engine.sair()}
        />
      )}
    </div>
  );
}
