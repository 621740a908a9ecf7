/*
 * Draws the settings page used with a remote or by touch: card grids for orientation and
 * transition, switch rows, a permission panel and the update section. The page keeps no copy of a
 * setting; a choice goes to SettingsController, which writes through AppSettings and then
 * notifies, and that notification redraws the page with the values read back. The update section
 * listens to its own service instead. Focus ties the parts together: remote moves scroll the list,
 * a turn of the interface scrolls it again, and a vanishing permission button hands focus to the
 * last switch.
 */
import {
  mdiAlertCircleOutline,
  mdiArrowUp,
  mdiBlur,
  mdiCellphoneArrowDown,
  mdiCheck,
  mdiCheckDecagram,
  mdiClockOutline,
  mdiCloudOutline,
  mdiCreation,
  mdiDownload,
  mdiGradientHorizontal,
  mdiInformation,
  mdiMagnifyPlusOutline,
  mdiPackageDown,
  mdiPower,
  mdiRefresh,
  mdiScreenRotation,
  mdiShuffleVariant,
  mdiSync,
  mdiViewCarouselOutline,
} from "@mdi/js";
import type { ComponentChildren, Ref } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { NativeOverlayPermission } from "../../platform/overlayPermission";
import { platform } from "../../platform/platform";
import { AppSettings, ScreenOrientationOption } from "../../services/appSettings";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import { UpdateService, type UpdateStatus } from "../../services/updateService";
import { Palette } from "../../theme/palette";
import { isOkKey } from "../../views/focusKeys";
import { Icon } from "../../views/Icon";
import { scrollIntoList } from "../../views/listScroll";
import { appScreens, fadeRoute, useScreen } from "../../views/ScreenStackView";
import { SnackBar } from "../../views/snackBar";
import { FocusCard, IconBadge, PageShell, SectionCard } from "../../views/ui";
import { confirmAndInstallUpdate, UpdateProgressBar, updateProgressText } from "../../views/updateUi";
import { useListenable, useValue } from "../../views/useListenable";
import {
  installedVersionText,
  SettingsController,
  type SettingsDeps,
  type SettingsUpdates,
  type SwitchSetting,
  updateButton,
  updateStatusText,
} from "./settingsController";
import "./settings.css";

/**
 * Shared by the update error icon and by the permission icon while the permission is not known to
 * be granted.
 */
const AMBER = "#FFB020";
const SELECTED_GRADIENT =
  "linear-gradient(to bottom right, rgba(255, 122, 26, 0.28), rgba(255, 61, 110, 0.18))";

/**
 * TransitionCard looks its picture up by style.name with no fallback, so a new style needs its own
 * entry here.
 */
const TRANSITION_ICONS: Record<SlideTransitionStyle["name"], string> = {
  random: mdiShuffleVariant,
  zoom: mdiMagnifyPlusOutline,
  slide: mdiViewCarouselOutline,
  fade: mdiGradientHorizontal,
  blur: mdiBlur,
};

/**
 * UpdatesSection indexes this with the live status and reads icon and color at once, so a status
 * without an entry would throw while drawing.
 */
const STATUS_ICONS: Record<UpdateStatus, { icon: string; color: string }> = {
  idle: { icon: mdiClockOutline, color: Palette.textMuted },
  checking: { icon: mdiSync, color: Palette.brandOrange },
  downloading: { icon: mdiDownload, color: Palette.brandOrange },
  ready: { icon: mdiCellphoneArrowDown, color: Palette.success },
  upToDate: { icon: mdiCheckDecagram, color: Palette.success },
  error: { icon: mdiAlertCircleOutline, color: AMBER },
};

/** The check mark, label and description under the drawing of an option card. */
function OptionText({
  label,
  description,
  selected,
}: {
  label: string;
  description: string;
  selected: boolean;
}) {
  return (
    <>
      <div class="settings-option-label">
        {selected && <Icon path={mdiCheck} size={18} />}
        <span>{label}</span>
      </div>
      <p class="settings-option-description">{description}</p>
    </>
  );
}

/**
 * Common shell of the orientation and transition cards. The selected card alone gets the gradient
 * and asks for autofocus, so the remote starts from the current choice rather than from the first
 * card. The caller decides what is selected; tapping a card changes nothing here until the new
 * value comes back as a prop.
 */
function OptionCard({
  label,
  selected,
  onTap,
  children,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  children: ComponentChildren;
}) {
  return (
    <FocusCard
      class={selected ? "settings-option selected" : "settings-option"}
      inset={10}
      autofocus={selected}
      gradient={selected ? SELECTED_GRADIENT : undefined}
      label={label}
      onActivate={onTap}
    >
      {children}
    </FocusCard>
  );
}

/** The TV as drawn on its card: thick on the side where the set's bottom edge is. */
function TvDrawing({ turns }: { turns: number }) {
  // An odd number of quarter turns stands the set on its short side, so width and height swap: 3
  // turns draw 36 by 60 px, 0 or 2 turns draw 60 by 36.
  const upright = turns % 2 === 1;
  // The mask keeps the index within 0 to 3, so a full turn starts over: 3 gives "left" and 4 gives
  // "bottom" again. The order of the names must follow the order of the turns, because the result
  // becomes part of the CSS class.
  const thick = ["bottom", "right", "top", "left"][turns & 3];
  return (
    <div
      class={`settings-tv settings-tv-${thick}`}
      style={{ width: upright ? "36px" : "60px", height: upright ? "60px" : "36px" }}
    >
      <Icon path={mdiArrowUp} size={18} />
    </div>
  );
}

/**
 * The label is passed twice on purpose: to the card as its own label, and to OptionText as the
 * visible text.
 */
function OrientationCard({
  option,
  selected,
  onTap,
}: {
  option: ScreenOrientationOption;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <OptionCard label={option.label} selected={selected} onTap={onTap}>
      <div class="settings-option-art">
        <TvDrawing turns={option.turns} />
      </div>
      <OptionText label={option.label} description={option.description} selected={selected} />
    </OptionCard>
  );
}

/**
 * Same layout as OrientationCard, with an icon in place of the drawn TV. Selection also changes
 * the icon's color, on top of the card's gradient and the check mark.
 */
function TransitionCard({
  style,
  selected,
  onTap,
}: {
  style: SlideTransitionStyle;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <OptionCard label={style.label} selected={selected} onTap={onTap}>
      <div class="settings-option-art">
        <IconBadge
          icon={TRANSITION_ICONS[style.name]}
          color={selected ? Palette.brandOrange : Palette.textMuted}
          size={40}
        />
      </div>
      <OptionText label={style.label} description={style.description} selected={selected} />
    </OptionCard>
  );
}

/** A dark panel the remote selects as a whole; OK or a tap flips its switch. */
function SwitchRow({
  title,
  subtitle,
  value,
  onChanged,
  rowRef,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  rowRef?: Ref<HTMLDivElement>;
}) {
  // The row is a div, which gets no click from the keyboard as a real button would, so OK has to
  // be handled here beside onClick.
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys pass through untouched, which leaves the arrows free to move the focus.
    if (!isOkKey(event)) return;
    // Comes before the repeat test so that the repeats of a held key lose their default action
    // too, not just the first press.
    event.preventDefault();
    // A held OK sends a stream of keydown events; without this test the switch would flip back and
    // forth until the key is released. The new value is derived from the prop, so the row relies
    // on the parent redrawing it after a change.
    if (!event.repeat) onChanged(!value);
  };
  // The row itself carries the switch role, the state and the tab stop. The checkbox inside is a
  // picture of the value: it is out of the tab order and hidden from assistive technology, and a
  // click on it bubbles to the row, which flips the setting once.
  return (
    <div
      ref={rowRef}
      class="settings-switch-row"
      role="switch"
      aria-checked={value}
      aria-label={title}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onClick={() => onChanged(!value)}
    >
      <div class="settings-switch-text">
        <span class="settings-switch-title">{title}</span>
        <span class="settings-switch-subtitle">{subtitle}</span>
      </div>
      <input type="checkbox" class="switch" checked={value} tabIndex={-1} aria-hidden="true" readOnly />
    </div>
  );
}

/** "Permitir": when it goes away while focused (the permission was granted), the focus moves up. */
function PermitButton({ onPress, onGone }: { onPress: () => void; onGone: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The cleanup runs on unmount while the button is still in the document, so activeElement can
  // still be compared with it; after the removal the focus would already be lost and the test
  // would fail.
  useLayoutEffect(() => {
    // Kept in a local because the ref is cleared on unmount, while the cleanup needs the element.
    const button = ref.current;
    return () => {
      // The microtask puts off onGone until the running removal is over, so focus moves in a
      // settled tree. With the empty dependency list, the onGone of the first render is the one
      // called, so callers must pass a function that stays valid across redraws.
      if (button && button.ownerDocument.activeElement === button) queueMicrotask(onGone);
    };
  }, []);
  return (
    <button ref={ref} type="button" class="btn btn-outlined settings-permit" onClick={onPress}>
      Permitir
    </button>
  );
}

function PermissionPanel({ controller, fallback }: { controller: SettingsController; fallback: () => void }) {
  // Read as a plain property: the redraw comes from SettingsScreen, which listens to the
  // controller. While "pending", the panel shows the amber icon and the request text but no
  // button, so the button does not flash up on a device that already has the permission. A later
  // reading keeps the previous state until its answer arrives.
  const state = controller.overlay;
  const granted = state === "granted";
  return (
    <div class="settings-permission" data-state={state}>
      <Icon
        path={granted ? mdiCheckDecagram : mdiInformation}
        size={28}
        color={granted ? Palette.success : AMBER}
      />
      <div class="settings-permission-text">
        <p class="settings-permission-title">
          {granted ? "Permissao de abertura automatica concedida" : "Permitir abrir sobre outros apps"}
        </p>
        <p class="settings-permission-detail">
          No Android 10 ou mais novo, o sistema so deixa o app abrir sozinho ao ligar se esta permissao
          estiver ativa.
        </p>
      </div>
      {state === "notGranted" && (
        <PermitButton onPress={() => void controller.requestOverlay()} onGone={fallback} />
      )}
    </div>
  );
}

function UpdatesSection({ updates }: { updates: SettingsUpdates }) {
  // Subscribed here and not in SettingsScreen, because this state belongs to the update service
  // and the controller sends no notification for it.
  useListenable(updates);
  const screen = useScreen();
  const status = STATUS_ICONS[updates.status];
  // Derived anew from the service at each drawing, so the label, the icon and what a press does
  // agree with one another.
  const button = updateButton(updates);
  // One button element whatever it offers, so the focus stays on it when it changes.
  const press = () => {
    // Install has to be tested first, since `disabled` exists only on the "check" kind. The button
    // is marked with aria-disabled, which leaves it focusable and clickable, so press must ignore
    // a disabled check itself: during "downloading" the value is { kind: "check", disabled: true }
    // and neither branch runs.
    if (button.kind === "install") void confirmAndInstallUpdate(screen, updates);
    else if (!button.disabled) void updates.check({ manual: true });
  };
  return (
    <SectionCard
      title="Atualizacoes"
      subtitle={installedVersionText(updates.current)}
      icon={mdiCellphoneArrowDown}
    >
      <div class="settings-panel settings-updates" data-status={updates.status}>
        <div class="settings-updates-row">
          <Icon path={status.icon} size={26} color={status.color} />
          <span class="settings-updates-text">{updateStatusText(updates)}</span>
          <button
            type="button"
            class={
              button.kind === "install"
                ? "btn btn-filled settings-update-button"
                : "btn btn-outlined settings-update-button"
            }
            aria-disabled={button.kind === "check" && button.disabled ? "true" : undefined}
            onClick={press}
          >
            <Icon path={button.kind === "install" ? mdiPackageDown : mdiRefresh} size={20} />
            {button.kind === "install" ? "Instalar" : "Verificar agora"}
          </button>
        </div>
        {updates.status === "downloading" && (
          <div class="settings-updates-progress">
            <UpdateProgressBar progress={updates.progress} height={12} />
            <p class="settings-updates-amount">{updateProgressText(updates)}</p>
          </div>
        )}
      </div>
    </SectionCard>
  );
}

/** Where rows and panels end: the clean places for the top of the scrolled list. */
const ROW_ENDS =
  ".section-card, .section-card-header, .settings-notice, .settings-option, .settings-switch-row, .settings-permission, .settings-panel";
/** Room around the focused control for its ring, glow and enlargement. */
const FOCUS_MARGIN = 24;

/** Brings the control into view with the top of the list on the end of a row, never across a line. */
function scrollToControl(list: HTMLElement, control: HTMLElement): void {
  scrollIntoList(list, control, ROW_ENDS, FOCUS_MARGIN);
}

/**
 * Both props may be left out. `deps` replaces the controller's services one by one, so giving just
 * `overlay` keeps the others.
 */
export interface SettingsScreenProps {
  /** The update service to follow (tests give a fake). */
  updates?: SettingsUpdates;
  /** Replaces the platform's services (tests). */
  deps?: Partial<SettingsDeps>;
}

/**
 * Where the operator sets the box up with the remote: the TV's mounting, the slideshow's look,
 * what happens at power-on, and the self-update. Every choice is stored at once.
 */
export function SettingsScreen({ updates = UpdateService.instance, deps }: SettingsScreenProps) {
  const screen = useScreen();
  // The initializer runs once per mount, so one controller lives as long as the screen and a later
  // change of `deps` has no effect. `deps` is spread last to win over the defaults, which are
  // built in any case.
  const [controller] = useState(() => {
    const p = platform();
    return new SettingsController({
      settings: AppSettings.instance,
      overlay: new NativeOverlayPermission(p.native),
      lifecycle: p.lifecycle,
      showMessage: (text, durationMs) => SnackBar.instance.show(text, { durationMs, owner: screen }),
      log: p.log,
      ...deps,
    });
  });
  // The cards and switches below read AppSettings through plain properties, so this subscription
  // is what makes a stored choice show up.
  useListenable(controller);
  const settings = controller.settings;
  // Followed as a value of its own because the layout effect below needs something that changes
  // exactly when the number of turns does.
  const turns = useValue(settings.quarterTurns);
  const root = useRef<HTMLDivElement>(null);
  // Target for the focus when the permission button goes away, as this row stands right above the
  // panel. The ref is read at that moment, not earlier; if the whole screen is closing it is
  // already null and nothing gets focused.
  const lastSwitch = useRef<HTMLDivElement>(null);

  // A closed controller cannot be opened again, which fits here because it is created and dropped
  // together with the component.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // The whole interface has just turned under the focused control: keep it in sight.
  useLayoutEffect(() => {
    // Also runs after the first drawing, when the focus may be outside the list or nowhere useful;
    // the containment test then leaves the scroll position alone. Being a layout effect, it
    // corrects the position before the browser paints.
    const element = root.current;
    const active = element?.ownerDocument.activeElement;
    if (element && active instanceof HTMLElement && element.contains(active))
      scrollToControl(element, active);
  }, [turns]);

  // The promise can be dropped because the controller catches a failed write and logs it, so no
  // rejection is left unhandled.
  const setSwitch = (which: SwitchSetting) => (value: boolean) => void controller.setSwitch(which, value);
  // Undefined without a channel configuration, and the notice is then not drawn. The cards and
  // switches stay usable either way, and the choices are still stored.
  const notice = controller.channelNotice;

  return (
    <PageShell title="Configuracoes" subtitle="Tela e inicializacao do TV Box">
      <div
        ref={root}
        class="settings-scroll"
        onFocusIn={(event) => {
          // Only the remote's moves: a tap must not scroll the control away from under the finger.
          const target = event.target;
          // The focusin event bubbles, so this one handler on the scroller serves the controls of
          // the whole list.
          if (root.current && target instanceof HTMLElement && target.matches(":focus-visible"))
            scrollToControl(root.current, target);
        }}
      >
        <div class="settings-list">
          <SectionCard
            title="Orientacao da tela"
            subtitle="Como a TV esta montada. Gira o app inteiro e a apresentacao."
            icon={mdiScreenRotation}
          >
            <div class="settings-cards">
              <div class="settings-grid settings-orientations">
                {ScreenOrientationOption.values.map((option) => (
                  <OrientationCard
                    key={option.name}
                    option={option}
                    selected={option === settings.orientation}
                    onTap={() => void controller.chooseOrientation(option)}
                  />
                ))}
              </div>
            </div>
          </SectionCard>

          <SectionCard
            title="Apresentacao"
            subtitle="Animacao entre um slide e outro e efeitos na tela."
            icon={mdiCreation}
          >
            {notice && (
              <div class="settings-notice">
                <Icon path={mdiCloudOutline} size={22} />
                <p>{notice}</p>
              </div>
            )}
            <div class="settings-cards">
              <div class="settings-grid settings-transitions">
                {SlideTransitionStyle.values.map((style) => (
                  <TransitionCard
                    key={style.name}
                    style={style}
                    selected={style === settings.transition}
                    onTap={() => void controller.chooseTransition(style)}
                  />
                ))}
              </div>
            </div>
            <div class="settings-switches">
              <SwitchRow
                title="Zoom cinematografico nas imagens"
                subtitle="A imagem aproxima e desliza devagar enquanto esta na tela."
                value={settings.kenBurns}
                onChanged={setSwitch("kenBurns")}
              />
              <SwitchRow
                title="Barra de progresso"
                subtitle="Linha fina na base mostrando o tempo do slide atual."
                value={settings.showProgress}
                onChanged={setSwitch("showProgress")}
              />
            </div>
          </SectionCard>

          <SectionCard
            title="Inicializacao"
            subtitle="Comportamento ao ligar o TV Box ou abrir o app."
            icon={mdiPower}
          >
            <div class="settings-switches">
              <SwitchRow
                title="Abrir o app ao ligar o TV Box"
                subtitle="O Vespra TV abre sozinho depois que o aparelho inicia."
                value={settings.autostartOnBoot}
                onChanged={setSwitch("autostartOnBoot")}
              />
              <SwitchRow
                title="Comecar direto na apresentacao"
                subtitle="Ao abrir o app, inicia os slides sem precisar apertar nada."
                value={settings.openSlideshowOnLaunch}
                onChanged={setSwitch("openSlideshowOnLaunch")}
                rowRef={lastSwitch}
              />
            </div>
            <PermissionPanel controller={controller} fallback={() => lastSwitch.current?.focus()} />
          </SectionCard>

          <UpdatesSection updates={updates} />
        </div>
      </div>
    </PageShell>
  );
}

/** Opens the settings screen over the current one, with the operator screens' fade. */
export function openSettingsScreen(props: SettingsScreenProps = {}): void {
  // Called without props, the screen falls back to the real update service and platform.
  appScreens().open(fadeRoute(() => <SettingsScreen {...props} />));
}
