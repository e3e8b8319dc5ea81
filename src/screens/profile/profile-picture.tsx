import { useState } from 'react';
import { assetUrl } from '../../ui/assets';
import './profile.css';

export const kAvatarImage = 'assets/images/avatar.png';

/** Only web addresses are loaded as profile pictures; anything else keeps the packaged avatar. */
function pictureUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * A round profile picture from the network, covering its circle. The packaged avatar shows while it
 * loads, and stays when there is no picture or it cannot be loaded.
 */
export function ProfilePicture({
  url,
  size,
  placeholderSize = size,
  border = 0,
  className,
}: {
  url: string | undefined;
  size: number;
  placeholderSize?: number;
  border?: number;
  className?: string;
}) {
  const src = pictureUrl(url);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = src !== null && loaded === src && failed !== src;
  return (
    <span
      className={`profile-picture${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, borderWidth: border }}
    >
      {!showPicture && (
        <img
          className="profile-picture__placeholder"
          src={assetUrl(kAvatarImage)}
          alt=""
          style={{ width: placeholderSize, height: placeholderSize }}
        />
      )}
      {src !== null && failed !== src && (
        <img
          className="profile-picture__image"
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ visibility: showPicture ? 'visible' : 'hidden' }}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
    </span>
  );
}
