// What the main screen hosts of the field work: the tasks dialog, the toolbar's
// "Grabar voz" button with its badge, the walk's recording prompt and the
// visit recording dialog; the field notebook and people in the field (their
// account menu entries and sheets); the weather and assistant over the map.
import { lazy, Suspense, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { toolButton } from '../../ui/toolMenu.tsx';
import { AccountMenuItem } from './AccountMenu.tsx';
import { WeatherPanel } from '../../fieldwork/WeatherPanel.tsx';
import { farmToday } from '../../lib/farmDate.ts';
import { tel } from '../../offline/telemetry.ts';
import { isManagerRole } from '../../offline/appModes.ts';
import { GrabarVisitaDialog, type GrabarVisitaDialogProps } from '../../fieldwork/VoiceScreens.tsx';
import { grabacionesText } from '../../fieldwork/recordingState.ts';
import type { AppModel } from '../../app/useAppModel.ts';
import { lazyPiece } from '../../ui/lazyPiece.tsx';

// Opened on demand: their code loads the first time they show.
const TareasPanel = lazyPiece(() => import('../../fieldwork/TareasPanel.tsx').then((m) => m.TareasPanel));

type VoiceModel = Pick<AppModel, 'canWrite' | 'pendingVoiceCount' | 'setVoiceDialogOpen'>;

/**
 * The relative position anchors the badge, which is placed absolutely at the button's corner.
 */
const toolBtn: CSSProperties = { ...toolButton, position: 'relative' };

/** The toolbar's "Grabar voz", with the count of recordings waiting for signal. */
export function VoiceButton({ m }: { m: VoiceModel }) {
  // Read-only users get no button at all, and so no badge either.
  if (!m.canWrite) return null;
  const n = m.pendingVoiceCount;
  return (
    <button
      type="button"
      style={toolBtn}
      title="Grabar la conversación de la visita (requiere que ambas personas acepten)"
      onClick={() => {
        tel.track('feature_used', { meta: { feature: 'voz_campo' } });
        // This only raises the flag; FieldworkDialogs reads it and renders the dialog.
        m.setVoiceDialogOpen(true);
      }}
    >
      <Icon name="microphone" /> Grabar voz
      {n > 0 ? (
        <span
          data-testid="kz-voice-badge"
          title={`${grabacionesText(n)} esperando señal para subir`}
          style={{ position: 'absolute', top: -6, right: -6, minWidth: 18, height: 18, borderRadius: 9, background: '#DC2626', color: '#fff', fontSize: 11, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: '0 4px' }}
        >
          {n}
        </span>
      ) : null}
    </button>
  );
}

type DialogsModel = Pick<AppModel, 'canWrite' | 'farmRole' | 'selectedSlug' | 'activeConfig' | 'recording' | 'recordingPromptOpen' | 'setRecordingPromptOpen' | 'voiceDialogOpen' | 'setVoiceDialogOpen'> & {
  /**
   * Optional, so a model without a session is accepted; the tasks dialog then stays hidden even if
   * tasksOpen is true.
   */
  session?: AppModel['session'];
};

/** What the voice dialog refers to: the walk being recorded, else today's visit of the farm. */
export function voiceDialogTarget(m: Pick<DialogsModel, 'selectedSlug' | 'activeConfig' | 'recording' | 'farmRole'>, now: Date | number = Date.now()): Omit<GrabarVisitaDialogProps, 'onCerrar'> {
  const slug = m.selectedSlug;
  // With || an empty display name also falls back to the slug, which ?? would not do.
  const name = m.activeConfig.display || m.activeConfig.slug;
  // A role of "field_worker" becomes "field_worker_inicia"; with no role the hint is undefined.
  const rolHint = m.farmRole ? `${m.farmRole}_inicia` : undefined;
  // Both parts are needed: an id kept after the walk has stopped must not attach the audio to it,
  // and a recording with no id yet has nothing to refer to. Either case falls through to the
  // visit.
  if (m.recording.isRecording && m.recording.sessionId) {
    return { clientSlug: slug, refType: 'recorrido', refId: m.recording.sessionId, contexto: `Recorrido en curso · ${name}`, rolHint };
  }
  // The day is the farm's, not the UTC one: for a farm in Guayaquil, 2027-01-02T02:00Z is still
  // 2027-01-01.
  const day = farmToday(now);
  // The id is built from farm and day, as in "visita:demo-banano:2027-01-01", so recordings made
  // on the same day at one farm share a single visit reference.
  return { clientSlug: slug, refType: 'visita', refId: `visita:${slug}:${day}`, contexto: `Visita a ${name} · ${day}`, rolHint };
}

/**
 * Three independent pieces with their own conditions: the tasks need a signed-in user, while the
 * prompt and the voice dialog need write permission. The prompt also gives way while the voice
 * dialog is open.
 */
export function FieldworkDialogs({ m, tasksOpen, onCloseTasks }: { m: DialogsModel; tasksOpen: boolean; onCloseTasks: () => void }) {
  const signedIn = !!m.session?.user;
  // voiceDialogTarget is evaluated at each render, so a walk that starts or stops while the voice
  // dialog is open changes the reference it is given. A render after the farm's midnight likewise
  // changes the visit's day.
  return (
    <>
      {tasksOpen && signedIn ? (
        <TareasPanel
          clientSlug={m.selectedSlug}
          mando={isManagerRole(m.farmRole)}
          cultivo={m.activeConfig.primary_crop ?? null}
          trackSessionId={m.recording.sessionId}
          trackRecording={m.recording.isRecording}
          onStartTrack={() => void m.recording.start()}
          onClose={onCloseTasks}
        />
      ) : null}
      {m.recordingPromptOpen && m.canWrite && !m.voiceDialogOpen ? (
        <div
          role="status"
          data-testid="kz-recording-prompt"
          style={{ position: 'fixed', left: 8, right: 8, bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))', zIndex: 2500, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '10px 12px', borderRadius: 12, background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', boxShadow: '0 6px 20px rgba(0,0,0,.25)', maxWidth: 520, margin: '0 auto' }}
        >
          <Icon name="microphone" />
          <span style={{ marginRight: 'auto', fontSize: 14 }}>¿Grabar audio de este recorrido?</span>
          <button type="button" style={toolBtn} onClick={() => m.setRecordingPromptOpen(false)}>
            Ahora no
          </button>
          <button
            type="button"
            style={{ ...toolBtn, background: '#DC2626', borderColor: '#DC2626', color: '#fff' }}
            onClick={() => {
              // The prompt's flag has to be cleared too: an open voice dialog merely hides the
              // prompt, which would come back once that dialog closes.
              m.setRecordingPromptOpen(false);
              m.setVoiceDialogOpen(true);
            }}
          >
            Grabar
          </button>
        </div>
      ) : null}
      {m.voiceDialogOpen && m.canWrite ? (
        <div role="presentation" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', zIndex: 3000, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', padding: '8px 8px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <GrabarVisitaDialog {...voiceDialogTarget(m)} onCerrar={() => m.setVoiceDialogOpen(false)} />
        </div>
      ) : null}
    </>
  );
}

/**
 * These modules export by name while React's lazy reads a default export, hence the wrapping. Each
 * is fetched at its first render, with a null fallback, so nothing shows in its place while it
 * loads.
 */
const LibretaCampoSheet = lazy(() => import('../../fieldwork/LibretaCampoSheet.tsx').then((m) => ({ default: m.LibretaCampoSheet })));
const PersonasCampoSheet = lazy(() => import('../../fieldwork/PersonasCampoSheet.tsx').then((m) => ({ default: m.PersonasCampoSheet })));
const ZirnaChatPanel = lazy(() => import('../../fieldwork/ZirnaChatPanel.tsx').then((m) => ({ default: m.ZirnaChatPanel })));

type NotebookModel = Pick<AppModel, 'session' | 'user' | 'readOnlyView' | 'selectedSlug' | 'activeConfig' | 'gps' | 'setPanelOpen'>;

/**
 * Holds the open flags outside the menu, because the entries unmount as soon as the menu closes
 * while the sheets must stay. Call it once in a common parent and pass the result to both
 * FieldworkMenuItems and FieldworkSheetsHost.
 */
export function useFieldworkSheets() {
  const [libretaOpen, setLibretaOpen] = useState(false);
  const [personasOpen, setPersonasOpen] = useState(false);
  return { libretaOpen, setLibretaOpen, personasOpen, setPersonasOpen };
}
/**
 * Derived from the hook, so a flag added there reaches both components' props without a second
 * declaration.
 */
export type FieldworkSheets = ReturnType<typeof useFieldworkSheets>;

/** "Mi Libreta de Campo" and "Personas en campo": signed in and not read-only. */
export function FieldworkMenuItems({ m, sheets, close }: { m: NotebookModel; sheets: FieldworkSheets; close: () => void }) {
  // Returning null here hides the entries only; a sheet whose flag is already true is still
  // rendered by FieldworkSheetsHost, which does not repeat this test.
  if (!m.session?.user || m.readOnlyView) return null;
  return (
    <>
      <AccountMenuItem icon="book" label="Mi Libreta de Campo" onClick={() => sheets.setLibretaOpen(true)} close={close} />
      <AccountMenuItem icon="user" label="Personas en campo" onClick={() => sheets.setPersonasOpen(true)} close={close} />
    </>
  );
}

export function FieldworkSheetsHost({ m, sheets }: { m: NotebookModel; sheets: FieldworkSheets }) {
  // The session's id wins over m.user's. For the email passed to the people sheet the order is
  // reversed: m.user first, then the session.
  const userId = m.session?.user?.id ?? m.user?.id;
  // The fix is read at each render, so an open people sheet gets the newer position when the model
  // changes; null means no fix yet.
  const fix = m.gps.fix;
  // Both flags are separate, so the two sheets can be open together. They share this boundary, so
  // while one loads for the first time the other can be hidden by the empty fallback.
  return (
    <Suspense fallback={null}>
      {sheets.libretaOpen ? (
        <LibretaCampoSheet
          clientSlug={m.selectedSlug}
          ownerUserId={userId ?? undefined}
          cultivo={m.activeConfig.primary_crop ?? undefined}
          onClose={() => sheets.setLibretaOpen(false)}
          onOpenOffline={() => m.setPanelOpen(true)}
        />
      ) : null}
      {sheets.personasOpen ? (
        <PersonasCampoSheet
          clientSlug={m.selectedSlug}
          agregadaPor={m.user?.email ?? m.session?.user?.email ?? null}
          userId={userId ?? null}
          posicion={fix ? { lat: fix.lat, lng: fix.lng } : null}
          onClose={() => sheets.setPersonasOpen(false)}
        />
      ) : null}
    </Suspense>
  );
}

/** On the map: the weather always, the assistant with a session and a farm. */
export function FieldworkFloatingPanels({ m }: { m: NotebookModel }) {
  // The order is longitude, then latitude; swapping the names would move the weather to another
  // place. NaN stands in for a missing centre and keeps both values numbers.
  const [lng, lat] = m.activeConfig.center ?? [NaN, NaN];
  // Unlike the sheets above, there is no fallback to m.user: without a session id the assistant is
  // not rendered.
  const userId = m.session?.user?.id;
  // The boundary wraps the assistant alone, so loading its code does not blank the weather panel.
  return (
    <>
      <WeatherPanel lng={lng} lat={lat} clientName={m.activeConfig.display || m.activeConfig.slug} />
      {userId && m.selectedSlug ? (
        <Suspense fallback={null}>
          <ZirnaChatPanel userId={userId} clientSlug={m.selectedSlug} />
        </Suspense>
      ) : null}
    </>
  );
}
