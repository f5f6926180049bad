/*
 * Covers what a voice recording is attached to and the controls that lead to it. voiceDialogTarget
 * is called directly with a fixed time, so the visit's date does not depend on the day the tests
 * run. The button and dialogs are rendered with small hand-made models whose setters are mocks: a
 * click records a call but changes no state, and the next state is supplied by rerender.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FieldworkDialogs, VoiceButton, voiceDialogTarget } from './FieldworkHost.tsx';

afterEach(cleanup);

/**
 * The cast lets three members stand for the whole recording object.
 */
const recording = (isRecording: boolean, sessionId: string | null) => ({ isRecording, sessionId, start: vi.fn(async () => undefined) }) as never;
const base = { selectedSlug: 'demo-banano', activeConfig: { slug: 'demo-banano', display: 'Bananera Demo', primary_crop: 'banano' } as never, farmRole: 'field_worker' };

describe('voice dialog target', () => {
  // Each row has a title, the recording state and the fields expected besides the two shared ones.
  // The second row keeps a session id while not recording, which shows that an id alone does not
  // select the walk.
  it.each([
    ['a walk being recorded', recording(true, 'demo-banano-1'), { refType: 'recorrido', refId: 'demo-banano-1', contexto: 'Recorrido en curso · Bananera Demo' }],
    // 21:00 in Guayaquil is already the next day in UTC
    ['no walk: the farm’s date', recording(false, 'demo-banano-1'), { refType: 'visita', refId: 'visita:demo-banano:2027-01-01', contexto: 'Visita a Bananera Demo · 2027-01-01' }],
  ])('%s', (_l, rec, expected) => {
    // The role hint is the farmRole of base, "field_worker", with "_inicia" added.
    expect(voiceDialogTarget({ ...base, recording: rec }, Date.parse('2027-01-02T02:00:00Z'))).toEqual({ clientSlug: 'demo-banano', rolHint: 'field_worker_inicia', ...expected });
  });
});

describe('field-work host', () => {
  it('the "Grabar voz" badge counts the recordings waiting', () => {
    const setVoiceDialogOpen = vi.fn();
    const { rerender } = render(<VoiceButton m={{ canWrite: true, pendingVoiceCount: 0, setVoiceDialogOpen }} />);
    expect(screen.queryByTestId('kz-voice-badge')).toBeNull();
    rerender(<VoiceButton m={{ canWrite: true, pendingVoiceCount: 2, setVoiceDialogOpen }} />);
    expect(screen.getByTestId('kz-voice-badge')).toHaveAttribute('title', '2 grabaciones esperando señal para subir');
    // The name is matched by a pattern because the badge's number is part of the button's text.
    fireEvent.click(screen.getByRole('button', { name: /Grabar voz/ }));
    expect(setVoiceDialogOpen).toHaveBeenCalledWith(true);
    // Without write permission the whole button goes, even with 2 recordings waiting.
    rerender(<VoiceButton m={{ canWrite: false, pendingVoiceCount: 2, setVoiceDialogOpen }} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the walk’s recording prompt opens the voice dialog on the walk', () => {
    const m = { ...base, canWrite: true, recording: recording(true, 'demo-banano-9'), recordingPromptOpen: true, setRecordingPromptOpen: vi.fn(), voiceDialogOpen: false, setVoiceDialogOpen: vi.fn() };
    const { rerender } = render(<FieldworkDialogs m={m} tasksOpen={false} onCloseTasks={() => undefined} />);
    expect(screen.getByTestId('kz-recording-prompt')).toHaveTextContent('¿Grabar audio de este recorrido?');
    fireEvent.click(screen.getByRole('button', { name: 'Grabar' }));
    expect(m.setRecordingPromptOpen).toHaveBeenCalledWith(false);
    expect(m.setVoiceDialogOpen).toHaveBeenCalledWith(true);
    // This is the state the two setters asked for; the walk is still recording, so the dialog
    // shows the walk's context.
    rerender(<FieldworkDialogs m={{ ...m, recordingPromptOpen: false, voiceDialogOpen: true }} tasksOpen={false} onCloseTasks={() => undefined} />);
    expect(screen.getByText('Recorrido en curso · Bananera Demo')).toBeTruthy();
    expect(screen.queryByTestId('kz-recording-prompt')).toBeNull();
  });
});
