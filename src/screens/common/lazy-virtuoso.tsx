// The track list's library, fetched with the first list of results: the first screen has none.
import { lazy } from 'react';
import type { Virtuoso as VirtuosoList, VirtuosoProps } from 'react-virtuoso';
import { LazyPart } from './lazy-part';

const LoadedVirtuoso = lazy(() => import('react-virtuoso').then((m) => ({ default: m.Virtuoso })));

function LazyVirtuoso<D, C>(props: VirtuosoProps<D, C>) {
  return (
    <LazyPart name="track list">
      <LoadedVirtuoso {...(props as VirtuosoProps<unknown, unknown>)} />
    </LazyPart>
  );
}

/** react-virtuoso's list, drawn once its code has arrived. */
export const Virtuoso = LazyVirtuoso as typeof VirtuosoList;
