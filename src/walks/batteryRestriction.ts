// Whether the phone's battery saver will cut a walk recorded with the screen
// off, with the settings guide of each phone family. Only a phone that answers
// legibly that the app is restricted blocks; one that cannot tell never does.
import { getBateriaPlugin, type BateriaPlugin } from './nativeGps.ts';

export const APP_DISPLAY_NAME = 'KZ Rerud';

/**
 * The value generico is the fallback for an empty or unmatched manufacturer name.
 */
export type MarcaTelefono = 'xiaomi' | 'huawei' | 'oppo' | 'samsung' | 'generico';

export interface BatteryGuide {
  etiqueta: string;
  pasos: string[];
}

/**
 * When bloquear is false, the texts and steps are empty and both button labels are null. In that
 * case verificado separates a phone confirmed as exempt (true) from one that gave no usable answer
 * (false).
 */
export interface BatteryRestriction {
  marca: MarcaTelefono;
  bloquear: boolean;
  verificado: boolean;
  titulo: string;
  mensaje: string;
  pasos: string[];
  textoBotonAjustes: string | null;
  textoSalida: string | null;
}

const APP = APP_DISPLAY_NAME;

/**
 * The Record type demands an entry for each family, so adding one to MarcaTelefono fails to
 * compile until its guide exists.
 */
export const BATTERY_GUIDES: Record<MarcaTelefono, BatteryGuide> = {
  xiaomi: {
    etiqueta: 'Ahorro de batería (MIUI / HyperOS)',
    pasos: [
      `Ajustes › Aplicaciones › Administrar aplicaciones › ${APP}.`,
      'Entra en «Ahorro de batería» y elige «Sin restricciones».',
      'En esa misma pantalla activa «Inicio automático».',
      `Abre las aplicaciones recientes, desliza hacia abajo sobre ${APP} y ponle el candado: así el botón de limpiar no la cierra.`,
    ],
  },
  huawei: {
    etiqueta: 'Inicio de aplicaciones (EMUI / MagicOS)',
    pasos: [
      `Ajustes › Batería › Inicio de aplicaciones › ${APP}.`,
      'Desactiva «Gestión automática».',
      'Con las tres opciones que aparecen, actívalas todas: inicio automático, inicio secundario y ejecución en segundo plano.',
    ],
  },
  oppo: {
    etiqueta: 'Uso de batería en segundo plano (ColorOS)',
    pasos: [
      `Ajustes › Batería › Uso de batería en segundo plano › ${APP} › «Permitir».`,
      `Ajustes › Aplicaciones › ${APP} › activa «Inicio automático».`,
      `En aplicaciones recientes, bloquea ${APP} para que no se cierre al limpiar.`,
    ],
  },
  samsung: {
    etiqueta: 'Límites de uso en segundo plano (One UI)',
    pasos: [
      `Ajustes › Aplicaciones › ${APP} › Batería › «Sin restricciones».`,
      `Ajustes › Batería › Límites de uso en segundo plano: saca a ${APP} de «Aplicaciones en suspensión» y de «Aplicaciones en suspensión profunda».`,
      'Si tienes activado «Optimizar ajustes a diario», desactívalo: vuelve a dormir las aplicaciones por su cuenta.',
    ],
  },
  generico: {
    etiqueta: 'Optimización de batería',
    pasos: [
      `Ajustes › Aplicaciones › ${APP} › Batería › «Sin restricciones».`,
      'Si tu teléfono no muestra esa opción, busca «Optimización de batería» y marca esta aplicación como «No optimizar».',
    ],
  },
};

/**
 * Checked from top to bottom, and the first family with a matching word wins. Words must be lower
 * case, because the name is lowered before comparing.
 */
const BRAND_RULES: [MarcaTelefono, string[]][] = [
  ['xiaomi', ['xiaomi', 'redmi', 'poco', 'blackshark', 'black shark']],
  ['huawei', ['huawei', 'honor']],
  ['oppo', ['oppo', 'realme', 'oneplus', 'one plus']],
  ['samsung', ['samsung']],
];

/** The phone family of a manufacturer name. */
export function marcaDeFabricante(fabricante: string): MarcaTelefono {
  const f = fabricante.toLowerCase().trim();
  if (!f) return 'generico';
  // Matches substrings, not whole names: "HONOR Device" becomes "honor device", contains "honor"
  // and gives huawei. A name with no listed word gives generico.
  return BRAND_RULES.find(([, words]) => words.some((w) => f.includes(w)))?.[0] ?? 'generico';
}

/** Asks the shell's Bateria plugin; never rejects. */
export async function checkBatteryRestriction(plugin: BateriaPlugin | undefined = safePlugin()): Promise<BatteryRestriction> {
  // Three states: true is exempt, false is restricted, null is unknown. Starting at null makes a
  // missing plugin count as unknown.
  let exento: boolean | null = null;
  let fabricante = '';
  if (plugin) {
    try {
      const r = await plugin.estado();
      // Read separately from legible, so the family is still reported when the battery state is
      // not readable.
      fabricante = typeof r?.fabricante === 'string' ? r.fabricante : '';
      // A legible answer counts as exempt only if exento is exactly true; legible with exento
      // missing therefore gives false and blocks. Without legible true, exento is ignored and the
      // result is null.
      exento = r?.legible === true ? r.exento === true : null;
    } catch {
      exento = null;
    }
  }
  const marca = marcaDeFabricante(fabricante);
  // Both true and null leave here without blocking. Testing for falsiness instead would wrongly
  // stop phones whose state is unknown.
  if (exento !== false) {
    return { marca, bloquear: false, verificado: exento === true, titulo: '', mensaje: '', pasos: [], textoBotonAjustes: null, textoSalida: null };
  }
  // The steps are copied into the result below, so a caller changing its array does not alter the
  // shared guide.
  const guide = BATTERY_GUIDES[marca];
  return {
    marca,
    bloquear: true,
    verificado: true,
    titulo: 'El teléfono va a cortar la grabación',
    mensaje: `Este teléfono tiene el ahorro de batería activado para ${APP}. Con la pantalla apagada va a cerrar la grabación sin avisar, y el recorrido se corta a la mitad sin que aparezca ningún error. Quítale la restricción (${guide.etiqueta}) y vuelve a intentarlo.`,
    pasos: [...guide.pasos],
    textoBotonAjustes: 'Abrir ajustes de batería',
    textoSalida: 'Grabar igual (puede cortarse)',
  };
}

/**
 * Evaluated as the default argument of checkBatteryRestriction, outside its try block. A throw
 * from the lookup would reject that promise, so it is turned into undefined, which ends as unknown
 * and does not block.
 */
function safePlugin(): BateriaPlugin | undefined {
  try {
    return getBateriaPlugin();
  } catch {
    return undefined;
  }
}
