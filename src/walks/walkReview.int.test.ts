/*
 * Runs the walk review's reading functions, signed in as the manager, against a test gateway
 * holding seeded farms: first the report rows and their weeks, then the detail of single walks.
 * One gateway and one manager client are shared by the tests, while `sql` goes straight to the
 * database pool to find or insert walks. The order matters, because the last test adds a recent
 * demo-banano walk that would change the count of four in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { farmToday, addDays } from '../lib/farmDate.ts';
import { auditHito, fetchCobertura, loadRecorridoDetail } from './recorridoDetail.ts';
import { fetchWalkRows, fetchWeeksOfDays, groupReport, walkDayKey } from './walksReport.ts';
import { fetchSemanaBananera } from './semanaBananera.ts';

let gw: TestGateway;
let gerente: SupabaseClient;
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;

beforeAll(async () => {
  gw = await startTestGateway();
  gerente = await userClient(gw, demoUsers.gerente);
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the gateway never
  // started.
  await gw?.close();
});

describe("a manager reviews this week's seeded walks", () => {
  it('reads the report of both farms grouped by the banana week', async () => {
    const rows = await fetchWalkRows(['demo-banano', 'demo-palma'], addDays(farmToday(), -7), farmToday(), gerente);
    expect(rows).toHaveLength(4);
    const weeks = await fetchWeeksOfDays(rows.map(walkDayKey), (d) => fetchSemanaBananera(d, gerente));
    const r = groupReport(rows, weeks);
    // A day whose week request fails falls into the '0000-00' group, so a single group here also
    // shows that no day lost its week.
    expect(r.weeks).toHaveLength(1);
    expect(r.totals.trabajadores).toBe(2);
    expect(rows.filter((w) => w.ended_at === null)).toHaveLength(1);
    expect(rows.some((w) => w.integridad !== 'ok')).toBe(true);
  });

  it('loads a walk with its foci once each, the polygon focus at its centre and the field event, audited against the track', async () => {
    // Only a closed walk will do, since `toISOString()` is called on its end; ordering by start
    // makes the pick repeatable.
    const [walk] = await sql(`select session_id, user_id, started_at, ended_at from recorridos_tracks where client_slug = 'demo-banano' and ended_at is not null order by started_at limit 1`);
    const d = await loadRecorridoDetail(
      { clientSlug: 'demo-banano', sessionId: walk.session_id, userId: walk.user_id, startedAt: walk.started_at.toISOString(), endedAt: walk.ended_at.toISOString() },
      gerente,
    );
    expect(d.points.length).toBeGreaterThan(40);
    expect(d.hitos.map((h) => h.tipo)).toEqual(['moko', 'moko', 'evento']);
    expect(d.hitos.every((h) => h.lat != null)).toBe(true);
    const classes = d.hitos.map((h) => auditHito(h, d.points).clase);
    expect(classes.slice(0, 2)).toEqual(['Auditable', 'Auditable']);
    expect(classes[2]).toBe('Parcial');
    const cov = await fetchCobertura(walk.session_id, 10, gerente);
    expect(cov!.length).toBeGreaterThan(0);
    expect(cov![0].pct).toBeGreaterThan(0);
  });

  it("reads a palm walk's milestones from the edit log by editor and time", async () => {
    const [walk] = await sql(`select session_id, user_id, started_at, ended_at from recorridos_tracks where client_slug = 'demo-palma'`);
    const d = await loadRecorridoDetail(
      { clientSlug: 'demo-palma', sessionId: walk.session_id, userId: walk.user_id, startedAt: walk.started_at.toISOString(), endedAt: walk.ended_at.toISOString() },
      gerente,
    );
    // The palm walk has no foci of its own table here: both milestones must come out in the order
    // of the log.
    expect(d.hitos.map((h) => h.etiqueta)).toEqual(['Palma · enferma', 'Palma · muerta']);
  });

  it('reads every point of a walk longer than one page', async () => {
    await sql(`insert into recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', 'largo', $1, now() - interval '2 hours')`, [demoUsers.campo.id]);
    // Points lie one second apart, so 2500 of them span under 42 minutes and end well before now,
    // although the walk began two hours ago.
    await sql(
      `insert into recorridos_track_points (id, session_id, client_slug, user_id, lat, lng, t)
       select 'largo:' || i, 'largo', 'demo-banano', $1, -3.23 + i * 1e-6, -79.866, now() - interval '2 hours' + i * interval '1 second' from generate_series(1, 2500) i`,
      [demoUsers.campo.id],
    );
    // A null end matches the inserted row, which is still open.
    const d = await loadRecorridoDetail({ clientSlug: 'demo-banano', sessionId: 'largo', userId: demoUsers.campo.id, startedAt: new Date(Date.now() - 7_200_000).toISOString(), endedAt: null }, gerente);
    expect(d.points).toHaveLength(2500);
  });
});
