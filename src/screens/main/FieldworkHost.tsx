// What the main screen hosts of the field work: the tasks dialog, the toolbar's
// "Grabar voz" button with its badge, the walk's recording prompt and the
// visit recording dialog.
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { farmToday } from '../../lib/farmDate.ts';
import { tel } from '../../offline/telemetry.ts';
import { isManagerRole } from '../../offline/appModes.ts';
import { TareasPanel } from '../../fieldwork/TareasPanel.tsx';
import { GrabarVisitaDialog, type GrabarVisitaDialogProps } from '../../fieldwork/VoiceScreens.tsx';
import { grabacionesText } from '../../fieldwork/recordingState.ts';
import type { AppModel } from '../../app/useAppModel.ts';

type VoiceModel = Pick<AppModel, 'canWrite' | 'pendingVoiceCount' | 'setVoiceDialogOpen'>;

const toolBtn: CSSProperties = {
  position: 'relative',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 36,
  padding: '6px 10px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
};

/** The toolbar's "Grabar voz", with the count of recordings waiting for signal. */
export function VoiceButton({ m }: { m: VoiceModel }) {
  if (!m.canWrite) return null;
  const n = m.pendingVoiceCount;
  return (
    <button
      type="button"
      style={toolBtn}
      title="Grabar la conversación de la visita (requiere que ambas personas acepten)"
      onClick={() => {
        tel.track('feature_used', { meta: { feature: 'voz_campo' } });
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

type HostModel = Pick<AppModel, 'canWrite' | 'farmRole' | 'selectedSlug' | 'activeConfig' | 'recording' | 'recordingPromptOpen' | 'setRecordingPromptOpen' | 'voiceDialogOpen' | 'setVoiceDialogOpen'> & {
  session?: AppModel['session'];
};

/** What the voice dialog refers to: the walk being recorded, else today's visit of the farm. */
export function voiceDialogTarget(m: Pick<HostModel, 'selectedSlug' | 'activeConfig' | 'recording' | 'farmRole'>, now: Date | number = Date.now()): Omit<GrabarVisitaDialogProps, 'onCerrar'> {
  const slug = m.selectedSlug;
  const name = m.activeConfig.display || m.activeConfig.slug;
  const rolHint = m.farmRole ? `${m.farmRole}_inicia` : undefined;
  if (m.recording.isRecording && m.recording.sessionId) {
    return { clientSlug: slug, refType: 'recorrido', refId: m.recording.sessionId, contexto: `Recorrido en curso · ${name}`, rolHint };
  }
  const day = farmToday(now);
  return { clientSlug: slug, refType: 'visita', refId: `visita:${slug}:${day}`, contexto: `Visita a ${name} · ${day}`, rolHint };
}

export function FieldworkDialogs({ m, tasksOpen, onCloseTasks }: { m: HostModel; tasksOpen: boolean; onCloseTasks: () => void }) {
  const signedIn = !!m.session?.user;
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
