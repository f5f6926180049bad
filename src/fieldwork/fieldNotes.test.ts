/*
 * Checks the device side of field notes without a backend: naming an attachment, sorting upload
 * failures into kinds, showing sizes, opening files and keeping notes. Most cases are tables of
 * input and expected output. The opening test replaces the browser calls with spies and reads from
 * them which way was taken, while the store test saves real notes and lists them again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fieldNoteAttachmentName, fieldNoteSyncError, formatByteSize, isViewableAttachmentType, listFieldNotes, openFieldNoteAttachment, saveFieldNote } from './fieldNotes.ts';
import { classifySyncErrorKind } from '../offline/syncErrors.ts';

describe('fieldNoteAttachmentName', () => {
  // The type supplies an extension only when the cleaned name has no dot: 'scan' becomes
  // 'scan.mp4', but '.._.._etc_passwd' already has dots and stays. The cut to 60 characters comes
  // before the extension, so 80 letters end as 60 plus '.jpeg'.
  it.each([
    ['Informe final (v2).PDF', 'application/pdf', 'Informe_final__v2_.PDF'],
    [null, 'image/png', 'adjunto.png'],
    ['scan', 'video/mp4', 'scan.mp4'],
    ['../../etc/passwd', 'text/plain', '.._.._etc_passwd'],
    ['foto', 'image/', 'foto.jpg'],
    ['clip', 'video/', 'clip.mp4'],
    ['raro', '', 'raro.bin'],
    ['a'.repeat(80), 'image/jpeg', 'a'.repeat(60) + '.jpeg'],
    ['ñandú é.jpg', 'image/jpeg', '_and___.jpg'],
  ])('%s (%s) → %s', (name, type, safe) => {
    expect(fieldNoteAttachmentName(name, type)).toBe(safe);
  });
});

describe('failures of an upload', () => {
  // Storage errors may carry `statusCode` as a string, so '401' must count like the number. Status
  // 0 stands for no answer and must not get lost as a falsy value.
  it.each([
    [{ code: '42501' }, 'permiso'],
    [{ status: 403 }, 'permiso'],
    [{ statusCode: '401' }, 'permiso'],
    [{ status: 0 }, 'red'],
    [{ code: '23514', status: 400 }, 'desconocido'],
  ])('carry the backend code and status (%o → %s)', (backend, kind) => {
    const e = fieldNoteSyncError('fila: x', backend);
    expect(e.message).toBe('fila: x');
    expect(classifySyncErrorKind(e)).toBe(kind);
  });
});

// KB are rounded to whole numbers, so 1536 / 1024 = 1.5 shows as 2; MB keep one decimal.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '2 KB'],
  [1048576 * 26.26, '26.3 MB'],
])('formatByteSize(%d) = %s', (n, text) => {
  expect(formatByteSize(n)).toBe(text);
});

describe('opening an attachment', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['image/jpeg', true],
    ['application/pdf', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
  ])('%s opens in a new tab: %s', async (type, opens) => {
    expect(isViewableAttachmentType(type)).toBe(opens);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicks: string[] = [];
    // A plain function and not an arrow, because `this` has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    await openFieldNoteAttachment({ attachmentBlob: new Blob(['x'], { type }), attachmentType: type, attachmentName: 'a b', attachmentUrl: null });
    if (opens) {
      expect(open).toHaveBeenCalledWith('blob:x', '_blank', 'noopener,noreferrer');
      expect(clicks).toEqual([]);
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(clicks).toHaveLength(1);
    }
  });
});

describe('the device store', () => {
  it("keeps a note with only an attachment as text '' and lists only the owner's, newest first", async () => {
    const blob = new Blob([new Uint8Array([1, 2])], { type: 'image/png' });
    const a = await saveFieldNote({ text: '  ', attachmentBlob: blob, attachmentType: 'image/png', ownerUserId: 'u1' });
    expect(a).toMatchObject({ text: '', status: 'pending', clientSlug: null, lat: null, attachmentName: null });
    // `createdAt` has millisecond resolution; without the wait both notes could get the same time
    // and their order would not be settled.
    await new Promise((r) => setTimeout(r, 2));
    const b = await saveFieldNote({ text: ' segunda ', ownerUserId: 'u1', clientSlug: 'f' });
    await saveFieldNote({ text: 'ajena', ownerUserId: 'u2' });
    expect((await listFieldNotes('u1')).map((n) => n.id)).toEqual([b.id, a.id]);
    expect(await listFieldNotes('')).toEqual([]);
  });
});
