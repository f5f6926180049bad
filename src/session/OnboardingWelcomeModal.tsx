// Welcome carousel: tips for the farm's main crop, once per user and farm.
import { useRef, useState } from 'react';
import { shellSettings } from '../lib/backend/settings.ts';
import { brandColors } from '../ui/designTokens.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { markOnboardingSeen, onboardingGuide } from './onboarding.ts';

export interface OnboardingWelcomeModalProps {
  userId: string;
  userName: string;
  clientSlug: string;
  clientName: string;
  /**
   * The farm's crop as stored. A missing or unknown one is allowed and leads to the General guide.
   */
  crop: string | null | undefined;
  onClose: () => void;
}

/**
 * Spread first in each of the footer buttons, which then add their own border, background and
 * colour.
 */
const button = { minHeight: 44, padding: '10px 14px', borderRadius: 8, fontSize: 14, fontWeight: 600, cursor: 'pointer' } as const;

/**
 * Shows one tip at a time, with the position held as an index into the guide's tips. The last
 * button, "Saltar", Escape and a click on the backdrop all leave through close, so none of them
 * can skip the record that the user has seen it.
 */
export function OnboardingWelcomeModal({ userId, userName, clientSlug, clientName, crop, onClose }: OnboardingWelcomeModalProps) {
  const guide = onboardingGuide(crop, userName, clientName);
  const [at, setAt] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  // Records the visit before telling the parent, so the key is already stored if the parent checks
  // it in onClose. Closing relies on markOnboardingSeen returning normally even when storage
  // refuses the write; an exception there would keep the dialog open.
  const close = () => {
    markOnboardingSeen(userId, clientSlug);
    onClose();
  };
  // Escape gets the same close as the buttons. The returned handler has to stay on the element
  // that boxRef points to, because key events from the controls inside bubble up to it.
  const onKeyDown = useModalFocus(boxRef, close);
  const tip = guide.tips[at];
  // With three tips this is true at index 2. The next button is then replaced by the closing one,
  // and the back button exists only above index 0, so the clicks keep the index within the list.
  const last = at === guide.tips.length - 1;
  // Removes just the leading scheme for display; a path or a closing slash would stay.
  const host = shellSettings.publicWebUrl.replace(/^https?:\/\//, '');

  // The backdrop compares target with currentTarget because clicks inside the card bubble up to it
  // too; without that, pressing "Siguiente" would close the dialog. The dots use the tip title as
  // key, so titles must be unique within a guide.
  return (
    <div data-testid="kz-onboarding-backdrop" onClick={(e) => e.target === e.currentTarget && close()} style={{ position: 'fixed', inset: 0, zIndex: 1900, background: 'rgba(12,18,32,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}>
      <div ref={boxRef} role="dialog" aria-modal="true" aria-labelledby="kz-onboarding-title" tabIndex={-1} onKeyDown={onKeyDown} style={{ background: 'var(--panel, #fff)', color: 'var(--text, #0c1220)', borderRadius: 14, width: '100%', maxWidth: 440, overflow: 'hidden', boxShadow: '0 12px 40px rgba(0,0,0,.3)', fontFamily: 'system-ui, Arial, sans-serif' }}>
        <div style={{ background: brandColors.primary, color: '#fff', padding: '14px 18px' }}>
          <div style={{ fontSize: 26 }} aria-hidden="true">
            👋
          </div>
          <h2 id="kz-onboarding-title" style={{ margin: '4px 0 0', fontSize: 19 }}>
            {clientName}
          </h2>
          <div style={{ fontSize: 13, opacity: 0.9 }}>Cultivo: {guide.cropLabel}</div>
        </div>
        <div style={{ padding: 18 }}>
          <p style={{ marginTop: 0, fontSize: 14 }}>{guide.greeting}</p>
          <div data-testid="kz-onboarding-tip" aria-live="polite" style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 10, padding: 14, minHeight: 110 }}>
            <div style={{ fontSize: 30 }} aria-hidden="true">
              {tip.emoji}
            </div>
            <h3 style={{ margin: '6px 0', fontSize: 16 }}>{tip.title}</h3>
            <p style={{ margin: 0, fontSize: 14 }}>{tip.description}</p>
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 6, margin: '12px 0' }} aria-label={`Consejo ${at + 1} de ${guide.tips.length}`} role="img">
            {guide.tips.map((t, i) => (
              <span key={t.title} style={{ height: 8, width: i === at ? 22 : 8, borderRadius: 999, background: i === at ? brandColors.primary : '#d1d5db' }} />
            ))}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'space-between' }}>
            {at > 0 ? (
              <button type="button" style={{ ...button, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit' }} onClick={() => setAt(at - 1)}>
                ← Anterior
              </button>
            ) : null}
            <button type="button" style={{ ...button, border: 'none', background: 'transparent', color: 'var(--muted, #6b7280)' }} onClick={close}>
              Saltar
            </button>
            {last ? (
              <button type="button" style={{ ...button, border: 'none', background: brandColors.primaryDeep, color: '#fff' }} onClick={close}>
                Empezar a usar el orbel →
              </button>
            ) : (
              <button type="button" style={{ ...button, border: 'none', background: brandColors.primaryDeep, color: '#fff' }} onClick={() => setAt(at + 1)}>
                Siguiente →
              </button>
            )}
          </div>
          <div style={{ marginTop: 14, fontSize: 12, color: 'var(--muted, #6b7280)', textAlign: 'center' }}>Corvanta · {host}</div>
        </div>
      </div>
    </div>
  );
}
