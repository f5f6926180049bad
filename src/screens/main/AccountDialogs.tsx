// The screens the account menu and the main component's first runs open: the
// profile dialog (also as the profile gate), the products hub and the welcome carousel.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { AppModel } from '../../app/useAppModel.ts';
import { isPlaceholderSlug } from '../../offline/farmConfig.ts';
import { writeLocal } from '../../offline/appModes.ts';
import { ProfileDialog } from '../../session/ProfileDialog.tsx';
// The hub and the welcome open by themselves on a first start, so they come with the main screen.
import { SuiteHub, type HubHandlers } from '../../session/SuiteHub.tsx';
import { OnboardingWelcomeModal } from '../../session/OnboardingWelcomeModal.tsx';
import type { PolygonRequest } from '../../map/drawings.ts';

/**
 * Only the fields used here are required, so the dialogs can be rendered without building the
 * whole app model.
 */
type AccountModel = Pick<
  AppModel,
  | 'session'
  | 'user'
  | 'userId'
  | 'activeConfig'
  | 'profileGateOpen'
  | 'closeProfileGate'
  | 'profileDialogOpen'
  | 'setProfileDialogOpen'
  | 'passwordRecovery'
  | 'hubOpen'
  | 'setHubOpen'
  | 'onboardingOpen'
  | 'setOnboardingOpen'
  | 'requestPolygon'
  | 'polygonRequest'
>;

/** The user's name in the welcome greeting: the e-mail's local part. */
export function greetingName(email: string | null | undefined): string {
  return (email ?? '').split('@')[0] || 'usuario';
}

export function AccountDialogs({ m, onOpenCollector }: { m: AccountModel; onOpenCollector?: () => void }) {
  const signedIn = !!m.session?.user;
  const email = m.user?.email ?? m.session?.user?.email ?? '';
  // Holds the latest session so that getSession can keep one identity while tokens are renewed.
  // Passing the session itself as a dependency would hand the hub a new callback at each renewal.
  const sessionRef = useRef(m.session);
  useEffect(() => {
    sessionRef.current = m.session;
  }, [m.session]);
  const { closeProfileGate, setProfileDialogOpen, setHubOpen, userId, requestPolygon } = m;

  // Clears both flags, since either one alone keeps the profile dialog on screen.
  const closeProfile = useCallback(() => {
    closeProfileGate();
    setProfileDialogOpen(false);
  }, [closeProfileGate, setProfileDialogOpen]);

  const getSession = useCallback(() => {
    const s = sessionRef.current;
    return s?.access_token ? { access_token: s.access_token, refresh_token: s.refresh_token } : null;
  }, []);

  const handlers = useMemo<HubHandlers>(
    () => ({
      requestPolygon: async (payload) => {
        try {
          // A payload that is not an object becomes {}. Awaiting inside the try matters: without
          // it a rejected capture would escape the catch instead of becoming an "ocupado" answer.
          return await requestPolygon(((payload && typeof payload === 'object' ? payload : {}) as PolygonRequest));
        } catch (err) {
          return { ok: false, motivo: 'ocupado', detalle: err instanceof Error ? err.message : String(err) };
        }
      },
    }),
    [requestPolygon],
  );

  // Closing without a product records "orbel". The record needs a user id, but the hub closes and
  // the collector opens with or without one.
  const closeHub = useCallback(
    (productKey?: string) => {
      setHubOpen(false);
      if (userId) writeLocal('kz.hub.visto', JSON.stringify({ usuarioId: userId, producto: productKey || 'orbel' }));
      if (productKey === 'collector') onOpenCollector?.();
    },
    [setHubOpen, userId, onOpenCollector],
  );

  const slug = m.activeConfig.slug;
  // During a polygon request the hub is hidden, not unmounted, so its embedded frame survives the
  // capture. The welcome's key starts it afresh for another user or farm. If the gate and the menu
  // both ask for the profile, the menu wins and the dialog can be closed. A password recovery
  // holds the profile dialog back.
  return (
    <>
      {m.hubOpen ? <SuiteHub onClose={closeHub} getSession={getSession} userEmail={email || null} handlers={handlers} hidden={!!m.polygonRequest} /> : null}
      {signedIn && m.onboardingOpen && m.userId && !isPlaceholderSlug(slug) ? (
        <OnboardingWelcomeModal
          key={`${m.userId}.${slug}`}
          userId={m.userId}
          userName={greetingName(email)}
          clientSlug={slug}
          clientName={m.activeConfig.display || slug}
          crop={m.activeConfig.primary_crop}
          onClose={() => m.setOnboardingOpen(false)}
        />
      ) : null}
      {signedIn && !m.passwordRecovery && (m.profileGateOpen || m.profileDialogOpen) ? (
        <ProfileDialog userEmail={email} mandatory={m.profileGateOpen && !m.profileDialogOpen} onSaved={closeProfile} onClose={closeProfile} />
      ) : null}
    </>
  );
}
