/** What the player's page says to its service worker. */
export const SHELL_MESSAGE = {
  /** A waiting worker may take over: the page reloads before its app starts. */
  takeOver: "vespra-shell-take-over",
  /** The page's build reached its first screen; `entry` is one of its bundles. */
  started: "vespra-shell-started",
} as const;
