import { render } from "preact";
import { LocalDateTime } from "../../src/core/localTime";
import { ChangeNotifier, type Listenable, type Listener } from "../../src/core/observable";
import { mediaKindFromExtension } from "../../src/models/mediaItem";
import { createBrowserPlatform } from "../../src/platform/browser";
import type { CloudBackend } from "../../src/platform/cloud/backend";
import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { installPlatform } from "../../src/platform/platform";
import { fetchProbe } from "../../src/platform/probe";
import { SlideshowScreen } from "../../src/screens/slideshow/SlideshowScreen";
import { lerAgenda } from "../../src/services/agenda";
import { HoraConfiavel } from "../../src/services/agenda/horaConfiavel";
import { AppSettings } from "../../src/services/appSettings";
import { ConnectionMonitor } from "../../src/services/connectionMonitor";
import { ConteudoConfig } from "../../src/services/conteudo/conteudoConfig";
import { ConteudoService } from "../../src/services/conteudo/conteudoService";
import { MediaStore } from "../../src/services/mediaStore";
import { ChannelConfig } from "../../src/services/remote/channelConfig";
import { SlideTransitionStyle } from "../../src/services/slideTransitionStyle";
import { OrientedApp } from "../../src/views/OrientedApp";
import { type FakeUpdateState, FakeUpdates } from "../../src/views/testing/fakeUpdates";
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

// News photos being fetched, so a test moves the page's clock only while none is on its way.
let pendingPhotos = 0;
let photoWarms = 0;
const warmUrl = browserPlatform.images.warmUrl.bind(browserPlatform.images);
browserPlatform.images.warmUrl = async (url, bound) => {
  pendingPhotos++;
  photoWarms++;
  try {
    await warmUrl(url, bound);
  } finally {
    pendingPhotos--;
  }
};

/** Counts the listeners a notifier holds from now on, so a soak can see none is left behind. */
function countListeners(target: Listenable): () => number {
  const held = new Set<Listener>();
  const add = target.addListener.bind(target);
  const remove = target.removeListener.bind(target);
  target.addListener = (l) => {
    held.add(l);
    add(l);
  };
  target.removeListener = (l) => {
    held.delete(l);
    remove(l);
  };
  return () => held.size;
}

/** The remote link as the player sees it: the flag it sets, and news the test sends. */
class PageRemote extends ChangeNotifier {
  reproduzindo = false;
}

const remote = new PageRemote();
const updates = new FakeUpdates();
const listenerCounts: Record<string, () => number> = {
  remote: countListeners(remote),
  updates: countListeners(updates),
};
/** Snapshots of the ticket document the content service has been given. */
let senhaSnapshots = 0;
let onSnapshot = () => {};

/** What the player holds right now. */
function stats() {
  const images = browserPlatform.images as unknown as {
    cache?: { liveBitmaps: number; bytes: number; maxBytes: number; openHandles: number };
  };
  return {
    pendingPhotos,
    photoWarms,
    cacheMaxBytes: images.cache?.maxBytes ?? -1,
    openHandles: images.cache?.openHandles ?? -1,
    listeners: Object.fromEntries(Object.entries(listenerCounts).map(([k, count]) => [k, count()])),
    livePlayers,
    videoElements: document.querySelectorAll("video").length,
    liveBitmaps: images.cache?.liveBitmaps ?? -1,
    cacheBytes: images.cache?.bytes ?? -1,
    domNodes: document.getElementsByTagName("*").length,
    layers: document.querySelectorAll(".slide-layer").length,
  };
}

/** A local cloud to follow: its content and ticket calls for a company, and its health for the connection. */
interface CloudOptions {
  url: string;
  email: string;
  password: string;
  empresaId: string;
  conteudo: { ativo: boolean; categorias: string[]; aCada: number; duracaoSeg: number };
}

interface ShowOptions {
  media: {
    name: string;
    id?: string;
    durationSeconds?: number;
    selected?: boolean;
    /** The medium's `agenda` field as the panel writes it. */
    agenda?: Record<string, unknown>;
  }[];
  transition?: string;
  kenBurns?: boolean;
  showProgress?: boolean;
  quarterTurns?: number;
  cloud?: CloudOptions;
  /** The followed channel's document, as the remote link would have read it. */
  channel?: Record<string, unknown>;
}

/**
 * The shared services the player follows, made anew for every show: without a cloud, no content
 * and always online; with one, the content service and the connection monitor against it.
 */
async function setUpServices(cloud: CloudOptions | undefined): Promise<void> {
  ConnectionMonitor.resetForTests();
  ConnectionMonitor.configure(() => ({ probe: fetchProbe(), targets: cloud ? [`${cloud.url}/health`] : [] }));
  ConteudoService.resetForTests();
  senhaSnapshots = 0;
  let backend: CloudBackend | undefined;
  if (cloud) {
    backend = new LocalCloudBackend({
      baseUrl: cloud.url,
      files: platform.files,
      preferences: () => platform.preferences(),
    });
    await backend.init();
    await backend.signIn(cloud.email, cloud.password);
  }
  const conteudo = cloud
    ? ConteudoConfig.create({ ...cloud.conteudo, favoritos: [] })
    : ConteudoConfig.disabled;
  const link = Object.assign(new ChangeNotifier(), {
    empresaId: cloud?.empresaId,
    channelConfig: { conteudo },
  });
  const watched = backend && {
    getDoc: backend.getDoc.bind(backend),
    listenDoc: ((path, onNext, onError) =>
      backend.listenDoc(
        path,
        (snapshot) => {
          onNext(snapshot);
          senhaSnapshots++;
          onSnapshot();
        },
        onError,
      )) satisfies CloudBackend["listenDoc"],
  };
  ConteudoService.configure(() => ({
    remote: () => link,
    online: () => ConnectionMonitor.instance.online.value,
    backend: () => watched,
    log: platform.log,
  }));
  listenerCounts.online = countListeners(ConnectionMonitor.instance.online);
  listenerCounts.senha = countListeners(ConteudoService.instance.senhaAtual);
  if (cloud) ConnectionMonitor.instance.start();
}

/** Resolves once the content service has cards and has taken the ticket document's first state. */
function contentReady(): Promise<void> {
  const service = ConteudoService.instance;
  return new Promise((resolve) => {
    const check = () => {
      if (!service.temCards || senhaSnapshots === 0) return;
      service.removeListener(check);
      onSnapshot = () => {};
      resolve();
    };
    service.addListener(check);
    onSnapshot = check;
    check();
  });
}

// The schedules follow the page's clock, which the tests set; it counts as trusted.
const horario = new HoraConfiavel({
  relogio: () => Date.now(),
  monotonico: () => performance.now(),
  compiladoEm: 0,
  preferences: () => platform.preferences(),
});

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
  settings.channelConfig = options.channel ? ChannelConfig.fromDoc("principal", options.channel) : undefined;
  await setUpServices(options.cloud);
  updates.set({ status: "idle", progress: undefined });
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
      ...(medium.agenda !== undefined ? { agenda: lerAgenda(medium.agenda) } : {}),
    });
  }
  const w = window as unknown as Record<string, unknown>;
  w.showClosed = false;
  render(
    <OrientedApp>
      <SlideshowScreen
        store={store}
        deps={{ remote, horario }}
        sources={{ updates }}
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
  contentReady,
  setUpdate: (state: Partial<FakeUpdateState>) => updates.set(state),
  remoteChanged: () => remote.notifyListeners(),
  reproduzindo: () => remote.reproduzindo,
  senhaAtual: () => ConteudoService.instance.senhaAtual.value ?? null,
  setSelected,
  stats,
  setTurns,
  stopShow: () => render(null, root),
  pageReady: true,
});
