import { SnackBar } from "./snackBar";
import "./snackBar.css";
import { useListenable } from "./useListenable";

/** Draws the short message of `SnackBar` at the bottom of the turned root, over every screen. */
export function SnackBarHost({ snackBar = SnackBar.instance }: { snackBar?: SnackBar }) {
  useListenable(snackBar);
  const message = snackBar.current;
  return (
    <div class="snack-host" role="status" aria-live="polite">
      {message && (
        <div key={message.id} class="snack-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
