// Reads past the backend's row cap: a query asked page by page.

/** Rows per answer that the backend gives at most (as the hosted default). */
export const BACKEND_PAGE_ROWS = 1000;

/** Every page of a query built for a row range; a failed page ends the read with what came before. */
export async function readAllPages<Row = Record<string, unknown>>(make: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>, pageRows = BACKEND_PAGE_ROWS): Promise<Row[]> {
  const out: Row[] = [];
  for (let from = 0; ; from += pageRows) {
    const { data, error } = await make(from, from + pageRows - 1);
    if (error || !Array.isArray(data)) return out;
    out.push(...(data as Row[]));
    if (data.length < pageRows) return out;
  }
}
