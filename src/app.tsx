/*
 * Builds the root of the interface and the screen it opens on by default. The root takes the
 * shared screen stack, fills it only when it is empty, and renders it beside the snack bar host
 * inside the orientation wrapper. The default screen is a static layout of shared cards, pills and
 * buttons with sample text. Its controls lead either to a message list or to the settings screen,
 * and it keeps no state of its own.
 */
import {
  mdiCog,
  mdiImageMultiple,
  mdiInformationOutline,
  mdiPlay,
  mdiScreenRotation,
  mdiTelevision,
} from "@mdi/js";
import { useState } from "preact/hooks";
import { openSettingsScreen } from "./screens/settings/SettingsScreen";
import { brandGradient, Palette } from "./theme/palette";
import { Icon } from "./views/Icon";
import { OrientedApp } from "./views/OrientedApp";
import { appScreens, type Page, ScreenStackView } from "./views/ScreenStackView";
import { SnackBarHost } from "./views/SnackBarHost";
import { BrandMark, FocusCard, IconBadge, PageShell, Pill, SectionCard, showMessageList } from "./views/ui";
import "./theme/app.css";
import "./theme/demo.css";

/**
 * Fixed sample text: the "12 dia(s)" is part of the string, so nothing counts it down.
 */
const DEMO_NOTICE = [
  "promocao-verao.jpg - excluida (1 ano sem uso)",
  "cardapio-antigo.mp4 - sera excluida em 12 dia(s)",
];

/**
 * Takes no parameters, so it can be handed directly to both `onClick` and `onActivate`; a click
 * event passed to it is ignored. `void` drops the result of the call, so nothing here waits for
 * the dialog.
 */
function showNotice(): void {
  void showMessageList("Aviso de midias inativas", DEMO_NOTICE);
}

/**
 * Holds no state and decides nothing: `onActivate` goes unchanged to the card, so the caller alone
 * chooses what a tile does.
 */
function Tile({
  icon,
  color,
  title,
  subtitle,
  onActivate,
}: {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  onActivate: () => void;
}) {
  return (
    <FocusCard onActivate={onActivate} class="demo-tile">
      <IconBadge icon={icon} color={color} size={48} />
      <h2 class="demo-tile-title">{title}</h2>
      <p class="demo-tile-subtitle">{subtitle}</p>
    </FocusCard>
  );
}

/** The look of the operator screens, shown until the real screens take its place. */
export function DemoScreen() {
  // The "Aviso vazio" button and tile both pass an empty list, to show the dialog with a title and
  // no lines. The start card carries `autofocus` and, like the media tile, opens the sample
  // notice.
  return (
    <PageShell title="Vespra TV" subtitle="Media Box">
      <div class="demo-layout">
        <div class="demo-info">
          <BrandMark size={64} showName />
          <div class="demo-pills">
            <Pill label="Canal de demonstracao" icon={mdiTelevision} />
            <Pill label="Online" color={Palette.success} />
          </div>
          <SectionCard
            title="Visual compartilhado"
            subtitle="Cartoes, botoes e dialogos"
            icon={mdiInformationOutline}
          >
            <div class="demo-buttons">
              <button type="button" class="btn btn-filled" onClick={showNotice}>
                <Icon path={mdiInformationOutline} size={20} />
                Ver aviso
              </button>
              <button
                type="button"
                class="btn btn-outlined"
                onClick={() => void showMessageList("Aviso", [])}
              >
                Aviso vazio
              </button>
              <button type="button" class="btn btn-text" disabled>
                Desativado
              </button>
            </div>
          </SectionCard>
        </div>
        <div class="demo-grid">
          <FocusCard autofocus gradient={brandGradient} onActivate={showNotice} class="demo-start" inset={28}>
            <div class="demo-start-icon">
              <Icon path={mdiPlay} size={56} />
            </div>
            <h2 class="demo-start-title">Iniciar apresentacao</h2>
          </FocusCard>
          <div class="demo-tiles">
            <Tile
              icon={mdiImageMultiple}
              color={Palette.brandPink}
              title="Midias"
              subtitle="Aviso de midias inativas"
              onActivate={showNotice}
            />
            <Tile
              icon={mdiScreenRotation}
              color={Palette.brandOrange}
              title="Configuracoes"
              subtitle="Tela, apresentacao e atualizacoes"
              onActivate={() => openSettingsScreen()}
            />
            <Tile
              icon={mdiCog}
              color={Palette.success}
              title="Aviso vazio"
              subtitle="Titulo e OK apenas"
              onActivate={() => void showMessageList("Aviso", [])}
            />
          </div>
        </div>
      </div>
    </PageShell>
  );
}

/**
 * The root of the interface: every screen and dialog, turned as the settings say. The first
 * screen is put on the program's stack once.
 */
export function VespraTvApp({ firstScreen = () => <DemoScreen /> }: { firstScreen?: Page }) {
  // The initializer runs on the first render only, so a later change of `firstScreen` has no
  // effect. The length check matters when this component mounts again: a stack that already holds
  // screens is kept, where an unconditional reset would throw away the user's place.
  const [stack] = useState(() => {
    const screens = appScreens();
    if (screens.length === 0) screens.reset({ content: firstScreen, transition: "none" });
    return screens;
  });
  // The snack bar host sits beside the stack rather than within a screen, so replacing a screen
  // does not unmount it.
  return (
    <OrientedApp>
      <ScreenStackView stack={stack} />
      <SnackBarHost />
    </OrientedApp>
  );
}
