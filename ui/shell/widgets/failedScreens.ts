// Screens whose code could not be fetched, kept where the error display can reach them: the
// root's lazy screens report a failed download here, and "重试" lets each of them try again.

/** Each failed screen's step that prepares it afresh. */
const failedScreens = new Set<() => void>();

/** Notes a screen whose download failed, with the step that prepares it again. */
export function rememberFailedScreen(reset: () => void): void {
  failedScreens.add(reset);
}

/**
 * Lets every screen whose download failed try again on its next use. React keeps a failed lazy
 * load for good, so the error display's "重试" calls this before drawing its children again.
 */
export function forgetFailedScreens(): void {
  const resets = [...failedScreens];
  failedScreens.clear();
  resets.forEach((reset) => reset());
}
