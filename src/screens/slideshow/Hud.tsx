/*
 * Draws the overlay purely from its props and keeps no state of its own. The position, pause flag
 * and visibility come down from the screen, and the only thing that goes back up is the exit call.
 * While hidden it stays in the page, marked by its class and aria-hidden.
 */
import { mdiClose, mdiFilmstrip, mdiImageOutline, mdiNewspaperVariantOutline } from "@mdi/js";
import { Icon } from "../../views/Icon";
import { type Slide, slideTitle } from "./slideshowEngine";
import { showDots } from "./transitions";

function KeyHint({ keys, label }: { keys: string[]; label: string }) {
  return (
    <span class="key-hint">
      {keys.map((k) => (
        <span key={k} class="key-cap">
          {k}
        </span>
      ))}
      <span class="key-label">{label}</span>
    </span>
  );
}

interface Props {
  visible: boolean;
  slide: Slide;
  /**
   * Zero-based: index 0 of 12 reads "1 / 12" and lights the first dot.
   */
  index: number;
  count: number;
  paused: boolean;
  onExit: () => void;
}

/** The overlay that shows where the show stands and which keys do what. */
export function Hud({ visible, slide, index, count, paused, onExit }: Props) {
  // A slide without an item is settled first; tested later, a card that is no video would get the
  // picture icon.
  const kind =
    slide.item === undefined ? mdiNewspaperVariantOutline : slide.isVideo ? mdiFilmstrip : mdiImageOutline;
  return (
    <div class={`hud${visible ? " hud-visible" : ""}`} aria-hidden={!visible}>
      <div class="hud-top">
        <span class="hud-counter">
          {/* On a card, the medium before it: the card does not move the position. */}
          {index + 1} / {count}
        </span>
        <Icon path={kind} size={26} />
        <span class="hud-title">{slideTitle(slide)}</span>
        <button
          type="button"
          class="hud-exit"
          tabIndex={-1}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // The screen's root takes clicks as taps, so a click that bubbled up would steer the
            // show as well as leave it.
            e.stopPropagation();
            onExit();
          }}
        >
          <Icon path={mdiClose} size={22} />
          Sair
        </button>
      </div>
      <div class="hud-bottom">
        {showDots(count) && (
          <div class="hud-dots">
            {Array.from({ length: count }, (_, i) => (
              <span key={i} class={`hud-dot${i === index ? " hud-dot-current" : ""}`} />
            ))}
          </div>
        )}
        <div class="hud-hints">
          <KeyHint keys={["◀", "▶"]} label="Trocar" />
          <KeyHint keys={["OK"]} label={paused ? "Continuar" : "Pausar"} />
          <KeyHint keys={["Voltar"]} label="Sair" />
        </div>
      </div>
    </div>
  );
}
