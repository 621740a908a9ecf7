import {
  mdiArrowLeft,
  mdiDownload,
  mdiPause,
  mdiPlay,
  mdiSkipNext,
  mdiSkipPrevious,
  mdiWifiOff,
} from "@mdi/js";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { Listenable, ValueNotifier } from "../../core/observable";
import type { UpdateStatus } from "../../services/updateService";
import { Icon } from "../../views/Icon";
import { AppBackground, BrandMark, IconBadge, LinearProgress } from "../../views/ui";
import { UpdateProgressBar } from "../../views/updateUi";
import { useListenable, useValue } from "../../views/useListenable";
import type { FlashIcon } from "./slideshowEngine";
import { FLASH_DURATION_MS, flashFrame } from "./transitions";

const FLASH_PATHS: Record<FlashIcon, string> = {
  next: mdiSkipNext,
  previous: mdiSkipPrevious,
  pause: mdiPause,
  play: mdiPlay,
};

/** The command symbol, popping in the centre for 750 ms on every new serial. */
export function FlashSymbol({ icon, serial }: { icon: FlashIcon; serial: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || serial === 0) return;
    const frames = Array.from({ length: 31 }, (_, i) => {
      const { scale, opacity } = flashFrame(i / 30);
      return { transform: `translate(-50%, -50%) scale(${scale})`, opacity };
    });
    const animation = element.animate(frames, {
      duration: FLASH_DURATION_MS,
      easing: "linear",
      fill: "forwards",
    });
    return () => animation.cancel();
  }, [serial]);
  return (
    <div class="flash" ref={ref}>
      <Icon path={FLASH_PATHS[icon]} size={62} />
    </div>
  );
}

export function GlassChip({ children, class: className }: { children: ComponentChildren; class: string }) {
  return <div class={`glass-chip ${className}`}>{children}</div>;
}

/** Shown over every slide while the cloud cannot be reached. */
export function OfflineChip({ online }: { online: ValueNotifier<boolean> }) {
  const visible = !useValue(online);
  return (
    <GlassChip class={`chip-offline${visible ? " chip-visible" : ""}`}>
      <Icon path={mdiWifiOff} size={14} />
      Sem conexão
    </GlassChip>
  );
}

/** What the update chip follows of the update service. */
export interface UpdateSource extends Listenable {
  readonly status: UpdateStatus;
  readonly progress: number | undefined;
}

/** The whole share of a download, or "..." while its size is not known. */
export function updateChipText(progress: number | undefined): string {
  return progress === undefined ? "..." : `${Math.round(progress * 100)}%`;
}

/** Shown while a new version is being downloaded, with its progress. */
export function UpdateChip({ updates }: { updates: UpdateSource }) {
  useListenable(updates);
  const visible = updates.status === "downloading";
  return (
    <GlassChip class={`chip-update${visible ? " chip-visible" : ""}`}>
      <div class="chip-update-line">
        <Icon path={mdiDownload} size={16} />
        <span class="chip-update-label">Atualizacao</span>
        <span class="chip-update-value">{updateChipText(updates.progress)}</span>
      </div>
      <UpdateProgressBar progress={updates.progress} height={4} />
    </GlassChip>
  );
}

/** Shown until the first slide is on screen. */
export function StartingView() {
  return (
    <AppBackground>
      <div class="starting">
        <div class="starting-pulse">
          <BrandMark size={84} />
        </div>
        <p class="starting-text">Preparando apresentacao</p>
        <LinearProgress width={160} height={3} />
      </div>
    </AppBackground>
  );
}

/** A full-screen message with the way back; its button holds the focus so OK presses it. */
export function PlayerMessage(props: { icon: string; title: string; detail: string; onBack: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus();
  }, []);
  return (
    <AppBackground>
      <div class="player-message">
        <IconBadge icon={props.icon} color="#FF7A1A" size={88} />
        <h1>{props.title}</h1>
        <p>{props.detail}</p>
        <button type="button" class="btn btn-filled" ref={button} onClick={props.onBack}>
          <Icon path={mdiArrowLeft} size={22} />
          Voltar
        </button>
      </div>
    </AppBackground>
  );
}
