// The welcome carousel's content: one guide per main crop, and the key that
// remembers that a user has seen it on a farm.
import { shellSettings } from '../lib/backend/settings.ts';
import { readLocal, writeLocal } from '../offline/appModes.ts';

export interface OnboardingTip {
  emoji: string;
  title: string;
  description: string;
}

/**
 * What the carousel shows: the greeting is finished text here, while CROP_TIPS keeps it as a
 * function of the user's and the farm's name.
 */
export interface OnboardingCropGuide {
  cropLabel: string;
  greeting: string;
  tips: OnboardingTip[];
}

/**
 * User and farm are both part of the key, so a second user on the same device, or the same user on
 * another farm, sees the carousel again. User u1 on demo-banano gives
 * kz.onboarding.done.u1.demo-banano. Changing the format would show it again to users who have
 * already seen it.
 */
export const onboardingKey = (userId: string, clientSlug: string) => `kz.onboarding.done.${userId}.${clientSlug}`;

export function onboardingSeen(userId: string, clientSlug: string): boolean {
  // Just the exact text 'true' counts as seen; an absent entry or another value shows the
  // carousel.
  return readLocal(onboardingKey(userId, clientSlug)) === 'true';
}

/** Marks the carousel as seen; a storage failure is ignored (it shows again next visit). */
export function markOnboardingSeen(userId: string, clientSlug: string): void {
  writeLocal(onboardingKey(userId, clientSlug), 'true');
}

/**
 * Tips that do not depend on the crop. onboardingGuide puts them after a crop's own tips, or uses
 * them alone for the general guide. The list is built anew on each call, so the support address is
 * read from the settings at that time.
 */
function commonTips(): OnboardingTip[] {
  return [
    { emoji: '📥', title: 'Descarga offline', description: 'Antes de salir al campo, abre el panel offline y descarga la ortofoto de tu finca: el mapa se verá aunque no haya señal.' },
    { emoji: '🔑', title: 'Entrar es solo tu correo', description: 'Tu correo decide cómo entras: te llega un código de 6 dígitos y listo, no necesitas contraseña.' },
    { emoji: '📧', title: 'Soporte', description: `¿Dudas o algo no funciona? Escribe a ${shellSettings.supportEmail}; respondemos en menos de 24 horas laborables.` },
  ];
}

/**
 * Keys must be lower case, because onboardingGuide lower-cases the crop before looking it up; a
 * key with a capital would never be found. Each greeting takes the user's name first and the
 * farm's second, both plain strings, so swapped arguments would still compile.
 */
const CROP_TIPS: Record<string, { cropLabel: string; greeting: (name: string, farm: string) => string; tips: OnboardingTip[] }> = {
  palma: {
    cropLabel: 'Palma africana',
    greeting: (n, f) => `Bienvenido ${n} a ${f}. Eres técnico de plantación de palma africana.`,
    tips: [
      { emoji: '🌴', title: 'Capturar estado de palma', description: 'Toca una palma en el mapa para abrir su ficha y marcar su estado: viva, enferma, muerta, vacía o cortada.' },
      { emoji: '➕', title: 'Agregar palma nueva', description: 'Usa "Agregar palma" en la barra de herramientas y toca el punto del mapa donde está la palma.' },
      { emoji: '📊', title: 'Reporte de inventario', description: 'El panel "Reporte de palmas" cuenta las palmas por estado y por lote.' },
      { emoji: '🦠', title: 'Eventos sanitarios', description: 'Con "Crear evento" en la barra de herramientas registras plagas y enfermedades de la palma.' },
    ],
  },
  banano: {
    cropLabel: 'Banano',
    greeting: (n, f) => `Bienvenido ${n} a ${f}. Eres técnico de plantación de banano.`,
    tips: [
      { emoji: '🍌', title: 'Reportar foco de Moko', description: 'Con "Crear evento" marca el foco en el mapa y sigue sus visitas desde su ficha.' },
      { emoji: '🌧️', title: 'Zonas inundadas', description: 'Dibuja el área anegada como polígono con "Crear evento" para que quede en el mapa de la finca.' },
      { emoji: '🦠', title: 'Sigatoka y Cordana', description: 'Las estaciones de Sigatoka se evalúan desde su punto en el mapa; cada evaluación queda con su fecha.' },
      { emoji: '📊', title: 'Reporte semanal', description: 'El panel lateral resume la semana bananera: focos, evaluaciones y recorridos.' },
    ],
  },
  cacao: {
    cropLabel: 'Cacao',
    greeting: (n, f) => `Bienvenido ${n} a ${f}. Eres técnico de plantación de cacao.`,
    tips: [
      { emoji: '🌰', title: 'Reportar Monilia', description: 'Con "Crear evento" marca la planta o el sector con Monilia.' },
      { emoji: '🧹', title: 'Escoba de bruja', description: 'Registra la escoba de bruja como evento del cultivo desde la barra de herramientas.' },
      { emoji: '📍', title: 'Plantas individuales', description: 'Toca una planta en el mapa para abrir su libreta con su historia.' },
    ],
  },
  forestal: {
    cropLabel: 'Teca / Melina',
    // This one guide serves farms stored as teca, melina or forestal, so its texts have to fit
    // both trees.
    greeting: (n, f) => `Bienvenido ${n} a ${f}. Eres técnico forestal de plantación de teca/melina.`,
    tips: [
      { emoji: '🌲', title: 'Inventario por sector', description: 'Recorre cada sector y registra sus árboles desde el mapa.' },
      { emoji: '🪓', title: 'Registrar raleo o poda', description: 'Con "Crear evento" anota el raleo o la poda del sector con su fecha.' },
      { emoji: '🐛', title: 'Plagas forestales', description: 'Marca en el mapa dónde viste la plaga como evento del cultivo.' },
    ],
  },
  mixto: {
    cropLabel: 'Cultivos mixtos',
    // Chosen by the crop value "mixto" itself; a text naming several crops, such as "banano,
    // cacao", matches no key and gets the general guide.
    greeting: (n, f) => `Bienvenido ${n} a ${f}. Tu finca tiene varios cultivos.`,
    tips: [
      { emoji: '🌳', title: 'Mapa multi-cultivo', description: 'Cada capa del panel lateral muestra un cultivo; enciende y apaga las que necesites.' },
      { emoji: '🔄', title: 'Cambiar entre fincas', description: 'Usa el selector de fincas de la barra superior para pasar de una finca a otra.' },
    ],
  },
};

/** The guide of a farm's main crop (any case); "General" with the common tips for any other or none. */
export function onboardingGuide(crop: string | null | undefined, userName: string, farmName: string): OnboardingCropGuide {
  // Null, undefined and blanks all become an empty string, which has no entry and leads to the
  // general guide.
  const c = (crop ?? '').trim().toLowerCase();
  // Teca and melina have no entries of their own: " Teca " becomes "teca" and then "forestal".
  // Other crops are looked up under their own name.
  const key = c === 'teca' || c === 'melina' ? 'forestal' : c;
  // The own-property test matters because the crop is free text: a plain lookup of "constructor"
  // would find the function inherited from Object.prototype and treat it as a guide.
  const guide = Object.hasOwn(CROP_TIPS, key) ? CROP_TIPS[key] : null;
  if (!guide) return { cropLabel: 'General', greeting: `Bienvenido ${userName} a ${farmName}.`, tips: commonTips() };
  // Spreads into a new array, so the shared CROP_TIPS entry does not grow from call to call.
  // Banano gives its four tips plus the three common ones, seven in all; mixto gives five.
  return { cropLabel: guide.cropLabel, greeting: guide.greeting(userName, farmName), tips: [...guide.tips, ...commonTips()] };
}
