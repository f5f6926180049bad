import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './testing/memoryStorage.ts';

const started = vi.hoisted(() => [] as string[]);
const flush = (name: string) => async () => {
  started.push(name);
  await new Promise((r) => setTimeout(r, 5));
  if (name === 'photos') throw new Error('sin red');
  return 0;
};

vi.mock('./outbox.ts', async (orig) => ({
  ...(await orig<typeof import('./outbox.ts')>()),
  processOpQueue: flush('palma'),
  processFocoMokoQueue: flush('moko'),
  processFeatureEditsQueue: flush('eventos'),
  processMedidasQueue: flush('medidas'),
}));
vi.mock('./pendingPhotos.ts', async (orig) => ({ ...(await orig<typeof import('./pendingPhotos.ts')>()), processPhotoQueue: flush('photos') }));

const { getPendingOpCounts, setVoicePendingSource, setWalkNotesSource, syncEverythingCounted, CAPTURAS_GUIA_KEY } = await import('./syncCounts.ts');
const { createLocalOpQueue } = await import('./localOpQueue.ts');
const { enqueueRecorridoNota, walkNotesQueueSource } = await import('../walks/recorridoNotas.ts');
// The walks subsystem registers its notes queue at start-up; here with a recorded flush.
setWalkNotesSource({ ...walkNotesQueueSource, flush: flush('notas') });

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  localStorage.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
  started.length = 0;
});

describe('pending counts and "sync everything"', () => {
  it('counts the farm’s walk notes, and GUIA captures and voice recordings of every farm', () => {
    enqueueRecorridoNota({ sessionId: 's1', clientSlug: 'demo-banano', nota: 'a' });
    enqueueRecorridoNota({ sessionId: 's2', clientSlug: 'demo-palma', nota: 'b' });
    localStorage.setItem(CAPTURAS_GUIA_KEY, JSON.stringify([{ id: '1', capturaId: 'c1', clientSlug: 'demo-palma' }]));
    setVoicePendingSource({ count: () => 2, flush: async () => 0 });
    expect(getPendingOpCounts('demo-banano')).toMatchObject({ notas: 1, capturasGuia: 1, voz: 2, fotos: 0, total: 4 });
    setVoicePendingSource({ count: () => { throw new Error('x'); }, flush: async () => 0 });
    expect(getPendingOpCounts('demo-banano').voz).toBe(0);
  });

  it('starts every counted queue at once and waits for all, whatever fails', async () => {
    const guia = createLocalOpQueue({ clave: CAPTURAS_GUIA_KEY, nombre: 'capturasGuiaQueue', enviar: async () => undefined });
    const drain = vi.spyOn(guia, 'drenar');
    setVoicePendingSource({ count: () => 0, flush: flush('voz') });
    await syncEverythingCounted();
    expect(started.sort()).toEqual(['eventos', 'medidas', 'moko', 'notas', 'palma', 'photos', 'voz']);
    expect(drain).toHaveBeenCalledOnce();
  });
});
