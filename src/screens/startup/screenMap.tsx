import { appScreens, fadeRoute } from "../../views/ScreenStackView";
import { HomeScreen } from "../home/HomeScreen";
import { LoginScreen } from "../login/LoginScreen";

/** The fade of the operator screens, used for every screen change from the home screen on. */
export const _fadeRoute = fadeRoute;

export function homePage(fromStartup: boolean) {
  return <HomeScreen fromStartup={fromStartup} onSignedOut={resetToLogin} />;
}

export function loginPage(message?: string) {
  return <LoginScreen message={message} onSignedIn={replaceWithHome} />;
}

/** After a sign-in the login screen gives its place to the home screen; a later start never sets `fromStartup`. */
export function replaceWithHome(): void {
  appScreens().replace(_fadeRoute(() => homePage(false)));
}

/** Closes every screen, the slideshow included, and shows the login screen with the message. */
export function resetToLogin(message?: string): void {
  appScreens().reset(_fadeRoute(() => loginPage(message)));
}
