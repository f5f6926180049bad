/*
 * These tests check how a published report's HTML is taken apart and shown again: the point list
 * cut out of its script, the style added to hide its map card, the download name and the message
 * for a refused link. All of it is text or plain values in and out, so the cases need no browser
 * page or server.
 */
import { describe, expect, it } from 'vitest';
import { extractReportPoints, sharedWalkFileName, sharedWalkFrameDocument, sharedWalkGone } from './sharedWalkPage.ts';

/**
 * The second array after the list catches a scan that runs on to the last "]" of the page.
 */
const page = (list: string) => `<html><head></head><body><script>var map; var points = ${list};\nvar other = [9];</script></body></html>`;

describe('extractReportPoints', () => {
  // Brackets count only outside strings, so "lote ]]" leaves the depth at 1. The label ending in
  // an escaped backslash checks that the quote after it still closes the string. In the nested
  // case the depth climbs to 3 and the list ends only on its return to 0. A latitude given as the
  // text "1" is dropped, not converted.
  it.each<[string, string, { lat: number; lng: number; label: string }[]]>([
    ['two located points', page('[{"lat":-3.2,"lng":-79.8,"source":"palma","label":"Palma 1"},{"lat":-3.3,"lng":-79.9,"source":"evento","label":"E"}]'), [{ lat: -3.2, lng: -79.8, label: 'Palma 1' }, { lat: -3.3, lng: -79.9, label: 'E' }]],
    ['a label with "]" and an escaped quote', page('[{"lat":1,"lng":2,"label":"lote ]] \\"x\\" ] \\\\"},{"lat":3,"lng":4,"label":"[b"}]'), [{ lat: 1, lng: 2, label: 'lote ]] "x" ] \\' }, { lat: 3, lng: 4, label: '[b' }]],
    ['unlocated entries dropped', page('[{"lat":null,"lng":null,"label":"sin gps"},{"lat":"1","lng":2},{"lat":5,"lng":6,"label":"ok"}]'), [{ lat: 5, lng: 6, label: 'ok' }]],
    ['nested arrays inside an entry', page('[{"lat":1,"lng":2,"label":"a","extra":[[1],[2]]}]'), [{ lat: 1, lng: 2, label: 'a' }]],
    ['no marker', '<script>var pts = [{"lat":1,"lng":2}];</script>', []],
    ['no "[" after the marker', '<script>var points = null;</script>', []],
    ['no closing bracket', '<script>var points = [{"lat":1,"lng":2}', []],
    ['bad JSON', page('[{lat:1,lng:2}]'), []],
  ])('%s', (_, text, want) => {
    expect(extractReportPoints(text).map(({ lat, lng, label }) => ({ lat, lng, label }))).toEqual(want);
  });

  it('keeps the source and reads a missing label as empty', () => {
    expect(extractReportPoints(page('[{"lat":1,"lng":2,"source":"visita"},{"lat":1,"lng":2}]'))).toEqual([
      { lat: 1, lng: 2, source: 'visita', label: '' },
      { lat: 1, lng: 2, source: null, label: '' },
    ]);
  });
});

describe('the frame document and the download name', () => {
  // The style goes just before </head>, or in front of the whole text when there is no head.
  it.each([
    ['<html><head><title>x</title></head><body></body></html>', '<html><head><title>x</title><style>.card:has(#kz-map){display:none!important}</style></head><body></body></html>'],
    ['<p>sin cabecera</p>', '<style>.card:has(#kz-map){display:none!important}</style><p>sin cabecera</p>'],
  ])('hides the report\'s own map card in %j', (text, want) => {
    expect(sharedWalkFrameDocument(text)).toBe(want);
  });

  it('names the file after the path with underscores for slashes', () => {
    expect(sharedWalkFileName('demo-banano/20270104/abc123def456')).toBe('recorrido_demo-banano_20270104_abc123def456.html');
  });
});

describe('sharedWalkGone', () => {
  // 04:30 UTC on 1 February is 23:30 on 31 January at the farm (UTC−5), so the earlier date is
  // shown. Server failures give null, because they do not mean that the link is gone.
  it.each<[number, unknown, string | null]>([
    [410, { motivo: 'revocado' }, 'Este enlace fue desactivado'],
    [410, { motivo: 'vencido', hasta: '2027-02-01T04:30:00.000Z' }, 'Este enlace venció el 31/01/2027'],
    [404, { error: 'not_found' }, 'Enlace no encontrado'],
    [400, null, 'Enlace no encontrado'],
    [500, null, null],
    [502, { error: 'storage_failed' }, null],
  ])('%i %j → %s', (status, body, title) => {
    expect(sharedWalkGone(status, body)?.title ?? null).toBe(title);
  });
});
