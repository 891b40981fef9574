import { createContext, useContext, type ReactNode } from 'react';

/** View state (scroll positions and the like) that outlives the views that keep it. */
export class PageStorageBucket {
  private readonly values = new Map<string, unknown>();

  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

interface PageStorageSlot {
  readonly bucket: PageStorageBucket;
  readonly storageKey: string;
}

const PageStorageContext = createContext<PageStorageSlot | null>(null);

/** Gives the views below one slot of a bucket, under `storageKey`. */
export function PageStorage({
  bucket,
  storageKey,
  children,
}: {
  bucket: PageStorageBucket;
  storageKey: string;
  children: ReactNode;
}): ReactNode {
  return <PageStorageContext.Provider value={{ bucket, storageKey }}>{children}</PageStorageContext.Provider>;
}

/** Reads and writes one named value of the nearest page's slot; null outside a `PageStorage`. */
export function usePageStorage(name: string): { read: () => unknown; write: (value: unknown) => void } | null {
  const slot = useContext(PageStorageContext);
  if (!slot) return null;
  const key = `${slot.storageKey}/${name}`;
  return { read: () => slot.bucket.read(key), write: (value) => slot.bucket.write(key, value) };
}
