// The field notebook, people in the field, weather and assistant on the main
// screen: their account menu entries, their sheets and the floating panels.
import { lazy, Suspense, useState } from 'react';
import type { AppModel } from '../../app/useAppModel.ts';
import { AccountMenuItem } from './AccountMenu.tsx';
import { WeatherPanel } from '../../fieldwork/WeatherPanel.tsx';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * import starts when the component is first rendered, not when this line runs.
 */
const LibretaCampoSheet = lazy(() => import('../../fieldwork/LibretaCampoSheet.tsx').then((m) => ({ default: m.LibretaCampoSheet })));
const PersonasCampoSheet = lazy(() => import('../../fieldwork/PersonasCampoSheet.tsx').then((m) => ({ default: m.PersonasCampoSheet })));
const ZirnaChatPanel = lazy(() => import('../../fieldwork/ZirnaChatPanel.tsx').then((m) => ({ default: m.ZirnaChatPanel })));

type HostModel = Pick<AppModel, 'session' | 'user' | 'readOnlyView' | 'selectedSlug' | 'activeConfig' | 'gps' | 'setPanelOpen'>;

/**
 * The menu entries set these flags and FieldworkSheetsHost reads them, so both must be given the
 * object from the same call; a second call would hold separate state and its sheets would not
 * open.
 */
export function useFieldworkSheets() {
  const [libretaOpen, setLibretaOpen] = useState(false);
  const [personasOpen, setPersonasOpen] = useState(false);
  return { libretaOpen, setLibretaOpen, personasOpen, setPersonasOpen };
}
export type FieldworkSheets = ReturnType<typeof useFieldworkSheets>;

/** "Mi Libreta de Campo" and "Personas en campo": signed in and not read-only. */
export function FieldworkMenuItems({ m, sheets, close }: { m: HostModel; sheets: FieldworkSheets; close: () => void }) {
  // A user in m.user alone is not enough here; the session must carry one.
  if (!m.session?.user || m.readOnlyView) return null;
  return (
    <>
      <AccountMenuItem icon="book" label="Mi Libreta de Campo" onClick={() => sheets.setLibretaOpen(true)} close={close} />
      <AccountMenuItem icon="user" label="Personas en campo" onClick={() => sheets.setPersonasOpen(true)} close={close} />
    </>
  );
}

export function FieldworkSheetsHost({ m, sheets }: { m: HostModel; sheets: FieldworkSheets }) {
  // The session's user comes first and m.user fills in when it is missing, so an open sheet can
  // still get an id without a session.
  const userId = m.session?.user?.id ?? m.user?.id;
  // Without a GPS fix the people sheet receives null as its position; with one it receives only
  // lat and lng.
  const fix = m.gps.fix;
  return (
    <Suspense fallback={null}>
      {sheets.libretaOpen ? (
        <LibretaCampoSheet
          clientSlug={m.selectedSlug}
          ownerUserId={userId ?? undefined}
          cultivo={m.activeConfig.primary_crop ?? undefined}
          onClose={() => sheets.setLibretaOpen(false)}
          onOpenOffline={() => m.setPanelOpen(true)}
        />
      ) : null}
      {sheets.personasOpen ? (
        <PersonasCampoSheet
          clientSlug={m.selectedSlug}
          agregadaPor={m.user?.email ?? m.session?.user?.email ?? null}
          userId={userId ?? null}
          posicion={fix ? { lat: fix.lat, lng: fix.lng } : null}
          onClose={() => sheets.setPersonasOpen(false)}
        />
      ) : null}
    </Suspense>
  );
}

/** On the map: the weather always, the assistant with a session and a farm. */
export function FieldworkFloatingPanels({ m }: { m: HostModel }) {
  // The centre is stored longitude first. A farm without one gives NaN for both, so the weather
  // panel is still rendered but with no usable coordinates.
  const [lng, lat] = m.activeConfig.center ?? [NaN, NaN];
  const userId = m.session?.user?.id;
  // Only the assistant sits inside Suspense, so the weather stays visible while the assistant's
  // code loads. An empty display name falls back to the slug.
  return (
    <>
      <WeatherPanel lng={lng} lat={lat} clientName={m.activeConfig.display || m.activeConfig.slug} />
      {userId && m.selectedSlug ? (
        <Suspense fallback={null}>
          <ZirnaChatPanel userId={userId} clientSlug={m.selectedSlug} />
        </Suspense>
      ) : null}
    </>
  );
}
