import type { ReactNode } from 'react';
import { ArgumentError } from '../../core/errors';
import { matchPathPattern } from './path_pattern';
import type { ScreenCode } from './screen_code';

/** What a screen builder and the redirect know of a location. */
export interface RouteState {
  /** The location as navigated to: path and query. */
  readonly location: string;
  /** The matched path, without the query. */
  readonly path: string;
  /** The path parameters, decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The query parameters (only the top page of a deep link carries them). */
  readonly query: URLSearchParams;
}

export type ScreenBuilder = (state: RouteState) => ReactNode;

/**
 * One route of the table: a path pattern (absolute at the top level, relative
 * to its parent for children) and the builder of its screen. A route whose
 * screen is not built yet has no builder and shows the not-found page.
 */
export interface PageRoute {
  readonly path: string;
  readonly screen?: ScreenBuilder;
  /** Code the screen is built from that arrives apart from the app's start: its page is shown once it is there. */
  readonly code?: ScreenCode;
  readonly children?: readonly PageRoute[];
}

/** The four-branch tab shell: each branch holds one route and keeps its state while another is shown. */
export interface ShellRoute {
  readonly shell: (navigationShell: NavigationShell) => ReactNode;
  readonly branches: readonly PageRoute[];
}

export type RouteNode = PageRoute | ShellRoute;

/** What the shell's view is given: the current branch, the way to switch, and the branches' view. */
export interface NavigationShell {
  readonly currentIndex: number;
  /** Shows branch `index`; with `initialLocation` the branch goes back to its route's own path. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** Every branch built so far; only the current one is visible. */
  readonly body: ReactNode;
}

export function isShellRoute(node: RouteNode): node is ShellRoute {
  return 'branches' in node;
}

/** One matched route of a location, from the outermost to the innermost. */
export interface ChainLink {
  readonly route: PageRoute;
  /** The full pattern, parents' segments included. */
  readonly pattern: string;
  /** The part of the path this route matched. */
  readonly pathname: string;
  readonly params: Readonly<Record<string, string>>;
}

export interface LocationMatch {
  readonly chain: readonly ChainLink[];
  /** Set when the location is a branch of the shell. */
  readonly branch?: { readonly shell: ShellRoute; readonly index: number };
}

export interface SplitLocation {
  readonly location: string;
  readonly path: string;
  readonly search: string;
}

/** Splits a location into its path and query; a location must be an absolute path. */
export function splitLocation(location: string): SplitLocation {
  if (typeof location !== 'string' || !location.startsWith('/') || location.startsWith('//')) {
    throw ArgumentError.value(location, 'location', 'Not an in-app path');
  }
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const q = withoutHash.indexOf('?');
  const path = q < 0 ? withoutHash : withoutHash.slice(0, q);
  const search = q < 0 ? '' : withoutHash.slice(q + 1);
  return { location: withoutHash, path, search };
}

/**
 * Decodes each path segment for matching, keeping an encoded "/" encoded so
 * that it never splits a segment. Undefined when the path is not valid
 * percent-encoding: such a location matches nothing.
 */
function decodePathSegments(path: string): string | undefined {
  try {
    return path
      .split('/')
      .map((s) => decodeURIComponent(s).replace(/\//g, '%2F'))
      .join('/');
  } catch {
    return undefined;
  }
}

function joinPattern(base: string, path: string): string {
  if (path.startsWith('/')) return path;
  return `${base.replace(/\/+$/, '')}/${path}`;
}

function exact(pattern: string, path: string) {
  return matchPathPattern(pattern, path, { end: true });
}

function matchRoutesInOrder(routes: readonly PageRoute[], base: string, path: string): ChainLink[] | undefined {
  for (const route of routes) {
    const pattern = joinPattern(base, route.path);
    const whole = exact(pattern, path);
    if (whole) return [{ route, pattern, pathname: whole.pathname, params: whole.params }];
    if (route.children && route.children.length > 0) {
      const prefix = matchPathPattern(pattern, path, { end: false });
      if (prefix) {
        const rest = matchRoutesInOrder(route.children, pattern, path);
        if (rest) return [{ route, pattern, pathname: prefix.pathname, params: prefix.params }, ...rest];
      }
    }
  }
  return undefined;
}

/**
 * Matches a path against the table in declaration order: the first route that
 * matches wins, and a child's page stands on its parent's. Undefined when no
 * route matches.
 */
export function matchLocation(routes: readonly RouteNode[], path: string): LocationMatch | undefined {
  const decoded = decodePathSegments(path);
  if (decoded === undefined) return undefined;
  for (const node of routes) {
    if (isShellRoute(node)) {
      for (let index = 0; index < node.branches.length; index++) {
        const route = node.branches[index]!;
        const whole = exact(route.path, decoded);
        if (whole) {
          return {
            chain: [{ route, pattern: route.path, pathname: whole.pathname, params: whole.params }],
            branch: { shell: node, index },
          };
        }
      }
      continue;
    }
    const chain = matchRoutesInOrder([node], '/', decoded);
    if (chain) return { chain };
  }
  return undefined;
}

/** Refuses tables the navigator cannot serve: relative top-level paths, shell branches with children, two shells. */
export function checkRouteTable(routes: readonly RouteNode[]): void {
  let shells = 0;
  for (const node of routes) {
    if (isShellRoute(node)) {
      shells++;
      if (node.branches.length === 0) throw new ArgumentError('A shell needs at least one branch', 'routes');
      for (const b of node.branches) {
        if (!b.path.startsWith('/')) throw ArgumentError.value(b.path, 'routes', 'A branch path must be absolute');
        if (b.children && b.children.length > 0) {
          throw ArgumentError.value(b.path, 'routes', 'A shell branch holds exactly one route');
        }
      }
    } else if (!node.path.startsWith('/')) {
      throw ArgumentError.value(node.path, 'routes', 'A top-level path must be absolute');
    }
  }
  if (shells > 1) throw new ArgumentError('At most one shell', 'routes');
}
