/**
 * Every build-time setting of the player. Each one is read from a `VITE_*` variable when the
 * app is built (`VITE_CLOUD_URL=http://10.0.0.2:8787 npm run build`), else it takes the default
 * written here, which points at the local cloud on this machine.
 */
const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

function listSetting(name: string, fallback: string): string[] {
  return setting(name, fallback)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** A built player served by the local cloud itself talks to the page's own origin when no cloud is named. */
function servingOrigin(): string | undefined {
  if (env.MODE !== "production") return undefined;
  const origin = (globalThis as { location?: Location }).location?.origin;
  return origin?.startsWith("http") ? origin : undefined;
}

function buildTime(day: string): number {
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(ms) ? ms : Date.parse("2026-01-01T00:00:00Z");
}

const localCloudUrl = setting("VITE_CLOUD_URL", servingOrigin() ?? "http://127.0.0.1:8787");
const cloudBackend = setting("VITE_CLOUD_BACKEND", "local") === "firebase" ? "firebase" : "local";

export const config = {
  /** Which cloud the box talks to: "local" (the local cloud) or "firebase". */
  cloudBackend: cloudBackend as "local" | "firebase",
  /** Base address of the local cloud. */
  localCloudUrl,
  /** Firebase project settings, used only when `cloudBackend` is "firebase". */
  firebase: {
    apiKey: setting("VITE_FIREBASE_API_KEY", ""),
    authDomain: setting("VITE_FIREBASE_AUTH_DOMAIN", ""),
    projectId: setting("VITE_FIREBASE_PROJECT_ID", ""),
    storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET", ""),
    appId: setting("VITE_FIREBASE_APP_ID", ""),
  },
  /** Domain of the synthetic e-mail addresses of accounts approved by phone; the server uses the same. */
  phoneAccountDomain: setting("VITE_PHONE_ACCOUNT_DOMAIN", "celular.vespra.tv"),
  /** Base address of the cloud functions (the sign-in by phone). */
  functionsBaseUrl: setting("VITE_FUNCTIONS_URL", `${localCloudUrl}/functions`),
  /** The password-recovery page shown as a QR code on the login screen. */
  recoveryPageUrl: setting("VITE_RECOVERY_URL", `${localCloudUrl}/recuperar`),
  /** The published version file and installation package. */
  updateVersionUrl: setting("VITE_UPDATE_VERSION_URL", `${localCloudUrl}/updates/version.txt`),
  updatePackageUrl: setting("VITE_UPDATE_PACKAGE_URL", `${localCloudUrl}/updates/vespra-tv.apk`),
  /** The file-sharing host whose share links are turned into direct downloads. */
  fileSharingDomain: setting("VITE_FILE_SHARING_DOMAIN", "share.example.com"),
  /**
   * Addresses the connection monitor tries, in order: the cloud's own hosts (any answer counts as
   * reachable). By default the local cloud's health route, which answers without an error (a 404
   * would be logged by the browser at every probe), or the document database and file storage hosts.
   */
  probeTargets: listSetting(
    "VITE_PROBE_TARGETS",
    cloudBackend === "firebase"
      ? "https://firestore.googleapis.com/,https://firebasestorage.googleapis.com/"
      : `${localCloudUrl}/health`,
  ),
  /** The installed version, as the package information would give it. */
  appVersionName: setting("VITE_APP_VERSION", "0.1.0"),
  appBuildNumber: Number.parseInt(setting("VITE_APP_BUILD", "1"), 10),
  /**
   * The start of the day the player was built (UTC, epoch milliseconds), set by the build: a
   * device clock earlier than this is certainly wrong, so schedules do not trust it.
   */
  buildTime: buildTime(setting("VITE_BUILD_DATE", "2026-01-01")),
} as const;

export type Config = typeof config;
