// The one redirect rule of the app, as a pure function of where the user goes and what the app knows.

export interface RedirectInput {
  /** Path of the location being opened. */
  path: string;
  /** Route parameters of the matched location. */
  params: Record<string, string | undefined>;
  signedIn: boolean;
  onboardingSeen: boolean;
  timerRunning: boolean;
  /** Receives the invite code of a "/join/<code>" location. */
  handleCode: (code: string) => void;
}

/** Where to go instead, or null to stay. */
export function redirectFor(input: RedirectInput): string | null {
  const { path, signedIn } = input;
  if (path.startsWith("/join/")) {
    const segments = path.split("/").filter((s) => s !== "");
    // The code is the segment after "join"; "/join/" alone carries none (and "join" is no code).
    const code = input.params.code ?? (segments.length > 1 ? segments[segments.length - 1] : "");
    if (code.trim() !== "") input.handleCode(code);
    return signedIn ? "/home" : "/login";
  }
  const onLogin = path === "/login";
  const onOnboarding = path.startsWith("/onboarding");
  if (signedIn && input.onboardingSeen) {
    if (onLogin || onOnboarding) return "/home";
    if (input.timerRunning && path !== "/home") return "/home";
    return null;
  }
  if (signedIn) return onOnboarding ? null : "/onboarding";
  return onLogin ? null : "/login";
}
