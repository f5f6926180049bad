// The field walk report's HTML file, GPX file and public link: what the
// dialog's "Compartir" tab runs. Each export resolves the photos again, so a
// long curation does not outlive their addresses.
import type { SupabaseClient } from '@supabase/supabase-js';
import { shellSettings } from '../lib/backend/settings.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { shareFileAs } from '../map/shareFile.ts';
import { refreshReportPhotos, releaseReportPhotos } from './reportPhotos.ts';
import { formatSharedLinkExpiry, publishSharedWalkPage, type PublishedWalk } from './sharedWalks.ts';
import { walkReportFileStem } from './walkFormat.ts';
import { accuracyStats, buildWalkGpx, gpxReadyMessage } from './walkGpx.ts';
import { loadWalkReportTrackLine, loadWalkReportTrackPoints, type UserLabels, type WalkReportRow } from './walkReportRows.ts';

export interface WalkReportExportContext {
  clientSlug: string;
  clientName: string;
  fromDate: string;
  toDate: string;
  loteFilter: string | null;
  /** The report rows: displayed and included, in display order. */
  rows: readonly WalkReportRow[];
  /** Rows the dialog shows (their photo addresses stay alive after the export). */
  shownRows?: readonly WalkReportRow[];
  labels: UserLabels;
  /** The dialog's user filter ('' for everyone). */
  userId: string;
  client?: SupabaseClient;
  resolvePhoto?: (path: string, bucket: string) => Promise<string | null>;
  /** The step being worked on, for the busy button ("fotos 12 de 80"). */
  onStep?: (step: string) => void;
}

const trackQuery = (c: WalkReportExportContext) => ({ clientSlug: c.clientSlug, from: c.fromDate, to: c.toDate, userId: c.userId || undefined });

/** The report page: the track line, the photos resolved anew and inlined, the page text. */
export async function buildWalkReportPage(ctx: WalkReportExportContext, opts: { hideEmails?: boolean } = {}): Promise<string> {
  const step = ctx.onStep ?? (() => undefined);
  step('ruta GPS');
  const trackPts = await loadWalkReportTrackLine(trackQuery(ctx), ctx.client);
  let rows: WalkReportRow[] = [];
  try {
    rows = await refreshReportPhotos(ctx.rows, { resolve: ctx.resolvePhoto, onProgress: (d, t) => t > 0 && step(`enlaces de fotos ${d} de ${t}`) });
    // The page builder carries the web map library it inlines: loaded on the first export.
    const { buildRecorridoHtml } = await import('./recorridoHtml.ts');
    return await buildRecorridoHtml({
      clientName: ctx.clientName,
      fromDate: ctx.fromDate,
      toDate: ctx.toDate,
      loteFilter: ctx.loteFilter,
      rows,
      userEmailMap: ctx.labels.emails,
      userNameMap: ctx.labels.names,
      trackPts,
      hideEmails: opts.hideEmails,
      onPhotoProgress: (d, t) => t > 0 && step(`fotos ${d} de ${t}`),
    });
  } finally {
    releaseReportPhotos(rows, ctx.shownRows);
  }
}

export async function exportWalkReportHtmlFile(ctx: WalkReportExportContext): Promise<void> {
  const html = await buildWalkReportPage(ctx);
  ctx.onStep?.('archivo');
  const blob = new Blob([html], { type: 'text/html;charset=utf-8' });
  await shareFileAs(blob, `${walkReportFileStem(ctx.clientName, ctx.fromDate, ctx.toDate)}.html`, 'text/html', `Recorrido ${ctx.clientName} ${ctx.fromDate}`);
}

/** The GPX of the period's walks; the text to alert afterwards (none without points' accuracy). */
export async function exportWalkReportGpxFile(ctx: WalkReportExportContext, namespaceUri = shellSettings.gpxNamespaceUri): Promise<string | null> {
  ctx.onStep?.('puntos GPS');
  const points = await loadWalkReportTrackPoints(trackQuery(ctx), ctx.client);
  if (points.length === 0) return 'No hay puntos de recorrido en este rango.';
  const stats = accuracyStats(points);
  ctx.onStep?.('archivo');
  const xml = buildWalkGpx({ clientName: ctx.clientName, clientSlug: ctx.clientSlug, fromDate: ctx.fromDate, toDate: ctx.toDate, points, namespaceUri }, stats);
  const blob = new Blob([xml], { type: 'application/gpx+xml;charset=utf-8' });
  await shareFileAs(blob, `${walkReportFileStem(ctx.clientName, ctx.fromDate, ctx.toDate)}.gpx`, 'application/gpx+xml', `Recorrido GPX ${ctx.clientName}`);
  return gpxReadyMessage(stats);
}

/** The text sent with a public link. */
export function walkLinkMessage(m: { clientName: string; fromDate: string; toDate: string; link: string; expiresAt: string; appUrl?: string }): string {
  return [
    `Recorrido ${m.clientName} - ${m.fromDate}${m.fromDate !== m.toDate ? ` a ${m.toDate}` : ''}`,
    '',
    'Aqui el informe completo del recorrido en campo:',
    m.link,
    '',
    `Enlace activo hasta: ${formatSharedLinkExpiry(m.expiresAt)}`,
    '',
    'Para ver tus fincas en tiempo real:',
    m.appUrl ?? shellSettings.publicWebUrl,
  ].join('\n');
}

interface NativeShare {
  share: (o: { title?: string; text?: string; dialogTitle?: string }) => Promise<unknown>;
}

/** Native share sheet in the app, Web Share in a browser that has it, else nothing; a cancelled share is fine. */
export async function shareWalkLinkMessage(title: string, text: string): Promise<void> {
  try {
    if (isNativePlatform()) {
      await getNativePlugin<NativeShare>('Share')?.share({ title, text, dialogTitle: 'Compartir recorrido' });
      return;
    }
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined;
    if (typeof nav?.share === 'function') await nav.share({ title, text });
  } catch {
    /* cancelled or refused */
  }
}

/** Builds the published copy (no e-mail addresses), publishes it and offers the message; the caller shows the link. */
export async function publishWalkReport(ctx: WalkReportExportContext, onPublished?: (p: PublishedWalk) => void): Promise<PublishedWalk> {
  const html = await buildWalkReportPage(ctx, { hideEmails: true });
  ctx.onStep?.('subiendo');
  const published = await publishSharedWalkPage({ clientSlug: ctx.clientSlug, fromDate: ctx.fromDate, toDate: ctx.toDate, html }, ctx.client);
  onPublished?.(published);
  const text = walkLinkMessage({ clientName: ctx.clientName, fromDate: ctx.fromDate, toDate: ctx.toDate, link: published.link, expiresAt: published.expiresAt });
  await shareWalkLinkMessage(`Recorrido ${ctx.clientName}`, text);
  return published;
}

/** Writes the link to the clipboard; the alert says so, or shows the link to copy by hand. */
export async function copyWalkLink(link: string, alertFn: (msg: string) => void = (m) => window.alert(m)): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('sin portapapeles');
    await navigator.clipboard.writeText(link);
    alertFn('✓ Enlace copiado al portapapeles');
  } catch {
    alertFn(link);
  }
}
