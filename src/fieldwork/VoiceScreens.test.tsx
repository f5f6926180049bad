import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeMicrophone, type FakeMicrophone } from './testing/fakeMicrophone.ts';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);
vi.mock('./voiceRecorder.ts', async (actual) => ({ ...(await actual<typeof import('./voiceRecorder.ts')>()), uploadAudioJob: async () => Promise.reject(new Error('Failed to fetch')) }));

const { GrabarVisitaDialog, RecordingIndicator, startFailureText } = await import('./VoiceScreens.tsx');
const rs = await import('./recordingState.ts');

const PROPS = { clientSlug: 'demo-banano', refType: 'visita', refId: 'visita:demo-banano:2027-01-01', contexto: 'Visita a Demo · 2027-01-01' };

let mic: FakeMicrophone;
beforeAll(() => {
  mic = installFakeMicrophone();
});
afterAll(() => mic.uninstall());
afterEach(() => {
  cleanup();
  rs.cancelRecording();
  mic.deny = null;
  vi.useRealTimers();
});

const check = (who: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(who) }));
const startButton = () => screen.queryByRole('button', { name: /Empezar a grabar/ });

describe('GrabarVisitaDialog', () => {
  it('offers the start only with both consents', () => {
    render(<GrabarVisitaDialog {...PROPS} onCerrar={() => undefined} />);
    expect(screen.getByText('Se adjunta a:')).toBeTruthy();
    check('trabajador');
    expect(startButton()).toBeNull();
    expect(screen.getByText('Faltan las dos confirmaciones para poder grabar.')).toBeTruthy();
    check('productor');
    expect(startButton()).toBeTruthy();
    check('trabajador');
    expect(startButton()).toBeNull();
  });

  it('a refused microphone shows the permission message, records nothing and keeps the boxes', async () => {
    mic.deny = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const onCerrar = vi.fn();
    render(<GrabarVisitaDialog {...PROPS} onCerrar={onCerrar} />);
    check('trabajador');
    check('productor');
    fireEvent.click(startButton()!);
    expect(await screen.findByRole('alert')).toHaveTextContent('El teléfono no dio permiso al micrófono. Revisa los permisos de la aplicación.');
    expect(rs.getRecordingState().grabando).toBe(false);
    expect(onCerrar).not.toHaveBeenCalled();
    expect(startButton()).toBeTruthy();
  });

  it('starts, closes itself, shows the pill; opened again it shows the recording, whose discard needs no confirmation', async () => {
    const onCerrar = vi.fn();
    render(<RecordingIndicator confirm={() => false} />);
    const dialog = render(<GrabarVisitaDialog {...PROPS} onCerrar={onCerrar} />);
    check('trabajador');
    check('productor');
    fireEvent.click(startButton()!);
    await vi.waitFor(() => expect(onCerrar).toHaveBeenCalled());
    expect(await screen.findByTestId('kz-voice-pill')).toHaveAttribute('aria-label', 'Grabando 00:00. Tocar para detener o descartar.');
    dialog.unmount();
    render(<GrabarVisitaDialog {...PROPS} onCerrar={onCerrar} />);
    expect(screen.getByRole('status')).toHaveTextContent(/Grabando 00:0\d/);
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    expect(screen.getByText('Grabación descartada. No se guardó nada.')).toBeTruthy();
    expect(screen.queryByTestId('kz-voice-pill')).toBeNull();
  });

  it('counts the recordings waiting, in the singular and the plural', () => {
    const { rerender } = render(<GrabarVisitaDialog {...PROPS} onCerrar={() => undefined} />);
    act(() => rs.setRecordingState({ pendientes: 1 }));
    expect(screen.getByText('1 grabación por subir. Sube sola.')).toBeTruthy();
    act(() => rs.setRecordingState({ pendientes: 3 }));
    rerender(<GrabarVisitaDialog {...PROPS} onCerrar={() => undefined} />);
    expect(screen.getByText('3 grabaciones por subir. Sube sola.')).toBeTruthy();
  });

  it.each([
    ['NotFoundError: Requested device not found', 'Este equipo no tiene micrófono disponible. Conecta uno o usa el teléfono.'],
    ['NotReadableError', 'No se pudo iniciar la grabación: NotReadableError'],
  ])('start failure %s reads %s', (message, text) => {
    expect(startFailureText(new Error(message))).toBe(text);
  });
});

describe('RecordingIndicator', () => {
  it('asks before discarding from the popover', async () => {
    const confirm = vi.fn(() => false);
    render(<RecordingIndicator confirm={confirm} />);
    await act(() => rs.startVisitRecording({ ...PROPS, consent: { worker: true, producer: true } }));
    fireEvent.click(screen.getByTestId('kz-voice-pill'));
    expect(screen.getByRole('dialog', { name: 'Controles de la grabación' })).toHaveTextContent(PROPS.contexto);
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    expect(confirm).toHaveBeenCalledWith('¿Descartar esta grabación? No se puede recuperar.');
    expect(rs.getRecordingState().grabando).toBe(true);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    expect(screen.queryByTestId('kz-voice-pill')).toBeNull();
  });

  it('the ten-minute cap ends the recording: the pill goes and the new recording counts as pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    render(<RecordingIndicator />);
    const before = rs.getRecordingState().pendientes;
    await act(() => rs.startVisitRecording({ ...PROPS, consent: { worker: true, producer: true } }));
    await act(() => mic.tick(61_000));
    expect(screen.getByTestId('kz-voice-pill')).toHaveTextContent('01:01');
    await act(() => mic.tick(540_000));
    await vi.waitFor(() => expect(rs.getRecordingState()).toMatchObject({ grabando: false, pendientes: before + 1 }));
    expect(screen.queryByTestId('kz-voice-pill')).toBeNull();
  });
});
