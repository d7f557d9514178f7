/**
 * The app-wide providers: how the root view and every screen reach the
 * long-lived services, repositories, watched queries and clocks. Each value is
 * built on its first read and kept for the life of the container; start-up
 * supplies the few values only it can make (see `startupOverrides`).
 */
export * from './clocks';
export * from './personal';
export * from './cloud';
