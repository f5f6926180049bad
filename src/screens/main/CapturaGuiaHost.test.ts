/*
 * Checks how a GPS walk and the capture sheet hand over to each other, both when a walk starts
 * from the sheet and when one is cancelled. Plain objects of mocked setters stand for the app
 * model, so nothing is rendered and the outcome is read from the calls. The sheet is closed before
 * the walk's start is known, which is why its last value, not its first, tells success from
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { cancelGpsWalk, walkFromSheet } from './CapturaGuiaHost.tsx';

/**
 * The argument is what the mocked walk start resolves to: true for a walk that runs, false for one
 * that could not begin.
 */
function model(started: boolean) {
  return {
    setCapturaWalkPending: vi.fn(),
    setCapturaGuiaOpen: vi.fn(),
    setCapturaAreaNotice: vi.fn(),
    setToolbarOpenPersisted: vi.fn(),
    startGpsWalkDrawing: vi.fn(async () => started),
  };
}

describe('walkFromSheet', () => {
  it('closes the sheet for a walk that starts and shows the toolbar with its banner', async () => {
    const m = model(true);
    await walkFromSheet(m as never);
    expect(m.setCapturaWalkPending).toHaveBeenCalledWith(true);
    expect(m.setCapturaGuiaOpen).toHaveBeenLastCalledWith(false);
    expect(m.setToolbarOpenPersisted).toHaveBeenCalledWith(true);
    expect(m.setCapturaAreaNotice).not.toHaveBeenCalled();
  });

  it('reopens the sheet with the reason when the walk cannot start', async () => {
    const m = model(false);
    await walkFromSheet(m as never);
    // The flag was first set to true; left that way, a later cancelGpsWalk would reopen the sheet
    // for a walk not started from it.
    expect(m.setCapturaWalkPending).toHaveBeenLastCalledWith(false);
    expect(m.setCapturaAreaNotice).toHaveBeenCalledWith(expect.stringContaining('no se alcanzó a tomar ni un punto de GPS'));
    expect(m.setCapturaGuiaOpen).toHaveBeenLastCalledWith(true);
  });
});

describe('cancelGpsWalk', () => {
  const model = (pending: boolean) => ({
    capturaWalkPending: pending,
    setCapturaWalkPending: vi.fn(),
    stopGpsWalkReadings: vi.fn(async () => undefined),
    setGpsWalkDrawing: vi.fn(),
    setCapturaAreaNotice: vi.fn(),
    setCapturaGuiaOpen: vi.fn(),
  });

  // The second value is the number of times the sheet reopens; as 0 is falsy, it also selects the
  // empty list of notices below.
  it.each([
    [true, 1],
    [false, 0],
  ])('ends the walk; from the sheet (%s) it reopens the sheet with the notice', (pending, reopened) => {
    const m = model(pending);
    cancelGpsWalk(m as never);
    expect(m.setGpsWalkDrawing).toHaveBeenCalledWith(null);
    expect(m.stopGpsWalkReadings).toHaveBeenCalled();
    expect(m.setCapturaWalkPending).toHaveBeenCalledWith(false);
    expect(m.setCapturaGuiaOpen).toHaveBeenCalledTimes(reopened);
    expect(m.setCapturaAreaNotice.mock.calls.map((c) => c[0])).toEqual(reopened ? [expect.stringMatching(/^Se canceló el trazado\./)] : []);
  });
});
