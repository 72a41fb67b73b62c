// Pulling the page down from its top by a finger's length reloads it.
import { useRef } from "react";

const PULL_PX = 80;

export function usePullToReload(reload: () => void) {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: React.TouchEvent) => {
      start.current = window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: React.TouchEvent) => {
      const from = start.current;
      start.current = null;
      const end = e.changedTouches[0]?.clientY;
      if (from !== null && end !== undefined && end - from >= PULL_PX) reload();
    },
    onTouchCancel: () => {
      start.current = null;
    },
  };
}
