// Floating chat with the assistant Zirna, in the farm tenant's colour.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../ui/icons.tsx';
import { isOffline } from '../lib/errors.ts';
import {
  ZIRNA_DEFAULT_COLOR,
  ZIRNA_GREETING,
  ZIRNA_OFFLINE,
  askZirna,
  currentAccessToken,
  fetchTenantBranding,
  storeBranding,
  type TenantBranding,
  type ZirnaChatMessage,
  type ZirnaFetch,
} from './zirna.ts';

/**
 * userId and clientSlug go out with each question, and clientSlug also selects the branding to
 * load.
 */
export interface ZirnaChatPanelProps {
  userId: string;
  clientSlug: string;
  /** Replaces the network (tests). */
  fetcher?: ZirnaFetch;
  /**
   * Needs a stable identity across renders of the parent: the branding effect depends on it, so a
   * new function each time would load the branding again.
   */
  loadBranding?: (slug: string) => Promise<TenantBranding | null>;
}

/**
 * The conversation lives in this component's state and not in the open panel. Closing the panel
 * keeps the messages and the draft, and a reply that arrives meanwhile is still added.
 */
export function ZirnaChatPanel({ userId, clientSlug, fetcher, loadBranding = fetchTenantBranding }: ZirnaChatPanelProps) {
  const [open, setOpen] = useState(false);
  const [color, setColor] = useState(ZIRNA_DEFAULT_COLOR);
  // The greeting exists only on screen. Questions are sent one by one, without the earlier
  // messages.
  const [messages, setMessages] = useState<ZirnaChatMessage[]>([{ role: 'zirna', texto: ZIRNA_GREETING }]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  // Same meaning as busy, but readable at once. State changes show only after a render, so two
  // quick Enters could both see busy as false, while the ref stops the second.
  const busyRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const slugRef = useRef(clientSlug);

  // Set to true here and not just initially, because React's StrictMode runs effects, cleans them
  // up and runs them again in development. The ref survives that and would otherwise stay false,
  // which would discard replies.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    slugRef.current = clientSlug;
    // Belongs to this one run of the effect. When the farm changes from a to b, the cleanup clears
    // the flag of a's run, so its answer can no longer set the colour.
    let current = true;
    void loadBranding(clientSlug).then((b) => {
      // Without branding the colour in use is kept, not reset to the default.
      if (!b) return;
      void storeBranding(b);
      // A late answer for the previous farm is dropped.
      if (current && mounted.current && slugRef.current === clientSlug && b.color_primary) setColor(b.color_primary);
    });
    return () => {
      current = false;
    };
  }, [clientSlug, loadBranding]);

  // Runs after the render is committed, so scrollHeight already includes the new message or the
  // thinking line. It also runs on opening, since the list does not exist while the panel is
  // closed.
  useEffect(() => {
    if (open && listRef.current) listRef.current.scrollTop = listRef.current.scrollHeight;
  }, [open, messages.length, busy]);

  // Both the button and the Enter key end up here, so the checks for blank text and for a pending
  // question hold for either way.
  async function send() {
    const q = input.trim();
    if (!q || busyRef.current) return;
    // Must be set before the first await, as a second call can start as soon as this one pauses.
    busyRef.current = true;
    setInput('');
    setMessages((m) => [...m, { role: 'user', texto: q }]);
    setBusy(true);
    try {
      // Offline, neither the token nor the network is touched and the fixed reply is added at
      // once. Online, the token is fetched anew for each question.
      const reply = isOffline()
        ? { role: 'zirna' as const, texto: ZIRNA_OFFLINE, error: true }
        : await askZirna({ userId, clientSlug, mensaje: q }, { fetcher, accessToken: await currentAccessToken() });
      // The updater form appends to the newest list. The messages captured when sending began lack
      // the question that was added above.
      if (mounted.current) setMessages((m) => [...m, reply]);
    } finally {
      // In finally, so that a rejected token or request cannot leave the chat locked. The ref is
      // cleared even after unmounting, while the state is touched only when still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Shift+Enter is left to the browser. For a plain Enter the default action is suppressed, which
  // would submit a surrounding form if there were one.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  };

  // Comes after all hooks, because their order must not depend on whether the panel is open.
  if (!open) {
    return (
      <button
        type="button"
        className="zirna-fab"
        aria-label="Abrir asistente Zirna"
        title="Pregúntale a Zirna"
        onClick={() => setOpen(true)}
        style={{ position: 'absolute', right: 12, bottom: 204, width: 48, height: 48, borderRadius: '50%', border: 'none', background: color, color: '#fff', zIndex: 500, boxShadow: '0 2px 6px rgba(0,0,0,0.3)', cursor: 'pointer', fontSize: 22 }}
      >
        <Icon name="chat" />
      </button>
    );
  }

  // Governs the button only. The text field stays usable while a reply is pending, so the next
  // question can be typed but not yet sent.
  const disabled = busy || input.trim() === '';
  return (
    <div
      role="dialog"
      aria-label="Asistente Zirna"
      className="zirna-panel"
      style={{
        position: 'absolute',
        right: 12,
        bottom: 'calc(70px + env(safe-area-inset-bottom))',
        width: 'min(340px, calc(100vw - 24px))',
        height: 'min(460px, 70vh)',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: 12,
        boxShadow: '0 4px 16px rgba(0,0,0,0.3)',
        zIndex: 700,
        overflow: 'hidden',
        fontFamily: 'Arial, sans-serif',
      }}
    >
      <header style={{ background: color, color: '#fff', display: 'flex', alignItems: 'center', padding: '4px 4px 4px 12px' }}>
        <strong style={{ flex: 1 }}>
          <Icon name="sprout" /> Zirna
        </strong>
        <button type="button" aria-label="Cerrar" onClick={() => setOpen(false)} style={{ minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer', fontSize: 18 }}>
          <Icon name="close" />
        </button>
      </header>
      <div ref={listRef} style={{ flex: 1, overflowY: 'auto', padding: 10, display: 'flex', flexDirection: 'column', gap: 8, background: '#f5f7fa' }} data-testid="zirna-list">
        {messages.map((m, i) => {
          // Decides side and colours: questions sit on the right in the farm's colour, replies on
          // the left, in red when they carry an error. Index keys work because messages are only
          // ever appended.
          const mine = m.role === 'user';
          return (
            <div
              key={i}
              data-role={m.role}
              style={{
                alignSelf: mine ? 'flex-end' : 'flex-start',
                maxWidth: '85%',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                padding: '6px 10px',
                borderRadius: 10,
                fontSize: 14,
                background: mine ? color : '#fff',
                color: mine ? '#fff' : m.error ? '#c0392b' : '#1f2933',
                border: mine ? 'none' : '1px solid #e4e7eb',
              }}
            >
              {m.texto}
              {m.enlaces?.map((l) => (
                <div key={l.url}>
                  <a href={l.url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" style={{ color, fontWeight: 700, textDecoration: 'underline' }}>
                    <Icon name="link" /> {l.titulo}
                  </a>
                </div>
              ))}
            </div>
          );
        })}
        {busy ? <div style={{ fontStyle: 'italic', fontSize: 13, color: '#7b8794' }}>Zirna está pensando…</div> : null}
      </div>
      <div style={{ display: 'flex', gap: 6, padding: 8, borderTop: '1px solid #e4e7eb' }}>
        <input
          aria-label="Mensaje para Zirna"
          placeholder="Escribe tu pregunta…"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKey}
          style={{ flex: 1, minHeight: 44, fontSize: 15, padding: '6px 10px', borderRadius: 8, border: '1px solid #cbd2d9' }}
        />
        <button
          type="button"
          aria-label="Enviar"
          disabled={disabled}
          onClick={() => void send()}
          style={{ minWidth: 44, minHeight: 44, borderRadius: 8, border: 'none', background: color, color: '#fff', opacity: disabled ? 0.5 : 1, cursor: disabled ? 'default' : 'pointer' }}
        >
          <Icon name="send" />
        </button>
      </div>
    </div>
  );
}
