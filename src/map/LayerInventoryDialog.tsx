// "Inventario · <layer>": the attribute table of a farm vector layer from the
// features in memory, with search, category chips and "Ir" to fly to a feature.
// Attribute values come from uploaded files and are rendered as text only.
import { useDeferredValue, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { FeatureCollection } from 'geojson';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { showPulseHighlight } from './pulseHighlight.ts';
import { useProgressiveCount } from './useProgressiveCount.ts';
import {
  INVENTORY_ROW_LIMIT,
  NO_VALUE,
  categoryColor,
  categoryCounts,
  categoryLabel,
  categoryOf,
  chipOrder,
  discoverColumns,
  featuresOf,
  filterFeatures,
  formatAttribute,
  geometryBboxCenter,
  measureText,
  searchTexts,
  type InventoryStyle,
} from './layerInventory.ts';

/**
 * Built once for the module and shared by the chips, counts and notices, so no formatter is
 * created during a render.
 */
const esEC = new Intl.NumberFormat('es-EC');
const fmt = (n: number) => esEC.format(n);

export interface CategoryChipProps {
  label: string;
  count: number;
  color: string;
  active: boolean;
  onClick: () => void;
}

/**
 * The pressed state is exposed through aria-pressed as well as by border, weight and background.
 * The active background appends two hex digits of alpha to the colour: #1AB233 becomes #1AB23322,
 * which is about 13 % opacity (0x22 is 34, and 34 / 255 is 0.133).
 */
export function CategoryChip({ label, count, color, active, onClick }: CategoryChipProps) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 999,
        border: active ? `2px solid ${color}` : '1px solid var(--border, #d1d5db)',
        background: active ? `${color}22` : 'var(--panel, #fff)',
        color: 'inherit',
        fontWeight: active ? 700 : 400,
        cursor: 'pointer',
        fontSize: 13,
      }}
    >
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, background: color }} />
      {label} <span style={{ opacity: 0.75 }}>{fmt(count)}</span>
    </button>
  );
}

/**
 * The part of the map that this dialog calls directly. Keeping it this small lets a plain object
 * stand in for the real map.
 */
interface FlyMap {
  getZoom: () => number;
  flyTo: (o: { center: [number, number]; zoom: number; essential?: boolean }) => void;
}

/**
 * Without style.field the dialog shows neither the category column nor the chips. A geometry other
 * than "line" or "polygon" gets no measure column.
 */
export interface LayerInventoryDialogProps {
  layerId: string;
  layerLabel: string;
  featureCollection: FeatureCollection | null | undefined;
  style?: InventoryStyle;
  geometry: 'point' | 'line' | 'polygon' | string;
  onClose: () => void;
  /** The live map; `window.__map` unless given. */
  getMap?: () => FlyMap | null | undefined;
}

/**
 * The header cells stay in place while the rows scroll beneath them, so they need an opaque
 * background of their own.
 */
const th: CSSProperties = { padding: '6px 8px', textAlign: 'left', position: 'sticky', top: 0, background: brandColors.primary, color: '#fff', whiteSpace: 'nowrap' };
const td: CSSProperties = { padding: '4px 8px', borderBottom: '1px solid var(--border, #e5e7eb)', whiteSpace: 'nowrap' };

/**
 * Only the search text and the chosen category are state. The rest is derived in a chain: features
 * give columns, columns give search texts, and these with the two filters give the filtered list,
 * of which a growing slice is drawn. Each step is memoised on its inputs, so typing repeats only
 * the filtering and not the scan of the whole layer.
 */
export function LayerInventoryDialog(p: LayerInventoryDialogProps) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  // The input shows search at once, while filtering uses the deferred copy. React can then keep
  // typing responsive and redo a large table at lower priority.
  const deferredSearch = useDeferredValue(search);
  const boxRef = useRef<HTMLDivElement>(null);
  // The returned key handler goes on the dialog box, whose tabIndex of -1 lets script focus it
  // without adding a tab stop.
  const onKeyDown = useModalFocus(boxRef, p.onClose);
  // An empty field name is treated like a missing one, so the later checks need to test only for
  // undefined.
  const field = p.style?.field || undefined;

  // Keyed on the identity of the collection. New data must arrive as a new object: a collection
  // changed in place keeps its reference, and the old features would still be shown.
  const features = useMemo(() => featuresOf(p.featureCollection), [p.featureCollection]);
  const columns = useMemo(() => discoverColumns(features), [features]);
  // Counted over all features and not the filtered ones, so the numbers on the chips stay the same
  // while the user searches or picks a category.
  const counts = useMemo(() => (field ? categoryCounts(features, field) : new Map<string, number>()), [features, field]);
  const chips = useMemo(() => chipOrder(counts, p.style?.palette), [counts, p.style?.palette]);
  // Prepared once per set of features and columns, then handed to the filter, so a keystroke does
  // not format each attribute again.
  const texts = useMemo(() => searchTexts(features, columns), [features, columns]);
  const filtered = useMemo(() => filterFeatures(features, { field, category, search: deferredSearch, columns, texts }), [features, field, category, deferredSearch, columns, texts]);
  // The category field has its own coloured column, so it is dropped from the general ones to
  // avoid showing it twice. The search texts are built from the full column list, not from this
  // reduced one.
  const shownColumns = columns.filter((c) => c !== field);
  // The cap is applied before the hook: with a limit of 1000, 1500 matches give a target of 1000
  // and 40 matches give 40. The hook returns how many rows to draw now, which can be fewer than
  // the target while the table fills up.
  const rowCount = useProgressiveCount(Math.min(filtered.length, INVENTORY_ROW_LIMIT), filtered);
  // Null removes the header and the cell in each row together, which keeps the columns aligned.
  const measureHead = p.geometry === 'polygon' ? 'Área' : p.geometry === 'line' ? 'Longitud' : null;
  const muted = brandColors.textMuted;
  // Expects the raw category, in which a missing value is the empty string. The chips hold
  // NO_VALUE for that case, so they convert it back before asking for the colour, and chip and row
  // dots agree.
  const colorOf = (c: string) => categoryColor(c, p.style, muted);

  // The map is looked up at the moment of the click, so one created after this dialog rendered is
  // still found. With no map, nothing happens and the dialog stays open. The zoom is only ever
  // raised: 15 becomes 18, while 20 stays 20. Closing comes last and uncovers the map, where the
  // highlight has already been started.
  const fly = (center: [number, number]) => {
    const map = p.getMap ? p.getMap() : (window as unknown as { __map?: FlyMap }).__map;
    if (!map) return;
    map.flyTo({ center, zoom: Math.max(map.getZoom(), 18), essential: true });
    showPulseHighlight(map as never, center, 4500);
    p.onClose();
  };

  // A click closes the dialog only when it lands on the backdrop itself, since clicks within the
  // box arrive with another target. An empty layer and a filter without matches get separate
  // messages, and the layer is tested first because an empty layer also has an empty filtered
  // list.
  return (
    <div role="presentation" data-testid="kz-layer-inventory" onClick={(e) => e.target === e.currentTarget && p.onClose()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3000 }}>
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-inventory-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, width: 'min(96vw, 980px)', maxHeight: '90vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '10px 12px' }}>
          <div style={{ marginRight: 'auto' }}>
            <h2 id="kz-inventory-title" style={{ margin: 0, fontSize: 17, color: brandColors.primary, display: 'flex', alignItems: 'center', gap: 6 }}>
              <Icon name="clipboard" /> Inventario · {p.layerLabel}
            </h2>
            <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>
              {fmt(features.length)} entidades en memoria (offline)
              {field ? ` · categoría por “${field}”` : ''}
            </div>
          </div>
          <button type="button" aria-label="Cerrar inventario" onClick={p.onClose} style={{ minWidth: 44, minHeight: 44, border: '1px solid var(--border, #d1d5db)', borderRadius: 8, background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer' }}>
            <Icon name="close" />
          </button>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '0 12px 8px', flexWrap: 'wrap' }}>
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Buscar en la tabla…"
            aria-label="Buscar entidades"
            style={{ flex: '1 1 220px', minHeight: 44, fontSize: 16, padding: '0 10px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)' }}
          />
          <span data-testid="kz-inventory-count" style={{ fontSize: 13 }}>
            {filtered.length === features.length ? `${fmt(filtered.length)} entidades` : `${fmt(filtered.length)} de ${fmt(features.length)} entidades`}
          </span>
        </div>
        {field && chips.length > 0 ? (
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', padding: '0 12px 8px' }}>
            <CategoryChip label="Todos" count={features.length} color={brandColors.primary} active={category === null} onClick={() => setCategory(null)} />
            {chips.map((c) => (
              <CategoryChip key={c} label={c} count={counts.get(c) ?? 0} color={colorOf(c === NO_VALUE ? '' : c)} active={category === c} onClick={() => setCategory(category === c ? null : c)} />
            ))}
          </div>
        ) : null}
        {features.length === 0 ? (
          <div style={{ padding: 24, textAlign: 'center', color: 'var(--muted, #6b7280)' }}>Esta capa no tiene entidades cargadas.</div>
        ) : filtered.length === 0 ? (
          <div style={{ padding: 24, textAlign: 'center', color: 'var(--muted, #6b7280)' }}>Sin entidades para el filtro actual.</div>
        ) : (
          <div style={{ overflow: 'auto', flex: 1 }}>
            <table style={{ borderCollapse: 'collapse', fontSize: 13, width: '100%' }}>
              <thead>
                <tr>
                  <th style={th}>#</th>
                  {field ? <th style={th}>{field}</th> : null}
                  {shownColumns.map((c) => (
                    <th key={c} style={th}>
                      {c}
                    </th>
                  ))}
                  {measureHead ? <th style={th}>{measureHead}</th> : null}
                  <th style={th}>Ir</th>
                </tr>
              </thead>
              <tbody>
                {filtered.slice(0, rowCount).map((f, i) => {
                  // GeoJSON allows properties to be null, and the cells below index into this
                  // object.
                  const props = f.properties ?? {};
                  // Kept raw for the colour lookup and turned into display text by categoryLabel
                  // only in the cell.
                  const cat = field ? categoryOf(f, field) : '';
                  // The middle of the bounding box gives one target for points, lines and polygons
                  // alike. It can lie outside a curved line or a concave polygon. Without a
                  // centre, the row shows a dash in place of the button.
                  const centre = geometryBboxCenter(f.geometry);
                  // The number and the key are positions in the filtered list, so numbering
                  // restarts at 1 after each filter and does not identify a feature. The index is
                  // sufficient as a key because the rows hold no state of their own.
                  return (
                    <tr key={i} data-testid="kz-inventory-row">
                      <td style={td}>{i + 1}</td>
                      {field ? (
                        <td style={td}>
                          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                            <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, background: colorOf(cat) }} />
                            {categoryLabel(cat)}
                          </span>
                        </td>
                      ) : null}
                      {shownColumns.map((c) => (
                        <td key={c} style={td}>
                          {formatAttribute(c, props[c])}
                        </td>
                      ))}
                      {measureHead ? <td style={td}>{measureText(f.geometry)}</td> : null}
                      <td style={td}>
                        {centre ? (
                          <button type="button" title="Acercar y resaltar en el mapa" aria-label="Acercar" onClick={() => fly(centre)} style={{ minWidth: 44, minHeight: 44, border: '1px solid var(--border, #d1d5db)', borderRadius: 8, background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer' }}>
                            <Icon name="target" />
                          </button>
                        ) : (
                          '—'
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            {filtered.length > INVENTORY_ROW_LIMIT ? (
              <div style={{ padding: 10, fontSize: 12, color: 'var(--muted, #6b7280)' }}>
                Mostrando primeras {fmt(INVENTORY_ROW_LIMIT)} de {fmt(filtered.length)}. Usa el buscador o un filtro de categoría para reducir.
              </div>
            ) : null}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * React.lazy reads a component from the default export, while the named export serves direct
 * imports such as the one in the test.
 */
export default LayerInventoryDialog;
