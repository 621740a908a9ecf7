import { ChangeNotifier, type Listenable } from "../core/observable";

/** The application's lifecycle: listeners hear each time the application returns to the foreground. */
export interface AppLifecycle extends Listenable {
  /** False while the application is in the background (the page is hidden). */
  readonly foreground: boolean;
}

/** What the browser lifecycle reads from the document. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * The page's visibility as the lifecycle: the native shell hides the WebView while another
 * activity (a system settings page, for one) is in front, and shows it again on return.
 */
export class DocumentLifecycle extends ChangeNotifier implements AppLifecycle {
  readonly #document: VisibilitySource;
  #foreground: boolean;

  constructor(doc: VisibilitySource) {
    super();
    this.#document = doc;
    this.#foreground = doc.visibilityState === "visible";
    // One listener for the life of the program: the lifecycle lasts as long as the page.
    doc.addEventListener("visibilitychange", () => this.#onVisibility());
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  #onVisibility(): void {
    const visible = this.#document.visibilityState === "visible";
    if (visible === this.#foreground) return;
    this.#foreground = visible;
    if (visible) this.notifyListeners();
  }
}

/** Test lifecycle: `background()` and `resume()` stand for the user leaving and coming back. */
export class FakeLifecycle extends ChangeNotifier implements AppLifecycle {
  foreground = true;

  background(): void {
    this.foreground = false;
  }

  resume(): void {
    if (this.foreground) return;
    this.foreground = true;
    this.notifyListeners();
  }
}
