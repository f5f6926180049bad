// Entry of the testers' page ("/tester-admin/"): its own backend client on the
// session the app keeps in this browser, then the three sections at once.
import { createClient } from '@supabase/supabase-js';
import { SESSION_STORAGE_KEY } from '../../lib/backend/settings.ts';
import { testerAdminPage } from './testerAdminPage.ts';
import { readPageSettings } from './testerText.ts';
import './testerAdmin.css';

const settings = readPageSettings(document.getElementById('kz-tester-settings')?.textContent ?? '');
const db = createClient(settings.backendUrl, settings.anonKey, {
  auth: { storageKey: SESSION_STORAGE_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
});
const page = testerAdminPage(document, db, settings, {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  writeClipboard: (text) => navigator.clipboard.writeText(text),
});
void page.loadStatus();
void page.loadOrphans();
void page.load();
