// A picture from the server with a progress callback: read with fetch so the
// bytes can be counted against the announced size; a server that refuses the
// cross-origin read (no CORS headers) gets a plain image element instead,
// without a known size. Every attempt gives up after its own time-out.
import { useEffect, useRef, useState } from "react";

export const IMAGE_TIMEOUT_MS = 8_000;

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** Fraction 0..1 while bytes arrive, null while the size is unknown. */
  onProgress: (fraction: number | null) => void;
  onLoaded: () => void;
  onError: () => void;
  style?: React.CSSProperties;
}

export function NetworkImage({ src, alt, onProgress, onLoaded, onError, style }: NetworkImageProps) {
  const [shown, setShown] = useState<string | null>(null);
  // Ends the running attempt: true once it loaded or failed.
  const settle = useRef<(outcome: "loaded" | "failed") => void>(() => {});

  useEffect(() => {
    let alive = true;
    let objectUrl: string | null = null;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
      if (alive) {
        alive = false;
        onError();
      }
    }, IMAGE_TIMEOUT_MS);
    const fail = () => {
      if (!alive) return;
      alive = false;
      clearTimeout(timer);
      onError();
    };
    settle.current = (outcome) => {
      if (outcome === "failed") return fail();
      if (!alive) return;
      alive = false;
      clearTimeout(timer);
      onLoaded();
    };
    setShown(null);
    onProgress(null);
    void (async () => {
      let response: Response;
      try {
        response = await fetch(src, { signal: abort.signal, cache: "no-cache" });
      } catch (error) {
        if (!alive) return;
        // A cross-origin read the server does not allow looks like a network
        // failure: let the image element try the address by itself.
        if (error instanceof TypeError) setShown(src);
        else fail();
        return;
      }
      if (!response.ok) return fail();
      try {
        const total = Number(response.headers.get("content-length") ?? "0");
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.length;
            if (alive && total > 0) onProgress(Math.min(1, received / total));
          }
        }
        const blob = reader ? new Blob(chunks as BlobPart[], { type: response.headers.get("content-type") ?? "" }) : await response.blob();
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setShown(objectUrl);
      } catch {
        fail();
      }
    })();
    return () => {
      alive = false;
      clearTimeout(timer);
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // One attempt per address; the callbacks may change between renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src]);

  if (shown === null) return null;
  return (
    <img
      src={shown}
      alt={alt}
      data-testid="item-card-picture"
      style={style}
      onLoad={() => settle.current("loaded")}
      onError={() => settle.current("failed")}
    />
  );
}
