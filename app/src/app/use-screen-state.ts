// Ties a screen's state object to its view: made once per screen, attached while shown, disposed after.
import { useEffect, useReducer, useState } from 'react';

import type { ScreenState } from './screen-state.ts';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const detach = state.attach(redraw);
    state.initState();
    return () => {
      state.dispose();
      detach();
    };
  }, [state]);
  return state;
}
