// Where the window's page lives and how big the window opens. It imports nothing, so the shell's interface and its
// Chromium implementation can both read it without depending on each other at run time.

/** The fixed origin the window's page is served from; it never resolves, so nothing else can answer for it. */
export const APP_ORIGIN = 'https://tovrin.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

export const MAIN_WINDOW_WIDTH = 1180;
export const MAIN_WINDOW_HEIGHT = 780;
