// How the page's files travel: which precompressed copy an Accept-Encoding takes, how long a
// file may be kept, and whether a browser's copy is still the current one.

/** The precompressed copies the web build writes beside a file, in the host's order of choice. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encoding of those `available` that the request's Accept-Encoding weighs highest (brotli
 * on a tie), or null for the file as it is. A weight of 0 refuses an encoding; `*` stands for
 * every encoding the header does not name.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map(piece => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find(param => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS.map(entry => entry.name)) {
    if (!available.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** The build names every file under assets/ by a hash of its content: it never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else, index.html among them, is asked after on every use. */
export const REVALIDATE = 'no-cache';

export function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
}

/** Whether If-None-Match names `etag` (compared weakly, as the header asks) or is `*`. */
export function isFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some(tag => tag.trim() === '*' || opaque(tag) === opaque(etag));
}
