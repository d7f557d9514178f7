import type { ReactNode } from 'react';
import { tryReadInt } from '../../core/int_reader';
import { MainShell } from '../screens/shell/main_shell';
import { NotFound } from './not_found';
import type { RouteNode, RouteState, ScreenBuilder } from './route_node';

/**
 * The integer-id guard of the matter and story routes: the path parameter
 * "id" (children use their parent's) read as an integer, else the not-found
 * page.
 */
export function withId(build: (id: number, state: RouteState) => ReactNode): ScreenBuilder {
  return (state) => {
    const id = tryReadInt(state.params.id ?? '');
    return id === undefined ? <NotFound /> : build(id, state);
  };
}

/**
 * The app's route table, in declaration order (the first route that matches
 * wins; "/matter/new", "/room/new" and "/room/join" stand before the id
 * routes). A route gets its screen by adding `screen:` here; until then its
 * locations open the not-found page.
 */
export const appRoutes: readonly RouteNode[] = [
  { path: '/welcome', children: [{ path: 'why' }] },
  {
    shell: (navigationShell) => <MainShell navigationShell={navigationShell} />,
    branches: [{ path: '/' }, { path: '/rooms' }, { path: '/log' }, { path: '/settings' }],
  },
  { path: '/matter/new' },
  {
    path: '/matter/:id',
    children: [{ path: 'edit' }, { path: 'close', children: [{ path: 'questions' }, { path: 'story' }] }],
  },
  { path: '/story/:id' },
  { path: '/season/:key' },
  { path: '/room/new' },
  { path: '/room/join' },
  { path: '/room/:id', children: [{ path: 'admin' }, { path: 'results' }] },
];

/** The not-found page as the navigator view builds it. */
export const notFoundPage = (_state: RouteState): ReactNode => <NotFound />;
