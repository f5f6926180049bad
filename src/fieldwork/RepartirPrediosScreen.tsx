// "Repartir predios": the manager ticks who goes out and sees, before writing,
// how the campaign's unassigned plots would be shared among them.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { CampaniaPanel } from './campaniaUi.tsx';
import { guiaColors, guiaPrimaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';
import {
  applyRepartoPredios,
  equipoLabel,
  fetchEquipoBySlug,
  loadPrediosSinRepartir,
  planRepartoPredios,
  type EquipoMiembro,
  type PredioSinRepartir,
} from './reparto.ts';

/**
 * onRepartido is called only after a distribution succeeded, so the caller can refresh its own
 * figures; closing the panel without sharing does not call it.
 */
export interface RepartirPrediosScreenProps {
  clientSlug: string;
  campaniaId: string;
  campaniaNombre: string;
  onClose: () => void;
  onRepartido?: () => void;
}

/**
 * Loads the team and the unassigned plots, previews the split while people are ticked, and writes
 * only when the button is pressed. Preview and write are given the same plots and ticks. After a
 * successful write everything is loaded again, so the next round starts from what is still
 * unassigned.
 */
export function RepartirPrediosScreen({ clientSlug, campaniaId, campaniaNombre, onClose, onRepartido }: RepartirPrediosScreenProps) {
  // For both lists null means still loading, while an empty array is an answer: no team gives the
  // warning about access, and no plots gives "No queda nada por repartir".
  const [equipo, setEquipo] = useState<EquipoMiembro[] | null>(null);
  const [predios, setPredios] = useState<PredioSinRepartir[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // User ids in the order they were ticked; that order is passed on both to the preview and to the
  // write.
  const [ticks, setTicks] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; texto: string } | null>(null);

  // Clearing all three values first brings back "Cargando…" and removes an earlier error. It
  // catches its own failures, so a caller awaiting it does not need to.
  const load = useCallback(async () => {
    setEquipo(null);
    setPredios(null);
    setLoadError(null);
    try {
      // The two reads succeed or fail together: if either one rejects, neither list is set and the
      // error takes the place of the form.
      const [e, p] = await Promise.all([fetchEquipoBySlug(clientSlug), loadPrediosSinRepartir(campaniaId)]);
      setEquipo(e);
      setPredios(p);
    } catch (err) {
      setLoadError(err instanceof Error ? err.message : String(err));
    }
  }, [clientSlug, campaniaId]);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts here and shows "Cargando…" at once
    void load();
  }, [load]);

  // No plan until the plots are loaded and at least one person is ticked. toggle builds a new
  // array each time, and that change of identity is what makes the plan get computed again.
  const plan = useMemo(() => (predios && ticks.length > 0 ? planRepartoPredios(predios, ticks) : null), [predios, ticks]);
  const toggle = (id: string) => setTicks((t) => (t.includes(id) ? t.filter((x) => x !== id) : [...t, id]));

  // Writes the distribution. A refusal and a thrown error both end up in the status box, and both
  // leave the ticks as they were, so it can be tried again without choosing the people anew.
  const repartir = async () => {
    if (busy || !predios || ticks.length === 0) return;
    setBusy(true);
    setStatus(null);
    try {
      const r = await applyRepartoPredios(campaniaId, predios, ticks);
      setStatus({ ok: r.ok, texto: r.motivo });
      // Only a success clears the ticks and reloads. The plots just handed out must leave the
      // list, or the preview would keep sharing them.
      if (r.ok) {
        onRepartido?.();
        setTicks([]);
        await load();
      }
    } catch (err) {
      setStatus({ ok: false, texto: err instanceof Error ? err.message : String(err) });
    } finally {
      // Comes after the awaited reload on success, so the button stays blocked until the new list
      // has been read or has failed.
      setBusy(false);
    }
  };

  let body;
  // Tested before the loading case: a failed load leaves both lists null, and in the other order
  // the panel would show "Cargando…" for good.
  if (loadError) {
    body = (
      <div role="alert" style={statusBoxStyle(guiaColors.error)}>
        {loadError}
      </div>
    );
  } else if (!equipo || !predios) {
    body = <p>Cargando…</p>;
  } else if (predios.length === 0) {
    body = (
      <div style={{ textAlign: 'center', padding: 24 }}>
        <Icon name="check-circle" size={40} />
        <h3>No queda nada por repartir</h3>
        <p>Todos los predios de esta campaña ya tienen dueño.</p>
      </div>
    );
  } else {
    // An even share rounded up, used only in the text that explains the split: 10 plots among 3
    // people give 4. The minimum of 1 avoids a division by zero while nobody is ticked.
    const m = Math.ceil(predios.length / Math.max(1, ticks.length));
    body = (
      <>
        <p style={{ margin: 0 }}>
          <b>{predios.length.toLocaleString('es-EC')} predio(s) sin repartir.</b> Marca a quiénes se los das.
        </p>
        {equipo.length === 0 ? (
          <div style={statusBoxStyle(guiaColors.warn)}>
            No hay nadie con acceso a {clientSlug}. Primero dale acceso al equipo desde el panel de administración; si no, no hay a quién repartirle.
          </div>
        ) : (
          <div role="group" aria-label="Equipo" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {equipo.map((mb) => {
              // A ticked person shows the load from the preview; someone the plan gives no entry
              // shows 0 instead of an empty space.
              const on = ticks.includes(mb.user_id);
              return (
                <label key={mb.user_id} style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, padding: '4px 8px', borderRadius: 8, border: '1px solid var(--border, #e5e7eb)', cursor: 'pointer' }}>
                  <input type="checkbox" checked={on} onChange={() => toggle(mb.user_id)} style={{ width: 22, height: 22 }} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span>{equipoLabel(mb)}</span>
                    {mb.display_name && mb.email ? <span style={{ display: 'block', fontSize: 12, color: guiaColors.muted }}>{mb.email}</span> : null}
                  </span>
                  {on ? <b data-testid="kz-reparto-carga">{(plan?.carga.get(mb.user_id) ?? 0).toLocaleString('es-EC')} predio(s)</b> : null}
                </label>
              );
            })}
          </div>
        )}
        {plan ? (
          <div style={statusBoxStyle('#1D4ED8')}>
            <div>
              <b>Así queda el reparto</b>
              <div>Se agrupa por parroquia para no mandar a nadie a cruzar el cantón dos veces. Una parroquia solo se parte si por sí sola pasa de {m.toLocaleString('es-EC')} predios.</div>
              {plan.parroquiasPartidas.length > 0 ? (
                <div style={{ color: guiaColors.warn, marginTop: 4 }}>Hubo que partir entre varias personas: {plan.parroquiasPartidas.join(', ')}. Son demasiados predios para una sola jornada.</div>
              ) : null}
            </div>
          </div>
        ) : null}
        <button type="button" disabled={busy || ticks.length === 0} onClick={() => void repartir()} style={{ ...guiaPrimaryButtonStyle, opacity: busy || ticks.length === 0 ? 0.5 : 1 }}>
          <Icon name="users" />{' '}
          {busy ? 'Repartiendo…' : ticks.length === 0 ? 'Marca al menos un brigadista' : `Repartir ${predios.length.toLocaleString('es-EC')} predio(s) entre ${ticks.length}`}
        </button>
        <p style={{ margin: 0, fontSize: 13, color: guiaColors.muted }}>
          El brigadista tiene que tocar <b>Descargar mi trabajo</b> con señal para que los predios le lleguen al teléfono.
        </p>
        {status ? (
          <div role="status" style={statusBoxStyle(status.ok ? guiaColors.ok : guiaColors.error)}>
            {status.texto}
          </div>
        ) : null}
      </>
    );
  }

  return (
    <CampaniaPanel testId="kz-repartir-predios" titulo="Repartir predios" subtitulo={campaniaNombre} onClose={onClose} zIndex={2450}>
      {body}
    </CampaniaPanel>
  );
}

export default RepartirPrediosScreen;
