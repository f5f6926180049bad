// The administrators' half of "Mapas impresos / PDFs": uploading a georeferenced
// image or a PDF (with the corners computed from its world file) and
// registering a layer already published on a WMS server.
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { bboxFromWorldFile, readWorldFileText, sourceCrsOptions, WORLD_FILE_MESSAGES } from './printedMapStore.ts';
import { EMPTY_CORNERS, registerWmsLayer, uploadStaticMap, type CornerTexts, type UploadKind } from './printedMapUpload.ts';

const RED = '#F23326';
const frame: CSSProperties = { border: '1px dashed var(--border, #9ca3af)', borderRadius: 8, padding: 12, marginTop: 12, display: 'grid', gap: 8 };
/**
 * iOS Safari zooms the page when a focused field has text smaller than 16px, so a lower fontSize
 * would bring that jump. With border-box the 10px side padding counts within the 100% width;
 * without it the fields would overflow their frame.
 */
const input: CSSProperties = { minHeight: 44, fontSize: 16, padding: '0 10px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', width: '100%', boxSizing: 'border-box', background: 'var(--panel, #fff)', color: 'inherit' };
const button: CSSProperties = { minHeight: 44, minWidth: 44, padding: '0 14px', borderRadius: 8, border: 'none', background: brandColors.primary, color: '#fff', fontWeight: 700, cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 6, justifyContent: 'center' };

/**
 * The control sits inside the label element, which ties the two together without an id. Pass a
 * single control per Field, because a label activates just the first one it contains.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'grid', gap: 4, fontSize: 13 }}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/** A file picker with Spanish texts (the browser's own shows its language). */
function FilePick({ label, accept, testId, file, onPick }: { label: string; accept: string; testId: string; file: File | null; onPick: (f: File | null) => void }) {
  // The real file input is transparent and stretched over the button-like label, whose relative
  // position anchors it. The visible name comes from the file prop, not from the input, so a
  // parent that clears its state must also remount the input, or the two disagree. Cancelling a
  // choice can leave the list empty, which is reported as null.
  return (
    <div style={{ display: 'grid', gap: 4, fontSize: 13 }}>
      <span>{label}</span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <label style={{ ...button, background: 'var(--panel, #fff)', color: 'inherit', border: '1px solid var(--border, #d1d5db)', fontWeight: 400, position: 'relative', flex: 'none' }}>
          Elegir archivo
          <input data-testid={testId} type="file" accept={accept} aria-label={label} onChange={(e) => onPick(e.target.files?.[0] ?? null)} style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', cursor: 'pointer' }} />
        </label>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: file ? 'inherit' : 'var(--muted, #6b7280)' }}>{file ? file.name : 'Ningún archivo elegido'}</span>
      </div>
    </div>
  );
}

/**
 * The array order is the order on screen. Each key selects the state property to edit and also
 * ends the test id, so minLon under the prefix kz-upload gives kz-upload-minLon.
 */
const CORNER_FIELDS: { key: keyof CornerTexts; label: string; placeholder: string }[] = [
  { key: 'minLon', label: 'Mín. longitud', placeholder: '-79.85' },
  { key: 'minLat', label: 'Mín. latitud', placeholder: '-1.05' },
  { key: 'maxLon', label: 'Máx. longitud', placeholder: '-79.80' },
  { key: 'maxLat', label: 'Máx. latitud', placeholder: '-1.00' },
];

/**
 * A controlled group that holds no state of its own: an edit hands the parent a complete new
 * object with one corner replaced and the other three copied. Values stay as text, so an emptied
 * field is '' and not 0. The step "any" matters because number inputs otherwise treat fractions
 * such as -79.85 as invalid. The prefix keeps the test ids of the two groups apart.
 */
function CornerFields({ corners, onChange, prefix }: { corners: CornerTexts; onChange: (c: CornerTexts) => void; prefix: string }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(130px, 1fr))', gap: 8 }}>
      {CORNER_FIELDS.map((f) => (
        <Field key={f.key} label={f.label}>
          <input
            data-testid={`${prefix}-${f.key}`}
            type="number"
            step="any"
            inputMode="decimal"
            placeholder={f.placeholder}
            value={corners[f.key]}
            onChange={(e) => onChange({ ...corners, [f.key]: e.target.value })}
            style={input}
          />
        </Field>
      ))}
    </div>
  );
}

export interface PrintedMapFormsProps {
  clientSlug: string;
  userId: string | null;
  client: SupabaseClient;
  /** Reloads the dialog's lists after a map was added. */
  onAdded: () => void;
}

/**
 * Holds the state of both forms side by side. Name, error and busy flags are separate, but the
 * corners are one shared value, so typing or calculating them in one form changes the other. The
 * upload path runs from choosing an image and a world file, through an explicit calculation that
 * fills the corners, to the save; the calculation can be skipped by typing the corners. Both saves
 * report success through onAdded, and neither calls it after an error.
 */
export function PrintedMapForms({ clientSlug, userId, client, onAdded }: PrintedMapFormsProps) {
  const [corners, setCorners] = useState<CornerTexts>(EMPTY_CORNERS);
  // Upload form.
  const [name, setName] = useState('');
  // Choosing "pdf" removes the world file block and the upload corner fields from the page, but
  // their state stays and the save still receives the corners.
  const [kind, setKind] = useState<UploadKind>('image');
  // Used twice: as the file to upload and as the image passed to the bbox calculation, so the
  // image has to be chosen before calculating.
  const [file, setFile] = useState<File | null>(null);
  // React cannot set the value of a file input, so a new key is what empties it. Going from 0 to 1
  // turns file-0 and wf-0 into file-1 and wf-1, and React mounts fresh inputs for both pickers. A
  // fresh input also fires change when the same file is picked again.
  const [fileKey, setFileKey] = useState(0);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // World file.
  const [crsCode, setCrsCode] = useState(sourceCrsOptions[0].code);
  // Kept for the name shown in the picker; the calculation works from worldFileText instead.
  const [worldFile, setWorldFile] = useState<File | null>(null);
  // Empty when no file is chosen or the chosen one could not be read, and the calculation then
  // stops with a request to load one.
  const [worldFileText, setWorldFileText] = useState('');
  // The kind decides both the colour and the role: errors are announced as an alert, the success
  // text as a status. Null hides the line.
  const [worldFileMessage, setWorldFileMessage] = useState<{ kind: 'ok' | 'err'; text: string } | null>(null);
  const [computing, setComputing] = useState(false);
  // Registration form.
  const [regOpen, setRegOpen] = useState(false);
  const [regName, setRegName] = useState('');
  const [wmsLayer, setWmsLayer] = useState('');
  const [wmsUrl, setWmsUrl] = useState('');
  const [regError, setRegError] = useState<string | null>(null);
  const [registering, setRegistering] = useState(false);

  // Reads the text as soon as a file is picked, so a problem shows before the user asks for a
  // calculation. The numbers themselves are not checked here, just whether the file could be read.
  const pickWorldFile = async (picked: File | null) => {
    setWorldFileMessage(null);
    if (!picked) {
      setWorldFileText('');
      return;
    }
    const text = await readWorldFileText(picked);
    // Null means unreadable, which differs from an empty file: '' passes through here and is
    // caught later by the trim test. The stored text is cleared so that a later calculation cannot
    // use the numbers of the file picked before.
    if (text === null) {
      setWorldFileText('');
      setWorldFileMessage({ kind: 'err', text: WORLD_FILE_MESSAGES.unreadable });
      return;
    }
    setWorldFileText(text);
  };

  // Turns the stored world file text, the chosen image and the source system into the four
  // corners. The checks run in a fixed order, so with neither file chosen the user is asked for
  // the image first.
  const fillBboxFromWorldFile = async () => {
    setWorldFileMessage(null);
    if (!file) return setWorldFileMessage({ kind: 'err', text: 'Primero elige la imagen del mapa.' });
    // A file of nothing but spaces or line breaks counts as not loaded.
    if (!worldFileText.trim()) return setWorldFileMessage({ kind: 'err', text: 'Carga el world file (.pgw/.jgw/.wld).' });
    setComputing(true);
    try {
      // Problems with the content come back as r.error and are shown as they are. The corners are
      // set after this check, so a failed calculation leaves the values typed or computed earlier
      // untouched.
      const r = await bboxFromWorldFile(worldFileText, file, crsCode);
      if (!r.ok) {
        setWorldFileMessage({ kind: 'err', text: r.error });
        return;
      }
      // The order of the array is fixed: west, south, east, north. Each number becomes text
      // because the fields hold strings; [-79.42, 0.26, -79.4, 0.27] gives "-79.42", "0.26",
      // "-79.4" and "0.27".
      const [minLon, minLat, maxLon, maxLat] = r.bbox.map(String);
      setCorners({ minLon, minLat, maxLon, maxLat });
      setWorldFileMessage({ kind: 'ok', text: 'Bbox calculado y autocompletado abajo. Revísalo y sube.' });
    } finally {
      // In the finally block so that the early return on an error, or an exception, also enables
      // the button again.
      setComputing(false);
    }
  };

  // Saves through uploadStaticMap, which returns a text to show or a falsy value on success. No
  // field is checked here. On an error the function leaves before the resets, so the user can
  // correct one field and try again without choosing the file anew.
  const upload = async () => {
    setUploadError(null);
    setUploading(true);
    try {
      const error = await uploadStaticMap(client, { clientSlug, userId, name, kind, file, corners });
      if (error) {
        setUploadError(error);
        return;
      }
      setName('');
      setKind('image');
      // Clearing the state removes the shown name and the new key empties the browser input.
      // Dropping either would leave a name without a file in the input, or the reverse. The source
      // system is left as it was, so the next map starts with the same choice.
      setFile(null);
      setFileKey((k) => k + 1);
      setCorners(EMPTY_CORNERS);
      // The picker name, the text and the message are separate states and have to go together;
      // text left behind could be applied to the next image.
      setWorldFile(null);
      setWorldFileText('');
      setWorldFileMessage(null);
      // Reached after a successful save alone, because it makes the dialog reload its lists.
      onAdded();
    } finally {
      setUploading(false);
    }
  };

  // Follows the same pattern as upload: an error text keeps the form open and filled, success
  // clears it, folds the section and reloads the lists. The layer name and the WMS address are
  // both passed on, even when one is blank.
  const register = async () => {
    setRegError(null);
    setRegistering(true);
    try {
      const error = await registerWmsLayer(client, { clientSlug, userId, name: regName, wmsLayer, wmsUrl, corners });
      if (error) {
        setRegError(error);
        return;
      }
      setRegName('');
      setWmsLayer('');
      setWmsUrl('');
      // The corners are shared, so this also empties those in the upload form.
      setCorners(EMPTY_CORNERS);
      setRegOpen(false);
      onAdded();
    } finally {
      setRegistering(false);
    }
  };

  return (
    <>
      <section data-testid="kz-printed-upload" style={frame} aria-labelledby="kz-printed-upload-title">
        <h3 id="kz-printed-upload-title" style={{ margin: 0, fontSize: 15, display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name="plus" /> Subir nuevo mapa / PDF
        </h3>
        <Field label="Nombre">
          <input type="text" value={name} onChange={(e) => setName(e.target.value)} placeholder="Ej. Plano de lotes 2026" style={input} />
        </Field>
        <Field label="Tipo">
          <select
            value={kind}
            onChange={(e) => {
              setKind(e.target.value as UploadKind);
              // The accepted file type changes with the kind, so the earlier choice is dropped;
              // otherwise an image could stay selected for a PDF entry. The new key remounts the
              // world file input too, though the world file name and text stay in state.
              setFile(null);
              setFileKey((k) => k + 1);
            }}
            style={input}
          >
            <option value="image">Imagen georreferenciada (overlay en el mapa)</option>
            <option value="pdf">PDF (documento de referencia / descarga)</option>
          </select>
        </Field>
        <FilePick key={`file-${fileKey}`} label="Archivo" testId="kz-printed-file" accept={kind === 'pdf' ? 'application/pdf' : 'image/*'} file={file} onPick={setFile} />
        {kind === 'image' ? (
          <>
            <div style={{ ...frame, marginTop: 0, borderStyle: 'solid' }}>
              <div style={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 6 }}>
                <Icon name="set-square" /> Calcular bbox desde world file (opcional)
              </div>
              <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>Carga el world file (.pgw / .jgw / .tfw / .wld) que ArcGIS o QGIS exporta junto a la imagen y autocompletamos las esquinas.</div>
              <Field label="Sistema de origen">
                <select data-testid="kz-printed-crs" value={crsCode} onChange={(e) => setCrsCode(e.target.value)} style={input}>
                  {sourceCrsOptions.map((o) => (
                    <option key={o.code} value={o.code}>
                      {o.label}
                    </option>
                  ))}
                </select>
              </Field>
              <FilePick
                key={`wf-${fileKey}`}
                label="World file"
                testId="kz-printed-worldfile"
                accept=".pgw,.jgw,.tfw,.wld,.pngw,.jpgw,text/plain"
                file={worldFile}
                onPick={(f) => {
                  // The name appears at once while the text is still being read. For a null choice
                  // pickWorldFile clears the text, so both states end up empty.
                  setWorldFile(f);
                  void pickWorldFile(f);
                }}
              />
              <div>
                <button type="button" onClick={() => void fillBboxFromWorldFile()} disabled={computing} style={{ ...button, opacity: computing ? 0.6 : 1 }}>
                  {computing ? 'Calculando…' : 'Calcular bbox'}
                </button>
              </div>
              {worldFileMessage ? (
                <div data-testid="kz-printed-worldfile-message" role={worldFileMessage.kind === 'err' ? 'alert' : 'status'} style={{ fontSize: 13, color: worldFileMessage.kind === 'ok' ? brandColors.primary : RED }}>
                  {worldFileMessage.text}
                </div>
              ) : null}
            </div>
            <div style={{ fontSize: 12 }}>Esquinas en coordenadas geográficas (EPSG:4326). Típalas a mano o usa el world file de arriba.</div>
            <CornerFields corners={corners} onChange={setCorners} prefix="kz-upload" />
          </>
        ) : null}
        {uploadError ? (
          <div role="alert" data-testid="kz-printed-upload-error" style={{ color: RED, fontSize: 13 }}>
            {uploadError}
          </div>
        ) : null}
        <div>
          <button type="button" onClick={() => void upload()} disabled={uploading} style={{ ...button, opacity: uploading ? 0.6 : 1 }}>
            <Icon name="upload" /> {uploading ? 'Subiendo…' : 'Subir'}
          </button>
        </div>
      </section>

      <section data-testid="kz-printed-register" style={frame}>
        <button
          type="button"
          aria-expanded={regOpen}
          onClick={() => setRegOpen((o) => !o)}
          style={{ ...button, background: 'transparent', color: 'inherit', justifyContent: 'flex-start', padding: 0, fontSize: 15 }}
        >
          <Icon name="satellite" /> Registrar capa publicada (WMS / COG) <Icon name={regOpen ? 'chevron-down' : 'chevron-right'} />
        </button>
        {regOpen ? (
          <>
            <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>
              Para mapas ya convertidos a GeoTIFF optimizado para la nube (COG) y publicados en el servidor de mapas de la app, o para un WMS remoto. Indica el nombre de capa o la URL WMS. Se pinta con el mismo motor que las ortofotos.
            </div>
            <Field label="Nombre">
              <input type="text" value={regName} onChange={(e) => setRegName(e.target.value)} placeholder="Ej. Plano de lotes ArcGIS 2024" style={input} />
            </Field>
            <Field label="Capa GeoServer">
              <input type="text" value={wmsLayer} onChange={(e) => setWmsLayer(e.target.value)} placeholder="quenvoro:plano_lotes_2024" style={input} />
            </Field>
            <Field label="o URL WMS remota (Nivel 3 — ArcGIS Server)">
              <input
                type="url"
                value={wmsUrl}
                onChange={(e) => setWmsUrl(e.target.value)}
                placeholder="https://servidor/arcgis/services/plano/MapServer/WMSServer?service=WMS&request=GetMap&layers=0&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png&transparent=true"
                style={input}
              />
            </Field>
            <div style={{ fontSize: 12 }}>Bbox EPSG:4326 (opcional — habilita "Ver en mapa"). Déjalo vacío si no lo tienes.</div>
            <CornerFields corners={corners} onChange={setCorners} prefix="kz-register" />
            {regError ? (
              <div role="alert" data-testid="kz-printed-register-error" style={{ color: RED, fontSize: 13 }}>
                {regError}
              </div>
            ) : null}
            <div>
              <button type="button" onClick={() => void register()} disabled={registering} style={{ ...button, opacity: registering ? 0.6 : 1 }}>
                <Icon name="plus" /> {registering ? 'Registrando…' : 'Registrar capa'}
              </button>
            </div>
          </>
        ) : null}
      </section>
    </>
  );
}
