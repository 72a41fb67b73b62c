// State mirrored in a ref, so event handlers and async flows read the latest
// value while the component still re-renders on a change.
import { useCallback, useRef, useState } from "react";

export function useRefState<T>(initial: T): [T, { readonly current: T }, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}
