// The toolbar's record button: the one-time explanation of background recording
// in the native app, the battery-saver check before every start and its guide.
// Starting and stopping belong to the main screen's recording hook.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { checkBatteryRestriction, type BatteryRestriction } from './batteryRestriction.ts';
import { getBateriaPlugin } from './nativeGps.ts';

/**
 * Holds '1' once the explanation has been accepted. readExplained compares with exactly that
 * string and accept writes it, so changing the key or the value brings the dialog back for users
 * who had already accepted.
 */
export const LIVETRACK_EXPLAINED_KEY = 'kz.livetrack.explained';

/**
 * The recording state belongs to the parent: the button only calls onStart or onStop and waits for
 * isRecording to change its label, icon and colour.
 */
export interface RecordTrackButtonProps {
  isRecording: boolean;
  /**
   * Decides only whether the explanation can appear. The battery check runs before a start
   * whatever this says.
   */
  isNative: boolean;
  onStart: () => void;
  onStop: () => void;
  /** The battery check; the shell's plugin by default. */
  checkBattery?: () => Promise<BatteryRestriction>;
  style?: CSSProperties;
}

/**
 * Reading storage can throw, for example when the browser denies access. That counts as not
 * explained, so the worst outcome is one more showing of the dialog instead of a dead button.
 */
function readExplained(): boolean {
  try {
    return localStorage.getItem(LIVETRACK_EXPLAINED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * A start runs from click through the explanation, if it is due, to batteryStep, which ends in
 * onStart or in the block dialog. From that dialog a start is reached through checkAgain or
 * through the optional exit button.
 */
export function RecordTrackButton({ isRecording, isNative, onStart, onStop, checkBattery = checkBatteryRestriction, style }: RecordTrackButtonProps) {
  const [explaining, setExplaining] = useState(false);
  // Null means the dialog is closed. Otherwise the whole check result is kept, because the dialog
  // takes its title, message, steps and optional buttons from it.
  const [block, setBlock] = useState<BatteryRestriction | null>(null);
  const [openingSettings, setOpeningSettings] = useState(false);
  // Disables the toolbar button while batteryStep waits for its check, so a second tap cannot
  // launch a parallel check and call onStart twice.
  const [checking, setChecking] = useState(false);

  const batteryStep = async () => {
    setChecking(true);
    try {
      const r = await checkBattery();
      // Returning here keeps onStart from running. The finally block still executes on this path,
      // so the toolbar button is enabled again behind the dialog.
      if (r.bloquear) {
        setBlock(r);
        return;
      }
    } catch {
      /* a failed check never blocks */
    } finally {
      setChecking(false);
    }
    // Reached when the check reports no block and also when it throws, since the empty catch falls
    // through to this call.
    onStart();
  };

  // Stopping comes first and skips both dialogs and the check, so a running recording ends on a
  // single tap.
  const click = () => {
    if (isRecording) {
      onStop();
      return;
    }
    if (isNative && !readExplained()) setExplaining(true);
    else void batteryStep();
  };

  // Only this path stores the acceptance. Cancelling or closing the dialog leaves the key
  // unwritten, so the explanation returns at the next start.
  const accept = () => {
    try {
      localStorage.setItem(LIVETRACK_EXPLAINED_KEY, '1');
    } catch {
      /* shown again next time */
    }
    // Closed before the check begins, so the explanation and the block dialog are not shown
    // together.
    setExplaining(false);
    void batteryStep();
  };

  // Where there is no plugin, the optional call yields undefined, the await finishes and the
  // button label returns. Coming back from the settings triggers nothing by itself: the user has
  // to press the button that checks again.
  const openSettings = async () => {
    setOpeningSettings(true);
    try {
      await getBateriaPlugin()?.abrirAjustes();
    } catch {
      /* the dialog stays open either way */
    } finally {
      setOpeningSettings(false);
    }
  };

  // The block dialog stays open while this check runs. If the phone is still restricted, the new
  // result replaces the old one, so the text and steps follow the latest answer. With a null
  // result, r?.bloquear is undefined and the start goes ahead, the same outcome as a failed check
  // in batteryStep.
  const checkAgain = async () => {
    let r: BatteryRestriction | null;
    try {
      r = await checkBattery();
    } catch {
      r = null;
    }
    if (r?.bloquear) {
      setBlock(r);
      return;
    }
    setBlock(null);
    onStart();
  };

  return (
    <>
      <button
        type="button"
        data-testid="kz-record-track"
        aria-pressed={isRecording}
        disabled={checking}
        title="Graba tu recorrido con GPS aunque apagues la pantalla. Ideal para inspecciones y rutas de fumigación."
        onClick={click}
        style={{ ...style, ...(isRecording ? { background: '#dc2626', color: '#fff', border: 'none' } : null) }}
      >
        <Icon name={isRecording ? 'stop' : 'status-dot'} color={isRecording ? '#fff' : '#dc2626'} />
        {isRecording ? ' Detener recorrido' : ' Grabar recorrido'}
      </button>
      {explaining ? (
        <Dialog title="Grabar recorrido en segundo plano" onClose={() => setExplaining(false)} testId="kz-record-explain">
          <p>
            Para que la ruta se siga grabando con la <strong>pantalla apagada</strong>, Android te va a pedir permiso de ubicación. Elige <strong>“Permitir todo el tiempo”</strong> (no solo “mientras se usa la app”).
          </p>
          <p>
            Verás una <strong>notificación fija</strong> mientras grabas — es normal, indica que el GPS sigue activo. Para máxima fiabilidad, desactiva el ahorro de batería para KZ Rerud en los ajustes del teléfono.
          </p>
          <p style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>El recorrido se guarda en el teléfono al instante (funciona sin señal) y se sincroniza solo cuando vuelve el internet.</p>
          <div style={actions}>
            <button type="button" data-kz-accion="secundaria" style={secondaryBtn} onClick={() => setExplaining(false)}>
              Cancelar
            </button>
            <button type="button" data-kz-accion="principal" style={primaryBtn} onClick={accept}>
              Entendido, empezar
            </button>
          </div>
        </Dialog>
      ) : null}
      {block ? (
        <Dialog title={block.titulo} onClose={() => setBlock(null)} testId="kz-battery-block">
          <p>{block.mensaje}</p>
          {block.pasos.length > 0 ? (
            <ol data-testid="kz-battery-steps" style={{ paddingLeft: 20 }}>
              {block.pasos.map((p) => (
                <li key={p} style={{ marginBottom: 4 }}>
                  {p}
                </li>
              ))}
            </ol>
          ) : null}
          <div style={actions}>
            {block.textoSalida ? (
              <button
                type="button"
                data-kz-accion="secundaria"
                style={{ ...secondaryBtn, marginRight: 'auto' }}
                onClick={() => {
                  // This exit starts the recording without another check. It is rendered only when
                  // the result carries a textoSalida, so the result decides whether the user may
                  // go on regardless.
                  setBlock(null);
                  onStart();
                }}
              >
                {block.textoSalida}
              </button>
            ) : null}
            <button type="button" data-kz-accion="secundaria" style={secondaryBtn} onClick={() => setBlock(null)}>
              Cancelar
            </button>
            {block.textoBotonAjustes ? (
              <button type="button" data-kz-accion="secundaria" style={secondaryBtn} disabled={openingSettings} onClick={() => void openSettings()}>
                {openingSettings ? 'Abriendo…' : block.textoBotonAjustes}
              </button>
            ) : null}
            <button type="button" data-kz-accion="principal" style={primaryBtn} onClick={() => void checkAgain()}>
              Ya lo hice, comprobar de nuevo
            </button>
          </div>
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * Shared by both dialogs. Although its markup is placed on the body, React still treats it as a
 * child of RecordTrackButton, so it disappears with the parent's state or when the parent
 * unmounts.
 */
function Dialog({ title, onClose, testId, children }: { title: string; onClose: () => void; testId: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The hook works on the element behind the ref, and its key handler has to sit on that same box,
  // where key presses from the buttons inside bubble up. The box's tabIndex of -1 lets script
  // focus it without adding a tab stop.
  const onKeyDown = useModalFocus(box, onClose);
  // On the body: inside the toolbar the backdrop would stack under the map's floating buttons.
  return createPortal(
    <div style={{ position: 'fixed', inset: 0, zIndex: 4000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 16, maxWidth: 460, width: '100%', maxHeight: '90vh', overflowY: 'auto', fontSize: 14, lineHeight: 1.45 }}
      >
        <h2 style={{ fontSize: 17, margin: '0 0 8px' }}>{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

const actions: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end', marginTop: 12 };
/**
 * Both button styles spread this first and then add their own colours and border, so the 44 pixel
 * minimum touch size is changed here for the two together.
 */
const baseBtn: CSSProperties = { minHeight: 44, minWidth: 44, padding: '8px 14px', borderRadius: 8, fontSize: 14, cursor: 'pointer' };
const primaryBtn: CSSProperties = { ...baseBtn, background: '#1BABE1', color: '#fff', border: 'none', fontWeight: 700 };
const secondaryBtn: CSSProperties = { ...baseBtn, background: 'transparent', color: 'inherit', border: '1px solid var(--border, #d1d5db)' };
