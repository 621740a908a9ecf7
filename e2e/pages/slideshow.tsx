import { render } from "preact";
import { LocalDateTime } from "../../src/core/localTime";
import { mediaKindFromExtension } from "../../src/models/mediaItem";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { SlideshowScreen } from "../../src/screens/slideshow/SlideshowScreen";
import { AppSettings, SlideTransitionStyle } from "../../src/services/appSettings";
import { MediaStore } from "../../src/services/mediaStore";
import { OrientedApp } from "../../src/views/OrientedApp";
import "../../src/theme/app.css";

// The player mounted on its own, as the home screen will open it, over the real browser platform,
// with its video players counted so tests and benchmarks can see what is still open.
const browserPlatform = createBrowserPlatform();
let livePlayers = 0;
const platform = {
  ...browserPlatform,
  video: {
    open(path: string) {
      const player = browserPlatform.video.open(path);
      livePlayers++;
      const dispose = player.dispose.bind(player);
      let disposed = false;
      player.dispose = async () => {
        if (!disposed) livePlayers--;
        disposed = true;
        await dispose();
      };
      return player;
    },
  },
};
installPlatform(platform);

/** What the player holds right now. */
function stats() {
  const images = browserPlatform.images as unknown as { cache?: { liveBitmaps: number; bytes: number } };
  return {
    livePlayers,
    videoElements: document.querySelectorAll("video").length,
    liveBitmaps: images.cache?.liveBitmaps ?? -1,
    cacheBytes: images.cache?.bytes ?? -1,
    domNodes: document.getElementsByTagName("*").length,
    layers: document.querySelectorAll(".slide-layer").length,
  };
}

interface ShowOptions {
  media: { name: string; id?: string; durationSeconds?: number; selected?: boolean }[];
  transition?: string;
  kenBurns?: boolean;
  showProgress?: boolean;
  quarterTurns?: number;
}

const root = document.getElementById("app")!;
let store: MediaStore | undefined;

async function startShow(options: ShowOptions): Promise<void> {
  localStorage.clear();
  await platform.files.deleteDir("/documents");
  const settings = AppSettings.instance;
  settings.transition = SlideTransitionStyle.byName(options.transition) ?? SlideTransitionStyle.fade;
  settings.kenBurns = options.kenBurns ?? true;
  settings.showProgress = options.showProgress ?? true;
  settings.quarterTurns.value = options.quarterTurns ?? 0;
  store = new MediaStore();
  await store.load();
  const dir = await store.mediaDirectory();
  for (const [i, medium] of options.media.entries()) {
    const response = await fetch(`/e2e/fixtures/generated/${medium.name}`);
    if (!response.ok) throw new Error(`test medium missing: ${medium.name}`);
    const id = medium.id ?? `m${i}`;
    const path = `${dir}/${id}-${medium.name}`;
    const writer = await platform.files.openWrite(path);
    await writer.write(new Uint8Array(await response.arrayBuffer()));
    await writer.close();
    await store.addRaw({
      id,
      fileName: medium.name,
      storedPath: path,
      kind: mediaKindFromExtension(medium.name),
      addedAt: LocalDateTime.now(),
      selected: medium.selected ?? true,
      origin: "local",
      ...(medium.durationSeconds !== undefined ? { durationSeconds: medium.durationSeconds } : {}),
    });
  }
  const w = window as unknown as Record<string, unknown>;
  w.showClosed = false;
  render(
    <OrientedApp>
      <SlideshowScreen
        store={store}
        onClose={() => {
          w.showClosed = true;
          render(null, root);
        }}
      />
    </OrientedApp>,
    root,
  );
}

async function setSelected(id: string, selected: boolean): Promise<void> {
  await store?.toggleSelected(id, selected);
}

function setTurns(turns: number): void {
  AppSettings.instance.quarterTurns.value = turns;
}

Object.assign(window, {
  startShow,
  setSelected,
  stats,
  setTurns,
  stopShow: () => render(null, root),
  pageReady: true,
});
