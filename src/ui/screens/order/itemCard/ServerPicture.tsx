// One picture attempt: the bytes come through the server client (so they
// take the same road and time-out as every server call) and are shown from
// a local object URL; a missing picture or one the browser cannot decode is
// reported once.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { ItemPicture } from "../../../../core/services/syncService";

export interface ServerPictureProps {
  load: () => Promise<ItemPicture | null>;
  alt: string;
  onLoaded: () => void;
  onError: () => void;
  style?: CSSProperties;
}

export function ServerPicture({ load, alt, onLoaded, onError, style }: ServerPictureProps) {
  const [src, setSrc] = useState<string | null>(null);
  const settled = useRef(false);
  const settle = (outcome: "loaded" | "failed") => {
    if (settled.current) return;
    settled.current = true;
    if (outcome === "loaded") onLoaded();
    else onError();
  };

  useEffect(() => {
    let alive = true;
    let objectUrl: string | null = null;
    void load().then(
      (picture) => {
        if (!alive) return;
        if (picture === null) return settle("failed");
        objectUrl = URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.contentType }));
        setSrc(objectUrl);
      },
      () => {
        if (alive) settle("failed");
      },
    );
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // One attempt per mounted picture (the caller keys it by address).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (src === null) return null;
  return <img src={src} alt={alt} data-testid="item-card-picture" style={style} onLoad={() => settle("loaded")} onError={() => settle("failed")} />;
}
