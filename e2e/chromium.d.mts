/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function chromiumPath(): string;

/** Headless Chromium with the flows' flags; a new object each call. */
export function chromiumLaunchOptions(): { executablePath: string; headless: true; args: string[] };
