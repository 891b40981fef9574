import { useState, type ReactNode } from 'react';

/** Whether `url` may be loaded as an image: only http and https addresses are. */
export function isLoadableImageUrl(url: string | null | undefined): boolean {
  const text = url?.trim() ?? '';
  if (text === '') return false;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface NetworkImageProps {
  url: string | null | undefined;
  /** Shown instead when there is no loadable address or the image fails. */
  fallback: ReactNode;
  size: number;
  dataKey?: string;
}

/** A round image from the network, cropped to its circle, with a fall-back when it cannot be shown. */
export function NetworkImage({ url, fallback, size, dataKey }: NetworkImageProps): ReactNode {
  const address = url?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  if (!isLoadableImageUrl(address) || failed === address) return <>{fallback}</>;
  return (
    <img
      src={address}
      alt=""
      data-key={dataKey}
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
      onError={() => {
        setFailed(address);
      }}
    />
  );
}
