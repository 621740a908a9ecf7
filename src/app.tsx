import { BrandMark } from "./views/BrandMark";

/** The app shell shown until the screens of the player take its place. */
export function AppShell() {
  return (
    <main class="app-shell">
      <BrandMark size={72} />
      <h1>Vespra TV</h1>
      <p>Media Box</p>
    </main>
  );
}
