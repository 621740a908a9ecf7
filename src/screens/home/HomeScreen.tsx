/*
 * Draws the home screen and wires its controller to the program's services, screen stack and
 * dialogs. The component builds one controller per mount, starts it in an effect and disposes it
 * on unmount. Two panels read their texts and numbers straight from that controller while
 * rendering, and the action cards call back into it. Navigation goes the other way: the controller
 * calls the functions given in `nav`, which open screens or dialogs, so it needs no knowledge of
 * the views.
 */
import {
  mdiCog,
  mdiFolderMultipleImage,
  mdiImageMultiple,
  mdiLogout,
  mdiPlay,
  mdiPlayCircle,
  mdiSd,
  mdiTelevision,
} from "@mdi/js";
import { useEffect, useState } from "preact/hooks";
import { formatMb } from "../../models/mediaItem";
import { platform } from "../../platform/platform";
import { HoraConfiavel } from "../../services/agenda/horaConfiavel";
import { AppSettings } from "../../services/appSettings";
import { AuthService } from "../../services/authService";
import { daysUntilDeletion, runCleanup } from "../../services/cleanupService";
import { ConnectionMonitor } from "../../services/connectionMonitor";
import { MediaStore } from "../../services/mediaStore";
import { RemoteService } from "../../services/remote/remoteService";
import { UpdateService } from "../../services/updateService";
import { brandGradient, Palette } from "../../theme/palette";
import { Icon } from "../../views/Icon";
import { appScreens, fadeRoute, type Page, useScreen } from "../../views/ScreenStackView";
import {
  AppBackground,
  BrandMark,
  FocusCard,
  IconBadge,
  type IconPath,
  Pill,
  showMessageList,
} from "../../views/ui";
import type { UpdateModel } from "../../views/updateFlow";
import { confirmAndInstallUpdate, showWhatsNewIfAny, UpdateBanner } from "../../views/updateUi";
import { useListenable } from "../../views/useListenable";
import { MediaManagerScreen } from "../mediaManager/MediaManagerScreen";
import { SettingsScreen } from "../settings/SettingsScreen";
import { SlideshowScreen } from "../slideshow/SlideshowScreen";
import { confirmDestructive } from "./confirmDialog";
import { HomeController, type HomeDeps } from "./homeController";
import { storageNearlyFull, storageRatio } from "./homeTexts";
import "./home.css";

/**
 * Resolves inside the next animation frame callback, which browsers run before painting that
 * frame.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Opens a screen over the home screen; resolves when it has closed. */
function openOver(page: (close: () => void) => ReturnType<Page>): Promise<unknown> {
  // `entry` is used inside its own initializer, which works because `close` reads it when called.
  // A page must therefore not call `close` while `open` is still running, before the constant has
  // its value.
  const entry = appScreens().open(fadeRoute(() => page(() => entry.close())));
  return entry.result;
}

interface Props {
  fromStartup: boolean;
  /** Puts the login screen in place of every screen, with the message when there is one. */
  onSignedOut: (message: string | undefined) => void;
  /** Replaces the shared services (tests, benchmarks). */
  deps?: Partial<HomeDeps>;
  /** The update service the banner follows; the shared one unless a test gives another. */
  updates?: UpdateModel;
}

/**
 * Paired by position with `home.stats`, so order and length must agree with the list the
 * controller gives. A fourth stat would need a fourth icon here.
 */
const STAT_ICONS: readonly IconPath[] = [mdiPlayCircle, mdiFolderMultipleImage, mdiSd];

/** The signed-in operator's start: clock, library, channel, the four actions. */
export function HomeScreen({ fromStartup, onSignedOut, deps, updates }: Props) {
  const screen = useScreen();
  // The initializer form of `useState` keeps one controller for the life of the component. The
  // functions below thus hold the `screen` and `onSignedOut` of the first render. `deps` is spread
  // last and wins over the defaults; a given `nav` replaces the whole object, so it must bring all
  // its functions.
  const [home] = useState(
    () =>
      new HomeController({
        fromStartup,
        // Only what a test does not give is taken from the shared services.
        auth: deps?.auth ?? AuthService.instance,
        remote: deps?.remote ?? RemoteService.instance,
        updates: deps?.updates ?? UpdateService.instance,
        settings: deps?.settings ?? AppSettings.instance,
        hora: deps?.hora ?? HoraConfiavel.instance,
        // Passed as a function, so the controller decides when a store is created; the same store
        // can then be handed to the screens it opens.
        createStore: () => new MediaStore(),
        // The date and time zone are read on each call, not when the controller is built, so a
        // screen left open past midnight still works with the current day.
        cleanup: (store) => runCleanup(store, new Date(), HoraConfiavel.instance.fusoHorario),
        daysUntilDeletion: (item) => daysUntilDeletion(item, new Date(), HoraConfiavel.instance.fusoHorario),
        afterNextFrame: nextFrame,
        log: platform().log,
        // Looks up the shared monitor at the moment of the call, so building the controller does
        // not touch it.
        relink: (key, attempt) => ConnectionMonitor.instance.relink(key, attempt),
        nav: {
          // The slideshow is the one screen here that receives `close` as a prop. Each of the
          // three openers returns a promise that settles when the opened screen has gone, so the
          // controller can wait for the return.
          openSlideshow: (store) => openOver((close) => <SlideshowScreen store={store} onClose={close} />),
          openMediaManager: (store) => openOver(() => <MediaManagerScreen store={store} />),
          openSettings: () => openOver(() => <SettingsScreen />),
          confirmLogout: () =>
            confirmDestructive(
              "Sair da conta?",
              "A apresentacao para de funcionar ate alguem entrar de novo.",
              "Sair",
            ),
          // The promise is dropped on purpose of the signature: the controller goes on without
          // waiting for the notice to be dismissed.
          showCleanupNotice: (lines) => void showMessageList("Aviso de midias inativas", lines),
          confirmInstall: async () => {
            await confirmAndInstallUpdate(screen);
          },
          showWhatsNew: async () => {
            await showWhatsNewIfAny(screen);
          },
          // Read at call time, so the answer follows the stack. Without a surrounding screen, as
          // when the component is rendered alone, it counts as being on top.
          isTop: () => screen?.isTop.value ?? true,
          toLogin: onSignedOut,
        },
        ...deps,
      }),
  );
  // The panels read plain fields of the controller and subscribe to nothing themselves, so they
  // depend on this component rendering again when the controller changes.
  useListenable(home);
  // Starting waits for the effect, after the first render, so the fields must already be readable
  // before `start`. `home` keeps its identity, so start and dispose each run once per mount.
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);

  return (
    <AppBackground>
      <div class="home">
        <InfoPanel home={home} updates={updates} />
        <ActionGrid home={home} />
      </div>
    </AppBackground>
  );
}

function InfoPanel({ home, updates }: { home: HomeController; updates: UpdateModel | undefined }) {
  // Used as a fraction for the bar's width: 0.25 becomes `25%`.
  const ratio = storageRatio(home.usedBytes, home.maxStorageBytes);
  // Decided apart from the ratio by its own helper. It changes the fill colour and also sets the
  // `data-amber` attribute, which is left out altogether when false.
  const amber = storageNearlyFull(home.usedBytes, home.maxStorageBytes);
  // Undefined hides the whole channel row, including the device name, which has no other place on
  // this panel. At the foot of the panel, version and time lines are joined with a dot, and an
  // empty one is dropped together with its separator.
  const channel = home.channelLabel;
  return (
    <section class="home-info">
      <BrandMark size={52} showName />
      <div class="home-when">
        <div class="home-clock">{home.clock}</div>
        <div class="home-day">
          <div class="home-date">{home.dateLine}</div>
          <div class="home-greeting">{home.greeting}</div>
        </div>
      </div>
      {home.userText && <div class="home-user">{home.userText}</div>}
      <div class="card home-stats-card">
        <div class="home-stats">
          {home.stats.map((stat, i) => (
            <div key={stat.label} class="home-stat">
              <Icon path={STAT_ICONS[i]!} size={20} />
              <span class="home-stat-value">{stat.value}</span>
              <span class="home-stat-label">{stat.label}</span>
            </div>
          ))}
        </div>
        <div class="home-storage-bar">
          <div
            class="home-storage-fill"
            data-amber={amber ? "" : undefined}
            style={{ width: `${ratio * 100}%`, background: amber ? "#FFB020" : Palette.brandOrange }}
          />
        </div>
        <div class="home-storage-caption">de {formatMb(home.maxStorageBytes)} MB disponiveis</div>
      </div>
      {channel !== undefined && (
        <div class="home-channel">
          <Pill label={channel} icon={mdiTelevision} />
          {home.deviceName && <span class="home-device">{home.deviceName}</span>}
        </div>
      )}
      <UpdateBanner {...(updates ? { service: updates } : {})} />
      {(home.versionLine || home.horaLine) && (
        <div class="home-version">{[home.versionLine, home.horaLine].filter(Boolean).join(" · ")}</div>
      )}
    </section>
  );
}

/**
 * The title serves twice, as the visible heading and as the card's label, so the two cannot drift
 * apart.
 */
function Tile({
  icon,
  color,
  title,
  subtitle,
  onActivate,
}: {
  icon: IconPath;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so a caller with an async action has to discard the promise itself, as the
   * logout tile does.
   */
  onActivate: () => void;
}) {
  return (
    <FocusCard onActivate={onActivate} class="home-tile" label={title} inset={16}>
      <IconBadge icon={icon} color={color} size={48} />
      <h2 class="home-tile-title">{title}</h2>
      <p class="home-tile-subtitle">{subtitle}</p>
    </FocusCard>
  );
}

/**
 * The start card carries `autofocus`, so it is the one meant to hold the focus when the screen
 * appears. Handlers are wrapped in arrow functions so that the controller's methods keep their
 * `this`.
 */
function ActionGrid({ home }: { home: HomeController }) {
  return (
    <section class="home-actions">
      <FocusCard
        autofocus
        gradient={brandGradient}
        inset={28}
        class="home-start"
        label="Iniciar apresentacao"
        onActivate={() => home.openSlideshow()}
      >
        <div class="home-start-icon">
          <Icon path={mdiPlay} size={48} />
        </div>
        <h2 class="home-start-title">Iniciar apresentacao</h2>
        <p class="home-start-summary">{home.selectionSummary}</p>
      </FocusCard>
      <div class="home-tiles">
        <Tile
          icon={mdiImageMultiple}
          color={Palette.brandOrange}
          title="Midias"
          subtitle="Ver e sincronizar"
          onActivate={() => home.openMediaManager()}
        />
        <Tile
          icon={mdiCog}
          color={Palette.brandPink}
          title="Configuracoes"
          subtitle="Tela e inicializacao"
          onActivate={() => home.openSettings()}
        />
        <Tile
          icon={mdiLogout}
          color={Palette.textMuted}
          title="Sair"
          subtitle="Trocar de conta"
          onActivate={() => void home.logout()}
        />
      </div>
    </section>
  );
}
