import { mdiArrowLeft, mdiPause, mdiPlay, mdiSkipNext, mdiSkipPrevious } from "@mdi/js";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "../../views/Icon";
import { AppBackground, BrandMark, IconBadge, LinearProgress } from "../../views/ui";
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
