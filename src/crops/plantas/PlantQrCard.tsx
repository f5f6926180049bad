// The plant's QR card: a code holding the plant link, and the printable label
// to stick on the plant.
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { publicAppBaseUrl, shellSettings } from '../../lib/backend/settings.ts';
import { escapeHtml } from '../../map/exportFiles.ts';
import { openPrintableView } from '../../map/printableView.ts';

/**
 * The code doubles as the baseline id in the QR link and as the printed name when the plant has no
 * label, so it must be the id the backend knows the plant by.
 */
export interface PlantQrCardProps {
  code: string;
  clientSlug: string;
  sector: string;
  lote: string;
  /** The row code, when the plant has one. */
  label?: string | null;
}

/** "<public base>/?client=…&planta_baseline=…", both values URL-encoded. */
export function plantLink(clientSlug: string, baselineId: string, origin: string | null = typeof location !== 'undefined' ? location.origin : null): string {
  // Encoding keeps a value from breaking the query: a slug "a&b" travels as "a%26b" instead of
  // starting a new parameter. The origin defaults to null where there is no location object, such
  // as outside a browser.
  return `${publicAppBaseUrl(origin)}/?client=${encodeURIComponent(clientSlug)}&planta_baseline=${encodeURIComponent(baselineId)}`;
}

/**
 * Only the test trims: a blank value gives "—", while a filled one comes back with its spaces as
 * typed.
 */
const shown = (v: string) => (v && v.trim() ? v : '—');

/** The label page: one 72 mm label, every text escaped; autoPrint asks to print 150 ms after loading. */
export function plantLabelHtml(o: { code: string; label?: string | null; sector: string; lote: string; qrDataUrl: string; brand: string; autoPrint: boolean }): string {
  // A label of only spaces counts as none. With label " 4-12 " and code "77" the heading is
  // "4-12"; with label "  " it is "77".
  const name = o.label && o.label.trim() ? o.label.trim() : o.code;
  const context = [`Sector ${shown(o.sector)}`, shown(o.lote)].join(' · ');
  // The ID line appears only when a label took the heading, since otherwise the code would be
  // printed twice.
  const idLine = o.label && o.label.trim() ? `<div class="id">ID ${escapeHtml(o.code)}</div>` : '';
  // Waiting for the load event lets the QR image finish loading before the print dialog opens.
  const print = o.autoPrint ? `<script>window.addEventListener('load',function(){setTimeout(function(){window.print()},150)})</script>` : '';
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Etiqueta ${escapeHtml(name)}</title>
<style>
@page { margin: 8mm; }
body { margin: 8mm; font-family: system-ui, sans-serif; }
.label { width: 72mm; margin: 0 auto; border: 1px dashed #bbb; border-radius: 4mm; padding: 6mm 4mm; text-align: center; page-break-inside: avoid; break-inside: avoid; box-sizing: border-box; }
.name { font-size: 30px; font-weight: 800; }
.id { font-size: 10px; color: #777; }
.ctx { font-size: 11px; color: #555; margin: 2mm 0; }
.qr { width: 46mm; height: 46mm; }
.brand { font-size: 11px; font-weight: 800; letter-spacing: 0.08em; color: #1BABE1; }
.hint { font-size: 9px; color: #888; }
</style></head><body><div class="label">
<div class="name">${escapeHtml(name)}</div>${idLine}
<div class="ctx">${escapeHtml(context)}</div>
<img class="qr" src="${escapeHtml(o.qrDataUrl)}" alt="QR ${escapeHtml(name)}">
<div class="brand">${escapeHtml(o.brand)}</div>
<div class="hint">Escanear para abrir la ficha de la planta</div>
</div>${print}</body></html>`;
}

/** Prints the label in a small window; where pop-ups are refused (the native app) the printable view shows it. */
export function printPlantLabel(o: Omit<Parameters<typeof plantLabelHtml>[0], 'autoPrint' | 'brand'>, open: typeof window.open = (...a) => window.open(...a)): void {
  // The brand is read at each print, and the parameter type leaves it out so that callers can't
  // pass their own.
  const brand = shellSettings.plantLabelBrand;
  let win: Window | null;
  try {
    // This has to run directly inside the click handler, because browsers tend to refuse pop-ups
    // opened without a user gesture.
    win = open('', '_blank', 'width=480,height=640');
  } catch {
    // A throwing open ends up in the same fallback as one that returns null.
    win = null;
  }
  if (!win) {
    const name = o.label && o.label.trim() ? o.label.trim() : o.code;
    openPrintableView(plantLabelHtml({ ...o, brand, autoPrint: false }), `Etiqueta ${name}`);
    return;
  }
  // The order open, write, close matters: closing ends the parsing, and only then can the load
  // event fire that the print script waits for.
  win.document.open();
  win.document.write(plantLabelHtml({ ...o, brand, autoPrint: true }));
  win.document.close();
}

export function PlantQrCard({ code, clientSlug, sector, lote, label }: PlantQrCardProps) {
  const link = plantLink(clientSlug, code);
  // The image is stored with the link it encodes, so a render can tell whether it still belongs to
  // the current plant.
  const [qr, setQr] = useState<{ link: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    // the code library loads when a card is first shown
    import('qrcode').then(({ default: QRCode }) => QRCode.toDataURL(link, { width: 220, margin: 1, errorCorrectionLevel: 'M' })).then(
      (url) => live && setQr({ link, url }),
      () => live && setQr(null),
    );
    // After a link change or an unmount, a late result of the old run is dropped instead of
    // overwriting the newer one.
    return () => {
      live = false;
    };
  }, [link]);
  // When the props move from plant A to plant B, the state still holds A's image until the new
  // code is drawn. Comparing links hides it at once, which also disables the button, so A's code
  // can't be printed on B's label.
  const image = qr && qr.link === link ? qr.url : null;
  const rowLabel = label && label.trim() ? label.trim() : null;
  return (
    <div data-testid="kz-plant-qr" style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 8, padding: 8, border: '1px solid var(--border, #e5e7eb)', borderRadius: 8 }}>
      {image ? <img src={image} alt={`QR ${code}`} width={72} height={72} /> : <div style={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>QR…</div>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>QR de la planta</div>
        {rowLabel ? <div style={{ fontSize: 18, fontWeight: 800 }}>{rowLabel}</div> : null}
        <div style={{ fontSize: 11, color: 'var(--muted, #6b7280)' }}>Imprímelo y pégalo en la planta. Al escanear abre su ficha en terreno.</div>
        <button
          type="button"
          disabled={!image}
          onClick={() => image && printPlantLabel({ code, label: rowLabel, sector, lote, qrDataUrl: image })}
          style={{ marginTop: 4, minHeight: 44, padding: '0 12px', borderRadius: 8, border: '1px solid #1BABE1', background: 'var(--panel, #fff)', color: 'inherit', fontWeight: 600, cursor: image ? 'pointer' : 'not-allowed' }}
        >
          <Icon name="tag" /> Imprimir etiqueta
        </button>
      </div>
    </div>
  );
}
