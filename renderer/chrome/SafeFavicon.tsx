/** A tab's or bookmark's favicon: only a safe inline image, else the globe. */
import { Globe } from 'lucide-react';
import { memo, useState } from 'react';
import { cn } from '../foundation/ui/cn';
import { resolveFaviconSource } from './favicon-source';

export interface SafeFaviconProps {
  src?: string | null;
  className?: string;
  fallbackClassName?: string;
  /** Kept mounted but not drawn, so showing it again builds nothing. */
  hidden?: boolean;
}

export const SafeFavicon = memo(function SafeFavicon({ src, className, fallbackClassName, hidden = false }: SafeFaviconProps) {
  // A source that failed to decode is not tried again; a later, different one is.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const source = resolveFaviconSource(src, failedSrc);
  if (!source) return <Globe aria-hidden className={cn('h-3 w-3 shrink-0 text-muted-foreground', fallbackClassName, hidden && 'hidden')} />;
  return (
    <img
      src={source}
      alt=""
      draggable={false}
      className={cn('h-3.5 w-3.5 shrink-0 object-contain', className, hidden && 'hidden')}
      onError={() => setFailedSrc(src ?? null)}
    />
  );
});
