import type { ReactNode } from 'react';
import { tryReadInt } from '../../core/int_reader';
import { NotFound } from './not_found';
import type { RouteState, ScreenBuilder } from './route_node';

/**
 * The integer-id guard of the matter and story routes: the path parameter
 * "id" (children use their parent's) read as an integer, else the not-found
 * page. The route table (src/ui/app_routes.tsx) wraps those screens in it.
 */
export function withId(build: (id: number, state: RouteState) => ReactNode): ScreenBuilder {
  return (state) => {
    const id = tryReadInt(state.params.id ?? '');
    return id === undefined ? <NotFound /> : build(id, state);
  };
}

/** The not-found page as the navigator view builds it: for a location that matches no route, or a route whose screen is not built yet. */
export const notFoundPage = (_state: RouteState): ReactNode => <NotFound />;
