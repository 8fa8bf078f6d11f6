import { useContext } from 'react';
import { RouteIdContext, useAppContext } from './use_screen_state';

/** Closes the route this view is drawn in, handing `value` to whoever opened it. */
export function useCloseRoute(): (value?: unknown) => void {
  const { navigator } = useAppContext();
  const id = useContext(RouteIdContext);
  return (value?: unknown) => navigator.close(id, value);
}
