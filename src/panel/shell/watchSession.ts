import type { CloudError } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";

const isExpiry = (error: unknown) => (error as { code?: unknown } | undefined)?.code === "unauthenticated";

/**
 * The back end as the pages get it: any call or listener refused because the session is over
 * tells `onExpired` once, so the panel goes back to its sign-in instead of showing errors everywhere.
 */
export function watchSession(backend: PanelBackend, onExpired: () => void): PanelBackend {
  let told = false;
  const check = (error: unknown) => {
    if (!told && isExpiry(error)) {
      told = true;
      onExpired();
    }
  };
  return new Proxy(backend, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      if (prop === "listenDoc" || prop === "listenCollection") {
        return (path: string, next: (v: never) => void, error: (e: CloudError) => void) =>
          value.call(target, path, next, (e: CloudError) => {
            check(e);
            error(e);
          });
      }
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        return result instanceof Promise
          ? result.catch((e: unknown) => {
              check(e);
              throw e;
            })
          : result;
      };
    },
  });
}
