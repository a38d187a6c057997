/** A page's favicon when it is a safe inline image, else a globe; a picture that fails to decode turns into the globe. */
import { Globe } from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../foundation/ui/cn';
import { resolveFaviconSource } from '../favicon-source';

/** Controls in the window's title rows that must take clicks instead of dragging the window. */
export const NO_DRAG = '[-webkit-app-region:no-drag]';

export function FaviconOrGlobe({ src, className }: { src?: string | null; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const source = resolveFaviconSource(src, failed);
  if (!source) return <Globe aria-hidden className={cn('h-3.5 w-3.5 shrink-0 text-muted-foreground', className)} />;
  return <img src={source} alt="" draggable={false} onError={() => setFailed(source)} className={cn('h-3.5 w-3.5 shrink-0 rounded-sm object-contain', className)} />;
}
