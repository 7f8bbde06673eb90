import { useEffect, useState } from "react";

/** The page viewport's inner size, read at first render and after every resize. */
export function useWindowSize(): { w: number; h: number } {
  const read = (): { w: number; h: number } => ({ w: window.innerWidth, h: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}
