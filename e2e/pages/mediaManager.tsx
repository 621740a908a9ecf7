/*
 * Mounts the media manager screen over the browser platform and puts handles on `window.test` for
 * a test to drive it. Query parameters pick the library, the rotation and whether the screen opens
 * at once. `start` loads the settings, creates the store and writes the fixture files into it
 * before it renders anything. The screen's sync ends in `runSync`, which reads its outcome from
 * the shared `sync` object that tests write to. A test has to wait for `pageReady`, since `store`
 * has no value until `start` assigns it.
 */
import { mdiImageMultipleOutline } from "@mdi/js";
import { LocalDateTime } from "../../src/core/localTime";
import type { MediaItem } from "../../src/models/mediaItem";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform, platform } from "../../src/platform/platform";
import { MediaManagerScreen } from "../../src/screens/mediaManager/MediaManagerScreen";
import { AppSettings } from "../../src/services/appSettings";
import type { CloudSyncResult } from "../../src/services/cloudMediaService";
import { MediaStore } from "../../src/services/mediaStore";
import { Palette } from "../../src/theme/palette";
import { appScreens, fadeRoute } from "../../src/views/ScreenStackView";
import { FocusCard, IconBadge, PageShell } from "../../src/views/ui";
import "../../src/theme/app.css";
import { renderAppRoot } from "./appRoot";

// The media manager over the browser platform, on a library of test media, with a sync the tests
// hold and release and whose outcome they choose.

installPlatform(createBrowserPlatform());
const DAY = 86_400_000;
/**
 * Ages are counted back from the moment of the call, so they stay the same on whatever day the
 * page runs. The medium `antiga` lies 362 days and one hour back, which puts it between 362 and
 * 363 full days.
 */
const ago = (ms: number) => LocalDateTime.fromDate(new Date(Date.now() - ms));

/**
 * `over` is spread last when the medium is added, so its fields win over the defaults set in
 * `fill`.
 */
type TestMedium = { id: string; file: string; over?: Partial<MediaItem> };

/** The library the page starts with: `?library=empty` for none, `?library=panel&count=N` for N panel media. */
const LIBRARY: TestMedium[] = [
  { id: "vitrine", file: "picture-1.jpg", over: { origin: "cloud", cloudId: "c1" } },
  { id: "oferta", file: "picture-4.jpg" },
  { id: "cartaz", file: "upright-800x1200.jpg", over: { selected: false } },
  { id: "clip", file: "h264.mp4", over: { kind: "video", origin: "cloud", cloudId: "c2" } },
  { id: "antiga", file: "picture-2.png", over: { lastUsedAt: ago(362 * DAY + 3_600_000) } },
  { id: "quebrada", file: "broken.jpg", over: { selected: false } },
];

/**
 * Assigned once in `start`. `openManager` and `test.items` read it directly and need that to have
 * happened.
 */
let store: MediaStore;
/** The next sync waits for `release` when held; then it removes, adds to the errors, or fails. */
const sync = {
  hold: false,
  calls: 0,
  remove: [] as string[],
  errors: [] as string[],
  fail: undefined as string | undefined,
  held: [] as (() => void)[],
  // The list is emptied before the waiting syncs go on, so each is released once. `hold` stays as
  // it was: while it is true, a later sync waits for another `release`.
  release() {
    for (const go of sync.held.splice(0)) go();
  },
};

const PANEL_FILES = ["picture-1.jpg", "picture-2.png", "picture-4.jpg", "upright-800x1200.jpg"];

/** `count` media that all came from the panel: nothing on their cards to switch or delete. */
function panelLibrary(count: number): TestMedium[] {
  // Files repeat after the fourth medium and every third one is unselected. With a count of 5,
  // `painel3` is the only unselected one and `painel5` shows `picture-1.jpg` again.
  return Array.from({ length: count }, (_, i) => ({
    id: `painel${i + 1}`,
    file: PANEL_FILES[i % PANEL_FILES.length]!,
    over: { origin: "cloud", cloudId: `p${i + 1}`, selected: i % 3 !== 2 },
  }));
}

async function fill(library: readonly TestMedium[]): Promise<void> {
  const files = platform().files;
  await files.createDir("/documents/media");
  for (const { id, file, over } of library) {
    const response = await fetch(`/e2e/fixtures/generated/${file}`);
    // The id in the path keeps media that share a fixture file apart, such as `painel1` and
    // `painel5`.
    const path = `/documents/media/${id}-${file}`;
    const writer = await files.openWrite(path);
    await writer.write(new Uint8Array(await response.arrayBuffer()));
    await writer.close();
    // The medium is added only after its file is written and closed, so the store is never given a
    // path with a half-written file behind it.
    await store.addRaw({
      id,
      fileName: `${id}-${file}`,
      storedPath: path,
      kind: "image",
      addedAt: ago(DAY),
      selected: true,
      origin: "local",
      ...over,
    });
  }
}

async function runSync(s: MediaStore): Promise<CloudSyncResult> {
  sync.calls++;
  // `hold` is read once, when the sync starts. The outcome is read after the wait, so a test can
  // still choose it while the sync is held.
  if (sync.hold) await new Promise<void>((go) => sync.held.push(go));
  // `fail` stays set until the test clears it, and a failing sync leaves `remove` and `errors`
  // queued for the next one. Those two are used up by the sync that gets past this line.
  if (sync.fail) throw new Error(sync.fail);
  for (const id of sync.remove.splice(0)) await s.delete(id);
  return { added: 0, updated: 0, removed: 0, errors: sync.errors.splice(0), reads: 1, bytes: 0 };
}

function openManager(): void {
  appScreens().open(
    fadeRoute(() => (
      <MediaManagerScreen
        store={store}
        deps={{
          empresaId: () => "loja",
          remote: { channelConfig: undefined, syncNow: async () => undefined },
          syncDirect: (s) => runSync(s),
        }}
      />
    )),
  );
}

function HomeStandIn() {
  return (
    <PageShell title="Inicio" subtitle="Pagina de teste">
      <div style={{ padding: "24px 48px" }}>
        <FocusCard autofocus onActivate={openManager} style={{ width: "320px" }}>
          <IconBadge icon={mdiImageMultipleOutline} color={Palette.brandOrange} size={48} />
          <span>Midias</span>
        </FocusCard>
      </div>
    </PageShell>
  );
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  await AppSettings.instance.load();
  // Set after the stored settings are loaded, so the parameter has the last word; without it the
  // page is not turned.
  AppSettings.instance.quarterTurns.value = Number(params.get("turns") ?? 0);
  store = new MediaStore();
  await store.load();
  const library = params.get("library");
  // A panel library without `count` gets 5 media. A missing or unknown `library` value falls
  // through to the fixed list.
  if (library === "panel") await fill(panelLibrary(Number(params.get("count") ?? 5)));
  else if (library !== "empty") await fill(LIBRARY);
  appScreens().reset({ content: () => <HomeStandIn />, transition: "none" });
  renderAppRoot();
  // Only the presence of `open` counts, not its value. The home view is already on the stack, so
  // the manager opens above it.
  if (params.has("open")) openManager();
}

const target = window as unknown as Record<string, unknown>;
target.test = {
  sync,
  openManager,
  setTurns(turns: number) {
    AppSettings.instance.quarterTurns.value = turns;
  },
  screens: () => appScreens().length,
  items: () => store.items.map((i) => i.id),
};
// Set only when `start` succeeds: after a failed fixture or settings load, a test waiting for the
// flag runs into its own timeout.
void start().then(() => {
  target.pageReady = true;
});
