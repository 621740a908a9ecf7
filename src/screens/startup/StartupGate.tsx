import { useEffect, useState } from "preact/hooks";
import { AuthService } from "../../services/authService";
import { AppBackground, BrandMark, LinearProgress } from "../../views/ui";
import { homePage, loginPage } from "./screenMap";
import "./startup.css";

/** The splash: the mark with the product name over a thin running bar. */
export function Splash() {
  return (
    <AppBackground>
      <div class="splash">
        <BrandMark size={72} showName />
        <LinearProgress width={180} height={3} />
      </div>
    </AppBackground>
  );
}

/**
 * The first screen: the splash while the sign-in service starts, then in its own place the home
 * screen for a user still signed in, or the login screen. It waits for nothing else.
 */
export function StartupGate({ init = () => AuthService.instance.init() }: { init?: () => Promise<void> }) {
  // Started on the first draw and never replaced.
  const [_initFuture] = useState(init);
  // Decided once: the gate is drawn again while the home screen fades in over it after a sign-in,
  // and must not turn into a second home screen then.
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    void _initFuture.finally(() => {
      if (!gone) setSignedIn(AuthService.instance.isLoggedIn);
    });
    return () => {
      gone = true;
    };
  }, [_initFuture]);
  if (signedIn === undefined) return <Splash />;
  return signedIn ? homePage(true) : loginPage();
}
