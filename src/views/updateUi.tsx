import { mdiCellphoneArrowDown, mdiChevronRight, mdiDownload, mdiPartyPopper } from "@mdi/js";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Timers } from "../core/screenStack";
import { UpdateService } from "../services/updateService";
import { Palette } from "../theme/palette";
import { Dialog, openDialog } from "./dialogs";
import { ARROW_SCROLL, AUTOFOCUS, useAutofocus } from "./focus";
import { Icon } from "./Icon";
import { useScreen } from "./ScreenStackView";
import { type MessageOwner, SnackBar } from "./snackBar";
import { FocusCard, IconBadge, LinearProgress } from "./ui";
import {
  bannerState,
  confirmAndInstall,
  type InstallDialogs,
  type InstallOutcome,
  type ScreenLike,
  type ShowWhatsNew,
  type UpdateModel,
  UpdateTexts,
  whatsNewIfAny,
} from "./updateFlow";
import { useListenable } from "./useListenable";
import "./updateUi.css";

export { mb, updateProgressText } from "./updateFlow";

/** The screen the update dialogs open from: the stack entry of the calling view. */
export type UpdateScreen = ScreenLike & MessageOwner;

function theService(): UpdateModel {
  return UpdateService.instance;
}

const NO_SCREEN: UpdateScreen = { closed: false, onClose: () => () => {} };

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The download's progress: a running bar while the size is unknown, else a dark track filled
 * with the brand gradient that glides to each new share (the first one shows at once).
 */
export function UpdateProgressBar({ progress, height }: { progress: number | undefined; height: number }) {
  if (progress === undefined) return <LinearProgress height={height} />;
  const fraction = Math.min(1, Math.max(0, progress));
  return (
    <div
      class="update-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ height: `${height}px`, borderRadius: `${height}px` }}
    >
      <div class="update-progress-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * A running download with its progress, or the ready package to install with OK; nothing
 * otherwise. Redraws on every notification of the service.
 */
export function UpdateBanner({ service = theService() }: { service?: UpdateModel }) {
  useListenable(service);
  const screen = useScreen();
  const state = bannerState(service);
  if (!state) return null;
  if (state.kind === "downloading") {
    return (
      <div class="card update-banner">
        <IconBadge icon={mdiDownload} color={Palette.brandOrange} size={40} />
        <div class="update-banner-body">
          <div class="update-banner-line">
            <span class="update-banner-title">{state.title}</span>
            <span class="update-banner-detail">{state.detail}</span>
          </div>
          <UpdateProgressBar progress={state.progress} height={12} />
        </div>
      </div>
    );
  }
  return (
    <FocusCard
      class="update-banner update-banner-ready"
      inset={16}
      gradient="linear-gradient(to bottom right, rgba(43, 217, 138, 0.22), rgba(43, 217, 138, 0.08))"
      label={state.title}
      onActivate={() => void confirmAndInstallUpdate(screen, service)}
    >
      <IconBadge icon={mdiCellphoneArrowDown} color={Palette.success} size={40} />
      <div class="update-banner-body">
        <span class="update-banner-title">{state.title}</span>
        <span class="update-banner-hint">{state.detail}</span>
      </div>
      <span class="update-banner-chevron">
        <Icon path={mdiChevronRight} size={28} />
      </span>
    </FocusCard>
  );
}

function ActionButton({
  label,
  focused = false,
  onPress,
}: {
  label: string;
  focused?: boolean;
  onPress: () => void;
}) {
  const ref = useAutofocus<HTMLButtonElement>(focused);
  return (
    <button
      ref={ref}
      type="button"
      class="btn btn-text"
      {...(focused ? { [AUTOFOCUS]: "" } : {})}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** The dialog's text, at most 520 × 320; focusable when it overflows, so the arrows scroll it. */
function ScrollingContent({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const box = ref.current;
    if (box) setOverflows(box.scrollHeight > box.clientHeight + 1);
  });
  return (
    <div
      ref={ref}
      class="dialog-content update-dialog-content"
      tabIndex={overflows ? 0 : undefined}
      {...(overflows ? { [ARROW_SCROLL]: "" } : {})}
    >
      {children}
    </div>
  );
}

function askYesNo(title: string, content: ComponentChildren, no: string, yes: string): Promise<boolean> {
  return openDialog<boolean>((close) => (
    <Dialog
      title={title}
      actions={
        <>
          <ActionButton label={no} onPress={() => close(false)} />
          <ActionButton label={yes} focused onPress={() => close(true)} />
        </>
      }
    >
      {content}
    </Dialog>
  )).then((answer) => answer === true);
}

function installDialogs(screen: UpdateScreen): InstallDialogs {
  return {
    confirm: ({ title, notes }) =>
      askYesNo(
        title,
        <ScrollingContent>
          {notes !== "" && (
            <>
              <p class="update-changes-heading">{UpdateTexts.changesHeading}</p>
              <p class="update-notes">{notes}</p>
            </>
          )}
          <p class="update-install-hint">{UpdateTexts.installHint}</p>
        </ScrollingContent>,
        UpdateTexts.later,
        UpdateTexts.installNow,
      ),
    askPermission: () =>
      askYesNo(
        UpdateTexts.permissionTitle,
        <div class="dialog-content">
          <p>{UpdateTexts.permissionBody}</p>
        </div>,
        UpdateTexts.cancel,
        UpdateTexts.openSettings,
      ),
    showMessage: (text) => SnackBar.instance.show(text, { owner: screen }),
  };
}

/**
 * Asks whether to install the ready package, then opens the system's installer, or leads
 * through the permission to install when it is missing. `screen` is the one the dialogs open from.
 */
export function confirmAndInstallUpdate(
  screen: UpdateScreen | undefined,
  service: UpdateModel = theService(),
): Promise<InstallOutcome> {
  const on = screen ?? NO_SCREEN;
  return confirmAndInstall(service, on, installDialogs(on));
}

function WhatsNewDialog({
  title,
  body,
  dismiss,
  close,
}: {
  title: string;
  body: string;
  dismiss: AbortSignal;
  close: () => void;
}) {
  // The timer may have run out before the dialog was first drawn.
  useEffect(() => {
    if (dismiss.aborted) {
      close();
      return;
    }
    dismiss.addEventListener("abort", close);
    return () => dismiss.removeEventListener("abort", close);
  }, [dismiss]);
  return (
    <div class="dialog whats-new" role="dialog" aria-modal="true" aria-label={title}>
      <div class="dialog-title whats-new-title">
        <IconBadge icon={mdiPartyPopper} color={Palette.success} size={40} />
        <h2 class="whats-new-heading">{title}</h2>
      </div>
      <ScrollingContent>
        <p class="update-notes">{body}</p>
      </ScrollingContent>
      <div class="dialog-actions">
        <ActionButton label="OK" focused onPress={close} />
      </div>
    </div>
  );
}

const showWhatsNewDialog: ShowWhatsNew = async ({ title, body }, dismiss) => {
  await openDialog<void>((close) => (
    <WhatsNewDialog title={title} body={body} dismiss={dismiss} close={() => close()} />
  ));
};

/**
 * After an update this program installed, tells once what the new build brings, in a dialog
 * that closes by itself after 20 seconds. True when it was shown.
 */
export function showWhatsNewIfAny(
  screen: ScreenLike | undefined,
  service: UpdateModel = theService(),
  timers: Timers = realTimers,
): Promise<boolean> {
  return whatsNewIfAny(service, screen ?? NO_SCREEN, showWhatsNewDialog, timers);
}
