import { render } from "preact";
import { OrientedApp } from "../../src/views/OrientedApp";
import { ScreenStackView } from "../../src/views/ScreenStackView";
import { SnackBarHost } from "../../src/views/SnackBarHost";

/** Draws the program's root on the page: the turned canvas with the screen stack and the notices. */
export function renderAppRoot(): void {
  render(
    <OrientedApp>
      <ScreenStackView />
      <SnackBarHost />
    </OrientedApp>,
    document.getElementById("app")!,
  );
}
