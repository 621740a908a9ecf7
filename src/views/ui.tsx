import { mdiArrowLeft, mdiTelevisionPlay } from "@mdi/js";
import type { ComponentChildren, CSSProperties } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Palette, withOpacity } from "../theme/palette";
import { Dialog, openDialog } from "./dialogs";
import { ARROW_SCROLL, AUTOFOCUS, useAutofocus } from "./focus";
import { isOkKey } from "./focusKeys";
import { Icon } from "./Icon";
import { useScreen } from "./ScreenStackView";

/** An icon of the bundled set: the path of one `mdi…` export. */
export type IconPath = string;

/** The page background with its two soft brand glows behind the content. */
export function AppBackground({ children }: { children?: ComponentChildren }) {
  return (
    <div class="app-background">
      <div class="app-background-glows" />
      <div class="app-background-content">{children}</div>
    </div>
  );
}

/** The product's mark: the gradient square with the live-TV icon, and the name beside it if asked. */
export function BrandMark({ size, showName = false }: { size: number; showName?: boolean }) {
  return (
    <div class="brand-mark" role="img" aria-label="Vespra TV" style={{ "--mark": `${size}px` }}>
      <div class="brand-mark-square">
        <Icon path={mdiTelevisionPlay} size={size * 0.55} />
      </div>
      {showName && (
        <div class="brand-mark-name">
          <span class="brand-mark-title">Vespra</span>
          <span class="brand-mark-tv">TV</span>
        </div>
      )}
    </div>
  );
}

/**
 * A full screen on the page background: a header with the back button (closes the screen as the
 * Back key does), the title over the subtitle and the trailing controls; the content below.
 */
export function PageShell({
  title,
  subtitle,
  trailing,
  children,
}: {
  title: string;
  subtitle?: string;
  trailing?: ComponentChildren;
  children?: ComponentChildren;
}) {
  const screen = useScreen();
  return (
    <AppBackground>
      <div class="page-shell">
        <header class="page-header">
          <button
            type="button"
            class="btn btn-icon page-back"
            title="Voltar"
            aria-label="Voltar"
            onClick={() => void screen?.maybeClose()}
          >
            <Icon path={mdiArrowLeft} />
          </button>
          <div class="page-titles">
            <h1 class="page-title">{title}</h1>
            {subtitle && <p class="page-subtitle">{subtitle}</p>}
          </div>
          {trailing && <div class="page-trailing">{trailing}</div>}
        </header>
        <div class="page-content">{children}</div>
      </div>
    </AppBackground>
  );
}

/** A fully rounded label tinted with its colour. */
export function Pill({
  label,
  icon,
  color = Palette.brandOrange,
}: {
  label: string;
  icon?: IconPath;
  color?: string;
}) {
  return (
    <span
      class="pill"
      style={{
        "--pill-colour": color,
        "--pill-fill": withOpacity(color, 0.16),
        "--pill-border": withOpacity(color, 0.4),
      }}
    >
      {icon && <Icon path={icon} size={14} />}
      {label}
    </span>
  );
}

/** A tinted rounded square holding an icon; every size is a share of `size`. */
export function IconBadge({ icon, color, size }: { icon: IconPath; color: string; size: number }) {
  return (
    <div class="icon-badge" style={{ "--badge": `${size}px`, background: withOpacity(color, 0.16), color }}>
      <Icon path={icon} size={size * 0.52} />
    </div>
  );
}

/** A card of the theme with an icon, a title and a subtitle over its content. */
export function SectionCard({
  title,
  subtitle,
  icon,
  children,
}: {
  title: string;
  subtitle?: string;
  icon: IconPath;
  children?: ComponentChildren;
}) {
  return (
    <div class="card section-card">
      <div class="section-card-header">
        <IconBadge icon={icon} color={Palette.brandOrange} size={40} />
        <div class="section-card-titles">
          <h2 class="section-card-title">{title}</h2>
          {subtitle && <p class="section-card-subtitle">{subtitle}</p>}
        </div>
      </div>
      {children}
    </div>
  );
}

/**
 * A large card the remote selects: white ring, lighter fill (or an overlay on a gradient), orange
 * glow and a slight enlargement while it has the focus. OK, Enter or a tap runs `onActivate`.
 */
export function FocusCard({
  children,
  onActivate,
  autofocus = false,
  gradient,
  inset = 20,
  label,
  class: extraClass,
  style,
}: {
  children?: ComponentChildren;
  onActivate: () => void;
  autofocus?: boolean;
  /** A CSS gradient (for example `brandGradient`) that fills the card focused or not. */
  gradient?: string;
  /** Space between the card's edge and its content, in px. */
  inset?: number;
  label?: string;
  class?: string;
  style?: CSSProperties;
}) {
  const [focado, setFocado] = useState(false);
  const ref = useAutofocus<HTMLDivElement>(autofocus);
  const classes = ["focus-card"];
  if (gradient) classes.push("focus-card-gradient");
  if (focado) classes.push("focado");
  if (extraClass) classes.push(extraClass);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!isOkKey(event)) return;
    event.preventDefault();
    // Holding OK runs the action once.
    if (!event.repeat) onActivate();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a button may not
    <div
      ref={ref}
      class={classes.join(" ")}
      role="button"
      tabIndex={0}
      aria-label={label}
      {...(autofocus ? { [AUTOFOCUS]: "" } : {})}
      style={{ ...style, "--inset": `${inset}px`, "--card-gradient": gradient }}
      onFocus={() => setFocado(true)}
      onBlur={() => setFocado(false)}
      onKeyDown={onKeyDown}
      onClick={() => onActivate()}
    >
      {children}
    </div>
  );
}

/** An indeterminate bar without `value`, else filled to `value` (0 to 1). */
export function LinearProgress({
  value,
  width,
  height = 4,
}: {
  value?: number;
  width?: number;
  height?: number;
}) {
  const fraction = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  return (
    <div
      class={fraction === undefined ? "progress progress-indeterminate" : "progress"}
      role="progressbar"
      aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
      style={{ width: width === undefined ? "100%" : `${width}px`, height: `${height}px` }}
    >
      {fraction !== undefined && <div class="progress-value" style={{ width: `${fraction * 100}%` }} />}
    </div>
  );
}

/** The lines of a message list; focusable only when they overflow, so the arrows can scroll them. */
function MessageLines({ lines }: { lines: readonly string[] }) {
  const ref = useRef<HTMLUListElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const list = ref.current;
    if (list) setOverflows(list.scrollHeight > list.clientHeight + 1);
  }, [lines]);
  return (
    <ul
      ref={ref}
      class="message-list dialog-content"
      tabIndex={overflows ? 0 : undefined}
      {...(overflows ? { [ARROW_SCROLL]: "" } : {})}
    >
      {lines.map((line, i) => (
        // Lines may repeat; their place is their identity.
        <li key={i}>• {line}</li>
      ))}
    </ul>
  );
}

function OkButton({ onPress }: { onPress: () => void }) {
  const ref = useAutofocus<HTMLButtonElement>();
  return (
    <button ref={ref} type="button" class="btn btn-text" {...{ [AUTOFOCUS]: "" }} onClick={onPress}>
      OK
    </button>
  );
}

/** A dialog with the title, one "• " line per entry and "OK" (focused); resolves when it closes. */
export async function showMessageList(title: string, lines: readonly string[]): Promise<void> {
  await openDialog<void>((close) => (
    <Dialog title={title} actions={<OkButton onPress={() => close()} />}>
      {lines.length > 0 && <MessageLines lines={lines} />}
    </Dialog>
  ));
}
