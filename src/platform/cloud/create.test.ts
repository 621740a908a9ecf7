/*
 * Checks which cloud client createCloudBackend makes for each value of VITE_CLOUD_BACKEND, in two
 * ways. The first tests swap the configuration and both client modules for fakes that record their
 * constructor options. The last one builds the app twice with Vite and searches the emitted text,
 * because only a real build shows whether the Firebase SDK was left out.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PreferencesStore } from "../prefs";
import { MemoryFileStore } from "../testing/memoryFiles";

/**
 * Vitest moves vi.mock calls above the imports, so values their factories use must be hoisted as
 * well or they would not exist yet.
 */
const made = vi.hoisted(() => ({ local: [] as unknown[], firebase: [] as unknown[] }));
const settings = vi.hoisted(() => ({
  localCloudUrl: "http://127.0.0.1:9999",
  firebase: { apiKey: "key-1", projectId: "proj-1" },
}));

vi.mock("../../config", () => ({ config: settings }));

vi.mock("./local", () => ({
  LocalCloudBackend: class {
    constructor(options: unknown) {
      made.local.push(options);
    }
  },
}));
vi.mock("./firebase", () => ({
  FirebaseBackend: class {
    constructor(options: unknown) {
      made.firebase.push(options);
    }
  },
}));

afterEach(() => {
  made.local.length = 0;
  made.firebase.length = 0;
  vi.unstubAllEnvs();
});

/** The factory as a build with this choice of cloud would see it. */
async function factoryWith(env: Record<string, string>) {
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  // The order matters: the environment is set first, then the module cache is dropped, and only
  // then is the factory imported. Without the reset, a later case could get the module evaluated
  // under an earlier case's setting.
  vi.resetModules();
  return (await import("./create")).createCloudBackend;
}

describe("createCloudBackend", () => {
  const files = new MemoryFileStore();
  // An empty object is enough, since the fake clients only record the function and never call it.
  const preferences = () => Promise.resolve({} as PreferencesStore);

  it.each([
    ["nothing is set", {}],
    ["the local cloud is named", { VITE_CLOUD_BACKEND: "local" }],
    ["the setting is empty", { VITE_CLOUD_BACKEND: "" }],
  ])("makes the local cloud client when %s", async (_case, env) => {
    const create = await factoryWith(env);
    await create({ files, preferences });
    expect(made.firebase).toEqual([]);
    expect(made.local).toEqual([{ baseUrl: "http://127.0.0.1:9999", files, preferences }]);
  });

  it("takes another address for the local cloud when given one", async () => {
    const create = await factoryWith({});
    await create({ files, preferences, localCloudUrl: "http://127.0.0.1:4000" });
    expect(made.local).toEqual([{ baseUrl: "http://127.0.0.1:4000", files, preferences }]);
  });

  it("makes the Firebase backend with the configured project when built for it", async () => {
    const create = await factoryWith({ VITE_CLOUD_BACKEND: "firebase" });
    await create({ files, preferences });
    expect(made.local).toEqual([]);
    expect(made.firebase).toEqual([{ options: settings.firebase, files }]);
  });
});

const ROOT = resolve(import.meta.dirname, "../../..");
/** Text only the Firebase SDK's modules carry (each registers its own package name). */
const SDK_MARKERS = ["@firebase/app", "@firebase/auth", "@firebase/firestore", "@firebase/storage"];

async function emittedText(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names.filter((n) => n.isFile()).map((n) => readFile(join(n.parentPath, n.name), "utf8")),
  );
  return texts.join("\n");
}

/**
 * Builds the app with the project's own settings, plus an entry that uses the factory as the start-up
 * does, so the check holds before and after the app wires it in.
 */
async function buildApp(backend: string | undefined): Promise<string> {
  // A temporary directory keeps the test's entry and output away from the project's own build.
  const dir = await mkdtemp(join(tmpdir(), "vespra-build-"));
  try {
    const entry = join(dir, "entry.ts");
    await writeFile(
      entry,
      `import { createCloudBackend } from ${JSON.stringify(join(ROOT, "src/platform/cloud/create.ts"))};\n` +
        "(globalThis as Record<string, unknown>).createCloudBackend = createCloudBackend;\n",
    );
    // Drops the choice stubbed by an earlier build, so that `undefined` really leaves the variable
    // as the environment has it.
    vi.unstubAllEnvs();
    if (backend !== undefined) vi.stubEnv("VITE_CLOUD_BACKEND", backend);
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: {
        outDir: join(dir, "dist"),
        emptyOutDir: true,
        chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
        rolldownOptions: { input: { app: join(ROOT, "index.html"), cloud: entry } },
      },
    });
    // The await is needed: returning the bare promise would let the finally block delete the
    // directory while its files are still being read.
    return await emittedText(join(dir, "dist"));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The mocks above do not reach this test, as Vite reads the sources from disk and bundles the real
// client modules.
describe("the built app", () => {
  it("carries the Firebase SDK only when built for Firebase", { timeout: 120_000 }, async () => {
    const local = await buildApp(undefined);
    const firebase = await buildApp("firebase");
    expect(SDK_MARKERS.filter((m) => local.includes(m))).toEqual([]);
    expect(local).not.toContain("Firebase ainda nao foi iniciado");
    // Finding every marker here also backs the empty result for the local build: it shows that the
    // names survive bundling and can be found in the output.
    expect(SDK_MARKERS.filter((m) => firebase.includes(m))).toEqual(SDK_MARKERS);
    expect(firebase).toContain("Firebase ainda nao foi iniciado");
  });
});
