import type { CSSProperties } from "preact";
import { useState } from "preact/hooks";

interface PictureProps {
  src: string;
  alt: string;
  class: string;
  style?: CSSProperties;
}

/**
 * A picture that, when its address fails to load, shows the player's own default picture (a
 * frame with a mountain, drawn by the style sheet) instead of the browser's broken-image mark.
 */
export function Picture({ src, alt, class: className, style }: PictureProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === src) {
    return alt ? (
      <span class={`${className} nubo-picture-missing`} role="img" aria-label={alt} data-picture-missing="" />
    ) : (
      <span class={`${className} nubo-picture-missing`} aria-hidden="true" data-picture-missing="" />
    );
  }
  return <img class={className} src={src} alt={alt} draggable={false} style={style} onError={() => setFailed(src)} />;
}
