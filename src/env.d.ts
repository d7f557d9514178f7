/** True only in the build that the browser flows run against. */
declare const __E2E__: boolean;
