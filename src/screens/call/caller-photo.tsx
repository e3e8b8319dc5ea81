import { useState } from 'react';
import { assetUrl } from '../../ui/assets';
import { kCallImages } from './call-assets';

/** Only pictures fetched over the network (or already in memory) are shown; anything else is ignored. */
export function safeImageUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  try {
    const parsed = new URL(text, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    return ['http:', 'https:', 'blob:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * A person's photo clipped to a circle of `size`: the packaged avatar while the photo loads, when it
 * fails, or when there is no usable address.
 */
export function CallerPhoto({ url, size }: { url: string | null | undefined; size: number }) {
  const src = safeImageUrl(url);
  // The load state belongs to one address: a new address starts loading again.
  const [state, setState] = useState<{ src: string | null; loaded: boolean; failed: boolean }>({
    src,
    loaded: false,
    failed: false,
  });
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  const showPhoto = src !== null && current.loaded && !current.failed;
  return (
    <span className="caller-photo" style={{ width: size, height: size }}>
      {!showPhoto && (
        <img className="caller-photo__img" src={assetUrl(kCallImages.avatar)} alt="" draggable={false} />
      )}
      {src !== null && !current.failed && (
        <img
          key={src}
          className="caller-photo__img"
          src={src}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          style={showPhoto ? undefined : { opacity: 0 }}
          onLoad={() => setState({ src, loaded: true, failed: false })}
          onError={() => setState({ src, loaded: false, failed: true })}
        />
      )}
    </span>
  );
}
