/**
 * Preview pictures of one inspection. The window never loads a page's media
 * itself: the core fetches them on the inspected tab's route and answers a
 * data address, which is kept here as a blob address so a tile and the
 * full-size view share one download. A few at a time, newest answer only.
 */
export type PreviewFetcher = (url: string, isVideo: boolean) => Promise<{ dataUrl: string }>;

const MAX_PARALLEL = 6;

function toObjectUrl(dataUrl: string): string {
  if (typeof URL.createObjectURL !== 'function') return dataUrl;
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] || 'application/octet-stream';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type }));
}

export class PreviewCache {
  private readonly entries = new Map<string, Promise<string>>();
  private readonly made: string[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(private readonly fetcher: PreviewFetcher) {}

  /** A displayable address for a medium: inline data as it is, anything else through the core. */
  get(url: string, isVideo: boolean): Promise<string> {
    if (url.startsWith('data:')) return Promise.resolve(url);
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('unsupported address'));
    const key = `${isVideo ? 'v' : 'i'}:${url}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = this.run(async () => {
        const { dataUrl } = await this.fetcher(url, isVideo);
        if (this.closed) throw new Error('closed');
        const objectUrl = toObjectUrl(dataUrl);
        if (objectUrl !== dataUrl) this.made.push(objectUrl);
        return objectUrl;
      });
      // a failure may be tried again by a later element
      entry.catch(() => this.entries.delete(key));
      this.entries.set(key, entry);
    }
    return entry;
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  dispose(): void {
    this.closed = true;
    this.entries.clear();
    for (const url of this.made.splice(0)) URL.revokeObjectURL?.(url);
  }
}
