// Photos of a report export, resolved again when the export starts: the
// addresses the dialog shows live only minutes, a long curation outlasts them.
import { fetchPhotoOfflineFirst } from '../offline/pendingPhotos.ts';
import { photoBucketOfSource } from './walkFormat.ts';
import { displayablePhotoUrl, type WalkReportRow } from './walkReportRows.ts';

/** Lifetime (s) of the signed addresses made for an export: long enough for a month's report. */
export const EXPORT_PHOTO_TTL_S = 3600;
const CONCURRENCY = 4;

export interface RefreshPhotosOptions {
  /** Called after each photo path is resolved. */
  onProgress?: (done: number, total: number) => void;
  /** Path and bucket → address; default the device copy, else a new signed address. */
  resolve?: (path: string, bucket: string) => Promise<string | null>;
}

const defaultResolve = (path: string, bucket: string) => fetchPhotoOfflineFirst(path, bucket, EXPORT_PHOTO_TTL_S);

/**
 * The rows with every stored photo resolved anew (each path once). A photo
 * that cannot be resolved now has no address, so the export shows it as
 * missing instead of a dead link. Rows without a stored path are kept as they are.
 */
export async function refreshReportPhotos(rows: readonly WalkReportRow[], opts: RefreshPhotosOptions = {}): Promise<WalkReportRow[]> {
  const resolve = opts.resolve ?? defaultResolve;
  const paths = new Map<string, string>();
  for (const r of rows) if (r.foto_path && !paths.has(r.foto_path)) paths.set(r.foto_path, photoBucketOfSource(r.source));
  const list = [...paths];
  const urls = new Map<string, string | null>();
  let next = 0;
  let done = 0;
  opts.onProgress?.(0, list.length);
  const worker = async () => {
    while (next < list.length) {
      const [path, bucket] = list[next++];
      const url = await resolve(path, bucket).catch(() => null);
      urls.set(path, displayablePhotoUrl(url));
      opts.onProgress?.(++done, list.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, list.length) }, worker));
  return rows.map((r) => (r.foto_path ? { ...r, foto_signed_url: urls.get(r.foto_path) ?? null } : r));
}

/** Releases the device-copy addresses an export made (blob: addresses the dialog itself does not show). */
export function releaseReportPhotos(refreshed: readonly WalkReportRow[], shown: readonly WalkReportRow[] = []): void {
  const keep = new Set(shown.map((r) => r.foto_signed_url));
  const seen = new Set<string>();
  for (const r of refreshed) {
    const u = r.foto_signed_url;
    if (!u || !u.startsWith('blob:') || keep.has(u) || seen.has(u)) continue;
    seen.add(u);
    try {
      URL.revokeObjectURL(u);
    } catch {
      /* already gone */
    }
  }
}
