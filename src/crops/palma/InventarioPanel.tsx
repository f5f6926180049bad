// "Inventario en vivo": the floating census of the farm's palm layer, with
// sector and lot filters, a table by sector and the inventory reports.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { isNarrowScreen, readPanelHidden, writePanelHidden } from '../../ui/panelFold.ts';
import { brandColors, palmaStateColors } from '../../ui/designTokens.ts';
import { openPrintableView } from '../../map/printableView.ts';
import { shareOrDownloadFile, type ShareData } from '../../map/shareFile.ts';
import { filterInventarioStats, inventarioFileStem, inventarioLoteKey, inventarioTitle, type InventarioStats } from './inventario.ts';
import { buildInventoryLotsCsv, buildPalmInventoryReportHtml, exportPalmInventoryPdf } from './inventarioReport.ts';

/**
 * Neither name is defined here. inventarioLoteKey is imported solely for this re-export and looks
 * unused in the component below; removing it breaks whoever imports it from this module.
 */
export { inventarioLoteKey, filterInventarioStats };

/**
 * Storage key of the fold choice. Changing the text makes the panel forget what users chose
 * earlier, because the old entry is no longer read.
 */
export const INVENTARIO_HIDDEN_KEY = 'kz.inventario.panel.hidden';
const TITLE_NAVY = '#0a2855';
/**
 * Built once for the module, since constructing a formatter costs far more than calling it and
 * every tile and table cell formats a number.
 */
const esEC = new Intl.NumberFormat('es-EC');

const readHidden = () => readPanelHidden(INVENTARIO_HIDDEN_KEY);
const writeHidden = (hidden: boolean) => writePanelHidden(INVENTARIO_HIDDEN_KEY, hidden);

/** Hands a report file over without waiting; a failure is told in an alert. */
export function downloadInventarioFile(data: ShareData, mimeType: string, fileName: string): void {
  // The promise is deliberately not returned, so callers cannot wait for it. This catch is what
  // keeps a rejected hand-over from ending as an unhandled rejection.
  shareOrDownloadFile(fileName, data, mimeType, 'Reporte').catch((e: unknown) => {
    // An Error gives its message alone: new Error('disco lleno') reads "No se pudo descargar:
    // disco lleno". Anything else that was thrown is turned into text.
    alert(`No se pudo descargar: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/** Place and size of the panel at the present window width. */
export function inventarioPanelStyle(expanded: boolean): CSSProperties {
  // Without a window the width counts as 1024, which gives the wide layout.
  const w = typeof window !== 'undefined' ? window.innerWidth : 1024;
  // The limit is exclusive: 719 is narrow, 720 is wide. It rules size and place only; whether the
  // tiles fold is decided in the component through isNarrowScreen.
  const narrow = w < 720;
  // An expanded narrow panel leaves 16 px of the window free, 8 on either side given the right
  // offset of 8, and stops growing at 400. So 390 gives 374, while 719 would give 703 and is held
  // to 400. Collapsed it is 180 narrow or 240 wide.
  const width = narrow ? (expanded ? Math.min(w - 16, 400) : 180) : expanded ? 400 : 240;
  // The maximum height together with overflowY makes long content scroll inside the panel. The
  // collapsed narrow panel has no limit, as it shows just a few tiles.
  return {
    position: 'absolute',
    top: narrow ? 60 : 80,
    right: narrow ? 8 : 10,
    width,
    maxHeight: narrow && !expanded ? undefined : narrow ? 'calc(100vh - 140px)' : 'calc(100vh - 120px)',
    overflowY: 'auto',
    background: '#ffffff',
    color: '#1f2933',
    borderRadius: 8,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
    padding: 14,
    // Over the map, below every tool panel, banner, toolbar, drawer and dialog drawn over it.
    zIndex: 10,
    fontFamily: 'Arial, sans-serif',
    transition: 'width 0.2s',
    boxSizing: 'border-box',
  };
}

/**
 * One tile. The label doubles as the React key and as the name FOLDED_KPIS looks for, so labels
 * must be unique within a list.
 */
export interface KpiItem {
  label: string;
  /**
   * Printed as it stands; number formatting is the caller's job.
   */
  value: string | number;
  suffix?: string;
  /**
   * Paints the figure and also adds a dot of the same colour before the label. Without it the
   * figure inherits its colour and there is no dot.
   */
  color?: string;
  /**
   * Changes nothing but the tile's border, to a translucent red.
   */
  alert?: boolean;
}

/** `columns`: a fixed number of columns (the folded phone panel), else as many as fit. */
export function KpiTileGrid({ items, dense, columns }: { items: readonly KpiItem[]; dense?: boolean; columns?: number }) {
  // A non-zero columns wins over dense. With 2 the template is repeat(2, minmax(0, 1fr)), whose
  // zero minimum lets tiles shrink to fit the 180 px panel; the gap and the figures get smaller
  // too. Otherwise tiles are at least 100 px (dense) or 116 px wide and wrap as the width allows.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: columns ? `repeat(${columns}, minmax(0, 1fr))` : `repeat(auto-fill, minmax(${dense ? 100 : 116}px, 1fr))`, gap: columns ? 6 : 8 }}>
      {items.map((it) => (
        <div
          key={it.label}
          data-testid="kz-kpi"
          style={{ border: `1px solid ${it.alert ? 'rgba(242, 51, 38, 0.35)' : '#e2e5ea'}`, borderRadius: 6, padding: '6px 8px', background: '#fff' }}
        >
          <div style={{ fontSize: columns ? 15 : 18, fontWeight: 700, color: it.color ?? 'inherit', fontVariantNumeric: 'tabular-nums' }}>
            {it.value}
            {it.suffix ? <span style={{ fontSize: 11, marginLeft: 1 }}>{it.suffix}</span> : null}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 9, textTransform: 'uppercase', letterSpacing: 0.3, color: '#52606d' }}>
            {it.color ? <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: 999, background: it.color, flex: '0 0 7px' }} /> : null}
            {it.label}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * These must equal the labels in kpis letter for letter; one that matches nothing simply drops out
 * of the folded panel. The order on screen comes from kpis, not from this list.
 */
const FOLDED_KPIS: readonly string[] = ['Sitios', '% Vivas', 'Enfermas', 'A intervenir'];

const headerBtn: CSSProperties = { minWidth: 36, minHeight: 36, border: 'none', background: 'transparent', color: TITLE_NAVY, fontSize: 18, lineHeight: 1, cursor: 'pointer', borderRadius: 6 };
/**
 * Buttons share a row equally through flex 1. The PDF button overrides the basis with 100%, which
 * pushes it onto a row of its own in the wrapping container.
 */
const actionBtn: CSSProperties = {
  flex: 1,
  minHeight: 40,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  border: '1px solid #d9e2ec',
  borderRadius: 6,
  background: '#fff',
  color: '#1f2933',
  fontSize: 12,
  fontWeight: 600,
  cursor: 'pointer',
};
/**
 * The zero minimum width lets a select shrink below its longest option, so both filters fit side
 * by side.
 */
const selectStyle: CSSProperties = { flex: 1, minWidth: 0, minHeight: 36, fontSize: 12, borderRadius: 6, border: '1px solid #d9e2ec', background: '#fff', color: '#1f2933' };

export interface InventarioPanelProps {
  /**
   * Null means there is nothing to count yet: the panel and its reopening button are both left
   * out.
   */
  stats: InventarioStats | null;
  clientName: string;
}

/**
 * The filters narrow stats to shown, and tiles, table and all reports read shown, so a report
 * carries the same figures as the screen. The hooks come before the early returns because React
 * needs them called in the same order on every render.
 */
export function InventarioPanel({ stats, clientName }: InventarioPanelProps) {
  const [expanded, setExpanded] = useState(false);
  // The function itself is passed, so storage is read at mount and not on every render. A 390 px
  // window with nothing stored starts hidden, as the tests expect.
  const [hidden, setHidden] = useState(readHidden);
  const [sector, setSector] = useState('');
  // Holds the key in porLote, such as 'Norte|L2', not the lot's name, because a name alone need
  // not be unique across sectors.
  const [loteKey, setLoteKey] = useState('');
  const [generating, setGenerating] = useState(false);
  // Re-render on resize so the panel's size follows the window.
  const [, setWidth] = useState(0);
  // The stored width is never read; setting it just forces a render in which inventarioPanelStyle
  // measures the window again. React skips the render when the width is unchanged, which is enough
  // because the height limits are CSS calculations.
  useEffect(() => {
    const on = () => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    // Removal works only with the very function that was added, hence the named handler.
    return () => window.removeEventListener('resize', on);
  }, []);

  // Lots of the chosen sector, or of all sectors, by name. Filtering yields a new array, so
  // sorting it in place leaves the statistics alone. With 'Norte' chosen, lots L1, L2 and Sur come
  // down to L1 and L2.
  const lotOptions = useMemo(() => {
    if (!stats) return [];
    return Object.entries(stats.porLote)
      .filter(([, l]) => !sector || l.sector === sector)
      .sort(([, a], [, b]) => a.lote.localeCompare(b.lote));
  }, [stats, sector]);
  // An empty key counts as offered. That ends the correction below after one extra render: once
  // the key is cleared, the condition no longer holds. Null statistics offer no lots, so they
  // clear a chosen lot as well.
  const lotStillOffered = !loteKey || lotOptions.some(([k]) => k === loteKey);
  // A chosen lot that is no longer offered clears the lot filter.
  if (!lotStillOffered) setLoteKey('');
  // The state set during render takes effect in the next pass, so this pass must already work with
  // the corrected value.
  const effectiveLot = lotStillOffered ? loteKey : '';

  // Without a filter this is the stats object itself, with its totals as delivered; filtering runs
  // only when a sector or a lot is chosen.
  const shown = useMemo(() => (stats && (sector || effectiveLot) ? filterInventarioStats(stats, sector, effectiveLot) : stats), [stats, sector, effectiveLot]);
  // Tested before the hidden flag, so a stored "hidden" does not produce a button for an empty
  // inventory.
  if (!stats || !shown) return null;

  if (hidden) {
    return (
      <button
        type="button"
        title="Mostrar inventario"
        aria-label="Mostrar inventario"
        onClick={() => {
          // The state changes this mount and the stored flag the next one; both must be set
          // together or the choice is lost on reload.
          setHidden(false);
          writeHidden(false);
        }}
        style={{ position: 'absolute', top: 12, right: 12, zIndex: 5, width: 44, height: 44, borderRadius: 8, border: '1px solid #d9e2ec', background: 'rgba(255,255,255,0.95)', color: TITLE_NAVY, cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon name="chart-bar" />
      </button>
    );
  }

  // Uses the corrected lot, so a lot that left the data does not keep the "filtrado" marks on
  // screen.
  const filtered = !!(sector || effectiveLot);
  // Collapsed on a phone the panel keeps to the four headline figures; "+" shows them all.
  const folded = !expanded && isNarrowScreen();
  // Turns the key into the lot's name for titles and file names: 'Norte|L2' becomes 'L2'.
  const chosenLote = effectiveLot ? (stats.porLote[effectiveLot]?.lote ?? '') : '';
  const filter = { sector, lote: chosenLote };
  const title = inventarioTitle(clientName, filter);
  // Ends up between a prefix and an extension: "Finca Año" with Norte and L2 gives
  // reporte_lotes_finca_a_o_norte_l2_ plus the day and .csv.
  const stem = inventarioFileStem(clientName, filter);
  // Taken from the unfiltered statistics; from shown, the list could lose the other sectors as
  // soon as one was chosen.
  const sectorNames = Object.keys(stats.porSector).sort();
  const sectorRows = Object.values(shown.porSector).sort((a, b) => a.sector.localeCompare(b.sector));
  const f = (n: number) => esEC.format(n);

  // The percentage skips the es-EC formatter, so 66.7 keeps its dot. The tiles appear in this
  // order.
  const kpis: KpiItem[] = [
    { label: 'Sitios', value: f(shown.total) },
    { label: 'Adultas', value: f(shown.viva), color: palmaStateColors.viva },
    { label: '% Vivas', value: String(shown.pctViva), suffix: '%', color: palmaStateColors.viva },
    { label: 'Enfermas', value: f(shown.enferma), color: palmaStateColors.enferma_ambar_texto },
    { label: 'Muertas', value: f(shown.muerta), color: palmaStateColors.muerta },
    { label: 'Vacías', value: f(shown.vacia), color: palmaStateColors.vacia },
    { label: 'Eliminadas', value: f(shown.cortada), color: palmaStateColors.cortada },
    { label: 'A intervenir', value: f(shown.intervenciones), color: '#F23326', alert: true },
  ];

  const pdf = () => {
    // A second guard beside the disabled button, against a call that arrives while a document is
    // being made.
    if (generating) return;
    // Released in finally, so the button comes back after a failure as well as after success.
    setGenerating(true);
    // The figures, title and file name are those at the click; changing filters during the export
    // does not alter the document.
    const taken = shown;
    exportPalmInventoryPdf(taken, title, `reporte_${stem}.pdf`)
      .catch((e: unknown) => {
        // The full error goes to the console, since the alert shows a fixed text that points there
        // and to the "Vista" button.
        console.error('PDF del inventario', e);
        alert("No se pudo generar el PDF. Detalle en consola.\n\nComo fallback, usa el botón 'Vista' que abre el HTML en pestaña nueva (Ctrl+P para guardar).");
      })
      .finally(() => setGenerating(false));
  };

  return (
    <section aria-label="Inventario en vivo" data-testid="kz-inventario" style={inventarioPanelStyle(expanded)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="chart-bar" color={TITLE_NAVY} />
        <strong style={{ flex: 1, color: TITLE_NAVY, fontSize: 14 }}>Inventario en vivo</strong>
        <button type="button" style={headerBtn} title={expanded ? 'Colapsar' : 'Expandir'} aria-label={expanded ? 'Colapsar' : 'Expandir'} aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          {expanded ? '−' : '+'}
        </button>
        <button
          type="button"
          style={headerBtn}
          title="Ocultar panel"
          aria-label="Ocultar panel"
          onClick={() => {
            setHidden(true);
            writeHidden(true);
          }}
        >
          <Icon name="close" />
        </button>
      </div>
      <div style={{ marginTop: 8 }}>
        {folded ? <KpiTileGrid items={kpis.filter((k) => FOLDED_KPIS.includes(k.label))} columns={2} /> : <KpiTileGrid items={kpis} dense />}
      </div>
      {folded ? null : (
        <p style={{ fontSize: 9, color: '#7b8794', margin: '6px 0 0' }}>
          A intervenir = enfermas + muertas + vacías. Las eliminadas no se intervienen (decisión definitiva).
          {filtered ? <b style={{ color: brandColors.primaryDeep }}> · filtrado</b> : null}
        </p>
      )}

      {expanded ? (
        <>
          <div style={{ display: 'flex', gap: 6, marginTop: 10 }}>
            <select
              aria-label="Sector"
              style={selectStyle}
              value={sector}
              onChange={(e) => {
                // The lot is cleared with any sector change, even when it belongs to the new
                // sector: picking 'Norte|L2' first and then Norte shows the whole of Norte.
                setSector(e.target.value);
                setLoteKey('');
              }}
            >
              <option value="">Todos los sectores</option>
              {sectorNames.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
            <select aria-label="Lote" style={selectStyle} value={effectiveLot} disabled={lotOptions.length === 0} onChange={(e) => setLoteKey(e.target.value)}>
              <option value="">Todos los lotes</option>
              {lotOptions.map(([k, l]) => (
                <option key={k} value={k}>
                  {l.lote === l.sector ? l.lote : `${l.lote} · ${l.sector}`}
                </option>
              ))}
            </select>
          </div>
          {filtered ? (
            <button
              type="button"
              onClick={() => {
                // React batches both updates, so there is no render with just one filter removed.
                setSector('');
                setLoteKey('');
              }}
              style={{ marginTop: 6, minHeight: 32, border: 'none', background: 'transparent', color: '#c0392b', textDecoration: 'underline', cursor: 'pointer', fontSize: 12, padding: 0, display: 'inline-flex', alignItems: 'center', gap: 4 }}
            >
              <Icon name="close" size={11} /> Limpiar filtros
            </button>
          ) : null}
          <h4 style={{ margin: '10px 0 4px', fontSize: 13, color: TITLE_NAVY }}>
            Por Sector {filtered ? <span style={{ fontSize: 11, fontWeight: 400 }}>(filtrado)</span> : null}
          </h4>
          <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 11 }}>
            <thead>
              <tr style={{ background: TITLE_NAVY, color: '#fff' }}>
                {['Sector', 'Ha', 'Sitios', 'Adulta', 'Enf'].map((h, i) => (
                  <th key={h} style={{ padding: '4px 6px', textAlign: i === 0 ? 'left' : 'right' }}>
                    {h}
                  </th>
                ))}
                <th title="Eliminadas (cortadas por decisión)" style={{ padding: '4px 6px', textAlign: 'right' }}>
                  Elim
                </th>
              </tr>
            </thead>
            <tbody>
              {sectorRows.map((s) => (
                <tr key={s.sector} style={{ borderBottom: '1px solid #e2e5ea' }}>
                  <td style={{ padding: '3px 6px' }}>{s.sector}</td>
                  {[
                    [s.ha.toFixed(1), undefined],
                    [f(s.sitios), undefined],
                    [f(s.viva), palmaStateColors.viva],
                    [f(s.enferma), palmaStateColors.enferma_ambar_texto],
                    [f(s.cortada), palmaStateColors.cortada],
                  ].map(([v, c], i) => (
                    <td key={i} style={{ padding: '3px 6px', textAlign: 'right', fontVariantNumeric: 'tabular-nums', color: c }}>
                      {v}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
            <button
              type="button"
              disabled={generating}
              title="Descarga directa de PDF (con filtros aplicados). A4 horizontal."
              onClick={pdf}
              style={{ ...actionBtn, flexBasis: '100%', background: TITLE_NAVY, color: '#fff', border: 'none' }}
            >
              <Icon name="download" /> {generating ? 'Generando…' : 'PDF directo'}
            </button>
            <button
              type="button"
              style={actionBtn}
              title="Abre el reporte en una pestaña nueva (Ctrl+P para imprimir o PDF custom)."
              onClick={() => openPrintableView(buildPalmInventoryReportHtml(shown, title), 'Reporte')}
            >
              <Icon name="printer" /> Vista
            </button>
            <button type="button" style={actionBtn} title="Descargar el reporte como HTML" onClick={() => downloadInventarioFile(buildPalmInventoryReportHtml(shown, title), 'text/html;charset=utf-8', `reporte_${stem}.html`)}>
              <Icon name="file" /> HTML
            </button>
            <button type="button" style={actionBtn} title="Descargar los lotes como CSV" onClick={() => downloadInventarioFile(buildInventoryLotsCsv(shown), 'text/csv;charset=utf-8', `reporte_lotes_${stem}.csv`)}>
              <Icon name="chart-bar" /> CSV
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}
