import { useEffect, useState } from "preact/hooks";
import { StartupGate } from "./screens/startup/StartupGate";
import { OrientedApp } from "./views/OrientedApp";
import { appScreens, type Page, ScreenStackView } from "./views/ScreenStackView";
import { SnackBarHost } from "./views/SnackBarHost";
import "./theme/app.css";

export const APP_TITLE = "Vespra TV";

/**
 * The root of the interface: every screen, dialog and short message inside the turned root. The
 * first screen, the start-up gate, is put on the program's stack once.
 */
export function VespraTvApp({ firstScreen = () => <StartupGate /> }: { firstScreen?: Page }) {
  const [stack] = useState(() => {
    const screens = appScreens();
    if (screens.length === 0) screens.reset({ content: firstScreen, transition: "none" });
    return screens;
  });
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <OrientedApp>
      <ScreenStackView stack={stack} />
      <SnackBarHost />
    </OrientedApp>
  );
}
