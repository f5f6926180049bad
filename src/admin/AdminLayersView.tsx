/*
 * Lists the vector layers of the farms, uploads new GeoJSON files and deletes layer rows.
 * uploadLayer does the work apart from the view: it checks the input, stores the file in the
 * bucket, signs an address for it and inserts the row that carries this address. That order
 * matters, because the row needs the signed address and a file left without a row has to be
 * removed again. The view gathers the form's state, shows the message of whatever uploadLayer
 * throws and calls onChange after each successful change.
 */
import { useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Icon } from '../ui/icons.tsx';
import { AdminFormActions } from './AdminFormActions.tsx';
import { MAX_LAYER_BYTES } from '../offline/vectorCache.ts';
import type { ClientLayerRow, ClientSlugCatalogRow } from './adminData.ts';
import { safeLinkHref, useAdminBackend } from './adminData.ts';
import { adminButton, adminErrorBox, adminInput, adminPrimaryButton, adminTd, mono, TOUCH_MIN } from './adminStyles.ts';
import { AdminTable } from './adminBits.tsx';

/**
 * The storage bucket that receives the uploaded files; uploading, signing and removing all go
 * through it.
 */
export const LAYER_BUCKET = 'client-layers';
/** Signed addresses of layer files hold a year. */
export const LAYER_URL_SECONDS = 31_536_000;
/**
 * Types accepted when the browser names one. They are written in lower case because the file's
 * type is lower-cased before the lookup.
 */
const LAYER_TYPES = new Set(['application/geo+json', 'application/json', 'text/json']);

/** The stored key: every character outside a-z, 0-9 and "_" becomes "_" (no lower-casing, no trimming). */
export const layerKeyOf = (typed: string) => typed.replace(/[^a-z0-9_]/g, '_');
/**
 * The time in milliseconds keeps apart the files of successive uploads under one key:
 * "finca_norte", "cablevias" and 1000 give "finca_norte/cablevias_1000.geojson".
 */
export const layerPath = (slug: string, key: string, ms: number) => `${slug}/${key}_${ms}.geojson`;

/**
 * The form's values as typed. uploadLayer derives the stored key and trims the label itself, so
 * callers need not prepare them.
 */
export interface LayerUploadInput {
  slug: string;
  key: string;
  label: string;
  geomType: 'point' | 'line' | 'polygon';
  defaultVisible: boolean;
  file: File | null;
}

/**
 * Counts 1,048,576 bytes as one MB and keeps one decimal: 1,572,864 bytes read "1.5".
 */
const sizeMb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * Checks a layer upload, then uploads the file, signs it and adds its row.
 * Throws an Error with the Spanish message of the first failure. Nothing is
 * uploaded before every check passed, and a file whose row cannot be added is
 * removed again.
 */
export async function uploadLayer(db: SupabaseClient, input: LayerUploadInput, now: () => number = Date.now): Promise<void> {
  const { slug, file } = input;
  if (!slug) throw new Error('Selecciona un cliente');
  if (!input.key.trim()) throw new Error('Layer key requerido (ej. cablevias)');
  if (!input.label.trim()) throw new Error('Label requerido');
  if (!file) throw new Error('Selecciona un archivo GeoJSON');
  // Lower-cased for the comparison, so "CABLES.GEOJSON" is accepted as well.
  const lower = file.name.toLowerCase();
  if (!lower.endsWith('.geojson') && !lower.endsWith('.json')) throw new Error('El archivo debe ser .geojson o .json');
  // An empty type is let through, since browsers often do not know the .geojson extension; the
  // content check further down still applies.
  if (file.type && !LAYER_TYPES.has(file.type.toLowerCase())) throw new Error(`El archivo no es GeoJSON (tipo ${file.type}).`);
  // Stands before the file is read, so that an oversized one is refused without loading its text
  // into memory.
  if (file.size > MAX_LAYER_BYTES) throw new Error(`El archivo pesa ${sizeMb(file.size)} MB; el máximo es ${sizeMb(MAX_LAYER_BYTES)} MB.`);
  let parsed: unknown;
  try {
    // Parsed only to check its form; what gets uploaded is the file itself, not this object
    // written out again.
    parsed = JSON.parse(await file.text());
  } catch {
    throw new Error('Archivo no es JSON válido');
  }
  const fc = parsed as { type?: unknown; features?: unknown } | null;
  // Valid JSON can also be null, a number or a list. null has to be ruled out first, because its
  // typeof is "object" as well and reading type from it would throw. An empty features list is
  // accepted.
  if (!fc || typeof fc !== 'object' || fc.type !== 'FeatureCollection' || !Array.isArray(fc.features)) {
    throw new Error('Debe ser un FeatureCollection con features[]');
  }
  // The converted key, not the typed one, is used for the lookup, the path and the row, so all
  // three agree. "Cable 1" becomes "_able_1".
  const key = layerKeyOf(input.key);
  // The key is unique per farm: ask before the file goes up.
  const taken = await db.from('client_layers').select('id').eq('client_slug', slug).eq('layer_key', key).limit(1);
  // A failed lookup stops the upload; otherwise it would look the same as a free key.
  if (taken.error) throw new Error(taken.error.message);
  if ((taken.data ?? []).length > 0) throw new Error(`Ya existe la capa ${key} en ${slug}.`);

  const path = layerPath(slug, key, now());
  const bucket = db.storage.from(LAYER_BUCKET);
  // The bytes as chosen, with the type set (browsers often give a .geojson none).
  const up = await bucket.upload(path, new Blob([file], { type: 'application/geo+json' }), { contentType: 'application/geo+json', upsert: false });
  if (up.error) throw new Error(up.error.message);
  // Takes the uploaded file back when a later step fails. A rejected removal is swallowed so that
  // the caller still sees the error that caused it.
  const removeFile = async () => {
    await bucket.remove([path]).catch(() => undefined);
  };
  const signed = await bucket.createSignedUrl(path, LAYER_URL_SECONDS);
  // The row stores this address as its source, so without one there is nothing to insert and the
  // file is taken back.
  if (signed.error || !signed.data?.signedUrl) {
    await removeFile();
    throw new Error(`No se pudo firmar URL: ${signed.error?.message || 'unknown'}`);
  }
  // Comes last, so that a row is added only once its file is stored and signed.
  const ins = await db.from('client_layers').insert({
    client_slug: slug,
    layer_key: key,
    label: input.label.trim(),
    geom_type: input.geomType,
    source_kind: 'geojson',
    source_url: signed.data.signedUrl,
    default_visible: input.defaultVisible,
    z_order: 100,
  });
  if (ins.error) {
    await removeFile();
    // 23505 is PostgreSQL's code for a unique violation. It can still occur when another upload
    // takes the key between the lookup above and this insert, and it then gets the same message as
    // that lookup.
    throw new Error(ins.error.code === '23505' ? `Ya existe la capa ${key} en ${slug}.` : ins.error.message);
  }
}

export interface AdminLayersViewProps {
  layers: ClientLayerRow[];
  clients: ClientSlugCatalogRow[];
  onChange: () => void;
  loadError?: string | null;
}

export function AdminLayersView({ layers, clients, onChange, loadError }: AdminLayersViewProps) {
  const db = useAdminBackend();
  const [open, setOpen] = useState(false);
  // Starts on the first farm, read on the first render only. With no farms it is empty, and
  // uploadLayer then asks for a client.
  const [slug, setSlug] = useState(clients[0]?.slug ?? '');
  const [key, setKey] = useState('');
  const [label, setLabel] = useState('');
  const [geomType, setGeomType] = useState<'point' | 'line' | 'polygon'>('polygon');
  const [defaultVisible, setDefaultVisible] = useState(true);
  const [file, setFile] = useState<File | null>(null);
  // Used as the React key of the file input. Raising it makes React build a new, empty input,
  // since the chosen file of an existing one cannot be set through a value prop.
  const [fileInput, setFileInput] = useState(0);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Follows the hooks, which have to run in the same order on every render.
  if (loadError) {
    return (
      <div style={adminErrorBox} role="alert">
        <Icon name="warning" /> No se pudieron leer las capas: {loadError}
      </div>
    );
  }

  const submit = async () => {
    setError(null);
    setUploading(true);
    try {
      // Every failed check or step arrives here as a thrown Error, so the lines below run only
      // after the row was added.
      await uploadLayer(db, { slug, key, label, geomType, defaultVisible, file });
      // Clears what belongs to one layer. The farm, the geometry type and the visibility stay for
      // the next upload.
      setKey('');
      setLabel('');
      setFile(null);
      setFileInput((n) => n + 1);
      setOpen(false);
      onChange();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setUploading(false);
    }
  };

  const remove = async (row: ClientLayerRow) => {
    if (!window.confirm(`¿Eliminar capa "${row.label}" de ${row.client_slug}?`)) return;
    // Asking for the id makes the delete return the rows it removed. Without that, a delete that
    // matched nothing would look like a success.
    const { data, error: e } = await db.from('client_layers').delete().eq('id', row.id).select('id');
    if (e) {
      window.alert(`Error: ${e.message}`);
      return;
    }
    // No error and no rows: the row was already gone or the database's access rules hid it, so the
    // user is told and the list is not refreshed.
    if (!data || data.length === 0) {
      window.alert('Error: no se eliminó ninguna capa (sin permiso o ya no existe).');
      return;
    }
    onChange();
  };

  // Common style of the form's labels; "as const" keeps the literal types instead of widening
  // display to string.
  const field = { display: 'block', marginBottom: 8 } as const;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        <span>
          {layers.length} capas vectoriales dinámicas. Las ortofotos (GeoTIFF) se publican en el servidor de mapas (GeoServer), no aquí.
        </span>
        {!open ? (
          <button type="button" style={adminPrimaryButton} onClick={() => setOpen(true)}>
            + Subir capa GeoJSON
          </button>
        ) : null}
      </div>
      {open ? (
        <form
          style={{ background: 'var(--panel, #fff)', border: '1px solid var(--border, #d0d7de)', borderRadius: 8, padding: 12, margin: '8px 0', maxWidth: 560 }}
          onSubmit={(e) => {
            // Stops the browser's own submit, which would reload the page and lose the chosen
            // file.
            e.preventDefault();
            void submit();
          }}
        >
          <h3 style={{ marginTop: 0 }}>+ Nueva capa vectorial</h3>
          <fieldset disabled={uploading} style={{ border: 0, padding: 0, margin: 0 }}>
            <label style={field}>
              Cliente
              <select style={adminInput} value={slug} onChange={(e) => setSlug(e.target.value)}>
                {clients.map((c) => (
                  <option key={c.slug} value={c.slug}>
                    {c.slug}
                  </option>
                ))}
              </select>
            </label>
            <label style={field}>
              Layer key
              <input style={adminInput} value={key} placeholder="cablevias" onChange={(e) => setKey(e.target.value)} />
            </label>
            <label style={field}>
              Label (texto en panel)
              <input style={adminInput} value={label} placeholder="Cablevías" onChange={(e) => setLabel(e.target.value)} />
            </label>
            <label style={field}>
              Tipo de geometría
              <select style={adminInput} value={geomType} onChange={(e) => setGeomType(e.target.value as 'point' | 'line' | 'polygon')}>
                <option value="point">Point</option>
                <option value="line">Line</option>
                <option value="polygon">Polygon</option>
              </select>
            </label>
            <label style={{ ...field, display: 'flex', alignItems: 'center', gap: 8, minHeight: TOUCH_MIN }}>
              <input type="checkbox" style={{ width: 22, height: 22 }} checked={defaultVisible} onChange={(e) => setDefaultVisible(e.target.checked)} />
              Visible por defecto
            </label>
            <label style={field}>
              Archivo GeoJSON (.geojson o .json, EPSG:4326)
              <input
                key={fileInput}
                type="file"
                data-testid="kz-admin-layer-file"
                style={adminInput}
                accept=".geojson,.json,application/geo+json,application/json"
                onChange={(e) => setFile(e.target.files?.[0] ?? null)}
              />
            </label>
            {file ? (
              <div style={{ fontSize: 12, marginBottom: 8 }}>
                {file.name} · {(file.size / 1024).toFixed(1)} KB
              </div>
            ) : null}
          </fieldset>
          <AdminFormActions
            error={error}
            busy={uploading}
            submitLabel="Subir y agregar"
            busyLabel="Subiendo…"
            onCancel={() => {
              // Closes the form and drops the error; the entered values stay in state. The file
              // input is built anew on reopening, while the file chosen before is still held and
              // named below it.
              setOpen(false);
              setError(null);
            }}
          />
        </form>
      ) : null}
      <AdminTable columns={['Cliente', 'Key', 'Label', 'Geom', 'Fuente', 'Default', '']}>
        {layers.map((l) => {
          // Decides whether the source is drawn as a link. When no usable address comes back, the
          // kind of source is shown as plain text.
          const href = safeLinkHref(l.source_url);
          return (
            <tr key={l.id ?? `${l.client_slug}/${l.layer_key}`} data-layer-key={l.layer_key}>
              <td style={{ ...adminTd, ...mono, whiteSpace: 'nowrap' }}>{l.client_slug}</td>
              <td style={{ ...adminTd, ...mono }}>{l.layer_key}</td>
              <td style={adminTd}>{l.label}</td>
              <td style={adminTd}>{l.geom_type}</td>
              <td style={adminTd}>
                {href ? (
                  <a href={href} target="_blank" rel="noopener noreferrer">
                    {l.source_kind}
                  </a>
                ) : (
                  l.source_kind
                )}
              </td>
              <td style={adminTd}>{l.default_visible ? <Icon name="check" color="#1AB233" /> : '—'}</td>
              <td style={adminTd}>
                <button type="button" style={adminButton} title="Eliminar capa" aria-label="Eliminar capa" onClick={() => void remove(l)}>
                  <Icon name="trash" />
                </button>
              </td>
            </tr>
          );
        })}
      </AdminTable>
    </div>
  );
}
