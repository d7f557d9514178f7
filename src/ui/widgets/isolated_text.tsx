import { Fragment, type ReactNode } from 'react';

// A private-use character that no builder emits itself: it marks where the value goes.
const SLOT = '\uE000';

/**
 * A sentence built by a text builder around a value the person typed (a
 * title, a room name), with the value bidi-isolated in a <bdi> element so that
 * a Latin or numeric value cannot reorder the Arabic around it. The text is
 * exactly the builder's; no control character is added.
 */
export function isolated(build: (value: string) => string, value: string): ReactNode {
  const parts = build(SLOT).split(SLOT);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && <bdi>{value}</bdi>}
    </Fragment>
  ));
}
