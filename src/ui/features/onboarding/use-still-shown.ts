// Whether the page that started some work is still shown when the work ends.

import { useEffect, useRef } from "react";

export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
