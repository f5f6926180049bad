// The field walk report's "Compartir" tab: the public link, the offline HTML
// file with the GPX, and what comes next.
import { useState, type CSSProperties } from 'react';
import { errorText } from '../lib/errors.ts';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { SharedWalkLinks } from './SharedWalkLinks.tsx';
import { formatSharedLinkExpiry, type PublishedWalk } from './sharedWalks.ts';
import { copyWalkLink, exportWalkReportGpxFile, exportWalkReportHtmlFile, publishWalkReport, type WalkReportExportContext } from './walkReportExports.ts';

/**
 * Comes in through props together with its setter, so it lasts as long as the holder keeps it, not
 * just while this tab is mounted. A publication moves it from publishing with no link, to a link
 * with a higher refreshKey, to publishing false.
 */
export interface WalkReportShareState {
  publishing: boolean;
  published: PublishedWalk | null;
  /** Bumped after each publication so the active links are read again. */
  refreshKey: number;
}

/**
 * Starting value for whoever holds the state. With published null, no link box is drawn.
 */
export const INITIAL_SHARE_STATE: WalkReportShareState = { publishing: false, published: null, refreshKey: 0 };

/**
 * The exporting flag is also the caller's, so anything else that reads it sees an export started
 * here. Only the step texts are local to the tab.
 */
export interface WalkReportShareTabProps {
  ctx: WalkReportExportContext;
  exporting: boolean;
  setExporting: (on: boolean) => void;
  share: WalkReportShareState;
  /**
   * Takes an updater function rather than a value: publishing writes after awaits, when the share
   * object captured by the handler may be stale.
   */
  setShare: (update: (s: WalkReportShareState) => WalkReportShareState) => void;
}

/**
 * Without a step yet, the label is the plain one; a step such as "fotos" gives "Generando…
 * (fotos)".
 */
const busyLabel = (step: string | null) => (step ? `Generando… (${step})` : 'Generando…');

export function WalkReportShareTab({ ctx, exporting, setExporting, share, setShare }: WalkReportShareTabProps) {
  const [exportStep, setExportStep] = useState<string | null>(null);
  const [publishStep, setPublishStep] = useState<string | null>(null);
  // Gates the HTML file and the public link. The GPX export does not look at it, so its button
  // stays enabled for a report with no rows.
  const hasRows = ctx.rows.length > 0;

  // Shared wrapper for both file exports: it holds the exporting flag around the work and turns a
  // failure into an alert. Since the error is caught here, the click handlers can drop the promise
  // with void.
  const runExport = async (what: 'HTML' | 'GPX', work: () => Promise<void>) => {
    // HTML and GPX share one flag, so starting either blocks the other until it finishes.
    if (exporting) return;
    setExporting(true);
    setExportStep(null);
    try {
      await work();
    } catch (err) {
      window.alert(`No se pudo generar el ${what}:\n${errorText(err)}`);
    } finally {
      // In finally, so a failed export also frees the buttons and clears its last step text.
      setExporting(false);
      setExportStep(null);
    }
  };

  // Resolves at once when there are no rows, without touching the exporting flag. The step setter
  // is passed along as onStep, which is how progress reaches the button label.
  const exportWalkReportHtml = () => (hasRows ? runExport('HTML', () => exportWalkReportHtmlFile({ ...ctx, onStep: setExportStep })) : Promise.resolve());

  const exportWalkReportGpx = () =>
    runExport('GPX', async () => {
      // The result is a message for the user, or something falsy when there is nothing to say. The
      // alert sits inside the wrapped work, so the export counts as running until it is dismissed.
      const note = await exportWalkReportGpxFile({ ...ctx, onStep: setExportStep });
      if (note) window.alert(note);
    });

  const publishWalkReportLink = async () => {
    // Repeats the button's disabled condition, so a call that arrives some other way is stopped
    // too.
    if (!hasRows || share.publishing) return;
    // Clears the earlier link along with raising the flag, so the old one is not shown as the
    // result of this attempt. If the attempt fails before delivering a link, the box stays hidden.
    setShare((s) => ({ ...s, publishing: true, published: null }));
    setPublishStep(null);
    try {
      // The link arrives through the callback, not the return value, and can be shown before the
      // whole call has settled. Storing it and bumping refreshKey happen in one update: going from
      // 0 to 1 makes SharedWalkLinks below fetch its list again.
      await publishWalkReport({ ...ctx, onStep: setPublishStep }, (p) => setShare((s) => ({ ...s, published: p, refreshKey: s.refreshKey + 1 })));
    } catch (err) {
      window.alert(`No se pudo generar el enlace:\n${errorText(err)}`);
    } finally {
      // Touches only the flag, so a link already delivered stays visible even if a later part of
      // the call throws.
      setShare((s) => ({ ...s, publishing: false }));
      setPublishStep(null);
    }
  };

  return (
    <div data-testid="kz-walk-report-share" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <section style={block}>
        <h3 style={title}>
          <Icon name="link" /> Enlace web compartible (recomendado)
        </h3>
        <p style={para}>
          Genera un <b>link público</b> que abre el reporte completo en cualquier navegador desde WhatsApp, sin la app ni una cuenta. El enlace vence en <b>30 días</b>. El mensaje incluye una sugerencia para descargar el orbel.
        </p>
        <button type="button" data-testid="kz-walk-share-publish" onClick={() => void publishWalkReportLink()} disabled={share.publishing || !hasRows} aria-busy={share.publishing} style={primary(share.publishing || !hasRows)}>
          {share.publishing ? (
            publishStep ? `Publicando… (${publishStep})` : 'Publicando…'
          ) : (
            <>
              <Icon name="globe" /> Generar enlace para compartir
            </>
          )}
        </button>
        {share.published ? (
          <div data-testid="kz-walk-share-published" style={{ marginTop: 10 }}>
            <div style={{ fontSize: 13, fontWeight: 600, color: '#1B8A4B' }}>Enlace activo · vence {formatSharedLinkExpiry(share.published.expiresAt)}</div>
            <div style={{ display: 'flex', gap: 6, marginTop: 6, flexWrap: 'wrap' }}>
              <input readOnly aria-label="Enlace del recorrido" data-testid="kz-walk-share-link" value={share.published.link} onClick={(e) => e.currentTarget.select()} onFocus={(e) => e.currentTarget.select()} style={linkField} />
              <button type="button" data-testid="kz-walk-share-copy" onClick={() => void copyWalkLink(share.published!.link)} style={secondary(false)}>
                <Icon name="copy" /> Copiar
              </button>
            </div>
          </div>
        ) : null}
        <div style={{ marginTop: 10 }}>
          <SharedWalkLinks clientSlug={ctx.clientSlug} refreshKey={share.refreshKey} client={ctx.client} />
        </div>
      </section>
      <section style={block}>
        <h3 style={title}>
          <Icon name="download" /> Archivo HTML offline
        </h3>
        <p style={para}>
          Descarga un archivo <code>.html</code> autocontenido (CSS + fotos base64). Útil si la persona destino no tiene internet. En la APK abre el diálogo nativo de compartir; en el navegador baja a Descargas.
        </p>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" data-testid="kz-walk-share-html" onClick={() => void exportWalkReportHtml()} disabled={exporting || !hasRows} aria-busy={exporting} style={primary(exporting || !hasRows)}>
            {exporting ? (
              busyLabel(exportStep)
            ) : (
              <>
                <Icon name="download" /> Descargar HTML
              </>
            )}
          </button>
          <button type="button" data-testid="kz-walk-share-gpx" title="GPX con la precisión de cada punto — para verificar el polígono" onClick={() => void exportWalkReportGpx()} disabled={exporting} style={secondary(exporting)}>
            GPX con precisión
          </button>
        </div>
      </section>
      <section style={{ ...block, border: '1px dashed var(--border, #cbd5e1)', background: 'transparent' }}>
        <div style={{ fontSize: 13, fontWeight: 600 }}>Próximas versiones:</div>
        <div style={{ fontSize: 13, marginTop: 4 }}>
          <Icon name="package" /> Export GPX / KML / SHP para compradores y auditores externos.
        </div>
      </section>
    </div>
  );
}

/**
 * These style constants sit below the component yet work, because they are read only when it
 * renders, after the module has finished evaluating.
 */
const block: CSSProperties = { border: '1px solid var(--border, #e5e7eb)', borderRadius: 10, padding: 12, background: 'var(--panel, #fff)' };
const title: CSSProperties = { margin: '0 0 6px', fontSize: 15, display: 'flex', alignItems: 'center', gap: 6 };
const para: CSSProperties = { margin: '0 0 10px', fontSize: 13, color: 'var(--muted, #4b5563)' };
/**
 * The zero minWidth lets the field shrink below its natural width inside the flex row; its 220px
 * basis makes the copy button wrap on narrow screens.
 */
const linkField: CSSProperties = { flex: '1 1 220px', minHeight: 44, fontSize: 13, padding: '0 8px', border: '1px solid var(--border, #cbd5e1)', borderRadius: 8, minWidth: 0 };
/**
 * Affects looks only: off gives 0.6 opacity and a default cursor. The button's own disabled
 * attribute must be set from the same condition.
 */
const btn = (off: boolean): CSSProperties => ({ minHeight: 44, minWidth: 44, padding: '6px 14px', borderRadius: 8, fontWeight: 600, fontSize: 13, cursor: off ? 'default' : 'pointer', opacity: off ? 0.6 : 1, display: 'inline-flex', alignItems: 'center', gap: 6 });
/**
 * Spreads the base first, so border and colours are added on top of it; secondary does the same.
 */
const primary = (off: boolean): CSSProperties => ({ ...btn(off), border: 'none', background: brandColors.primary, color: '#fff' });
const secondary = (off: boolean): CSSProperties => ({ ...btn(off), border: `1px solid ${brandColors.primary}`, background: 'transparent', color: brandColors.primary });
