import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Removes the objects of expired and withdrawn walk links (and uploads never
 * registered) from bucket recorridos-share through the storage service, then
 * marks their links as cleaned; the links themselves stay, so the public page
 * still says why a link no longer opens. Needs a service-role client. Answers
 * the number of objects removed.
 */
export async function cleanSharedWalkPages(service: SupabaseClient, batch = 200): Promise<number> {
  let removed = 0;
  for (;;) {
    const { data, error } = await service.rpc('recorridos_compartidos_por_limpiar', { p_limit: batch });
    if (error) throw new Error(`recorridos_compartidos_por_limpiar: ${error.message}`);
    const names = (data as string[] | null) ?? [];
    if (names.length === 0) return removed;
    const gone = await service.storage.from('recorridos-share').remove(names);
    if (gone.error) throw new Error(`recorridos-share: ${gone.error.message}`);
    const mark = await service.rpc('marcar_recorridos_compartidos_limpiados', { p_names: names });
    if (mark.error) throw new Error(`marcar_recorridos_compartidos_limpiados: ${mark.error.message}`);
    removed += gone.data?.length ?? 0;
    // Nothing more could be removed: stop rather than ask for the same names again.
    if ((gone.data?.length ?? 0) === 0) return removed;
  }
}

/** Runs the cleanup now and then every `everyMs`; the returned function stops it. */
export function scheduleSharedWalkCleanup(service: SupabaseClient, everyMs = 60 * 60 * 1000): () => void {
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    cleanSharedWalkPages(service)
      .then((n) => {
        if (n > 0) console.log(`[recorridos] ${n} página(s) vencidas o desactivadas eliminadas`);
      })
      .catch((err: unknown) => console.warn(`[recorridos] limpieza fallida: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
