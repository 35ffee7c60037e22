// Pictures from bytes in an <img>: an object URL of the page's origin, so only a raster type that
// no browser runs is ever given to it.

import { useEffect, useMemo } from "react";
import { pictureType } from "../../lib/picture_type";

/** An object URL for picture bytes, with a type only a raster picture has; revoked on change. */
export function usePictureUrl(bytes: Uint8Array | null | undefined): string | null {
  const url = useMemo(
    () =>
      bytes && bytes.length > 0
        ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(bytes) }))
        : null,
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}
