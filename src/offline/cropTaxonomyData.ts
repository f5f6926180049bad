// The crop taxonomies' shapes and the built-in copy used until (or when) the
// backend's answer is not available.
export interface CropTaxonomyState {
  /**
   * Unique only within its crop: 'joven' is 'Joven (en desarrollo)' under banano but 'Joven / No
   * productiva' under cacao, and palma's 'muerta' is spelled 'muerto' in cacao. A state has to be
   * looked up by crop and key together.
   */
  state_key: string;
  /**
   * Spanish text that can differ in meaning from the key, so neither can be derived from the
   * other: palma's 'viva' is labelled 'Adulta' and its 'cortada' is labelled 'Eliminada'.
   */
  label_es: string;
  /**
   * Six-digit hex text in either letter case ('#1AB233', but '#9aa5b1' for banano's 'cosechada'),
   * so comparing two colors as plain strings needs a common case first.
   */
  color: string;
  /**
   * The built-in data sets this on exactly one state per crop, and not necessarily the first:
   * palma's default is its second row, 'viva_chica'. The type does not enforce the rule, so an
   * edit to the rows has to keep it.
   */
  is_default: boolean;
  /**
   * Ascending sort position, not an index. The built-in states go up in tens, which leaves room to
   * put a new state between two others without renumbering.
   */
  display_order: number;
}

/**
 * Something that can be recorded about a crop, such as a disease, a pest or weather damage, with
 * the shape it is drawn as and the words that grade it.
 */
export interface CropTaxonomyEvent {
  /**
   * Shared between crops but not identical there: 'dano_viento' exists in all six, yet balsa gives
   * it the levels 'leve severo' while the other five also have 'moderado'. The crop is therefore
   * part of the lookup.
   */
  event_key: string;
  /**
   * Belongs to the crop's own row, even for a shared key: 'termitas' reads 'Termitas (comejenes)'
   * in teca and plain 'Termitas' in balsa.
   */
  label_es: string;
  /**
   * Each event takes one shape only. In the built-in rows drought, flood and wind damage are
   * areas, while red ring or timber theft are single points.
   */
  geometry_type: 'point' | 'polygon';
  /**
   * Does not identify an event: '#4D4D4D' is both cacao's event 'muerte_pie' and its state
   * 'muerto', and '#F23326' is both palma's 'anillo_rojo' and its 'vacia'.
   */
  color: string;
  /**
   * Allowed level words, in the order the row lists them. The position is no general rank: moko
   * ends with 'sospechoso' after 'erradicado', and 'solar incendio' names two kinds rather than
   * two degrees. Spelling follows grammatical gender, so 'severa' and 'severo' are different
   * values.
   */
  severity_levels: string[];
  /**
   * Sort position within the crop, counted separately from the states. Steps vary: banano has
   * 'moko' at 10, 'fusarium_r4t' at 11 and 'sigatoka_negra' at 20.
   */
  display_order: number;
  /**
   * Null rather than undefined when there is no note, as for palma's 'inundacion', so the property
   * is present on every built-in event.
   */
  description: string | null;
}

/**
 * The complete vocabulary of one crop. States and events are independent lists; nothing in the
 * shape ties an event to the state it may lead to.
 */
export interface CropTaxonomy {
  /**
   * Repeats the key under which the entry sits in cropTaxonomyFallback, so the two have to be
   * changed together when a crop is renamed or added.
   */
  crop: string;
  /**
   * The number of states differs by crop, from two for balsa to seven for banano, so code reading
   * this list cannot count on a particular state being there.
   */
  states: CropTaxonomyState[];
  /**
   * Built-in lists are already in ascending display_order, because the rows are written that way
   * and nothing sorts them afterwards.
   */
  events: CropTaxonomyEvent[];
}

/**
 * Compact row for one state. Key, label and color are all plain strings, so swapping two of them
 * still compiles. The flag accepts true but not false; rows that are not the default leave it out.
 */
type S = [order: number, key: string, label: string, color: string, isDefault?: true];
/**
 * Compact row for one event. The levels are one space-separated string, and the description comes
 * last because an optional tuple element cannot stand before a required one. Only the geometry is
 * checked against fixed words.
 */
type E = [order: number, key: string, label: string, geometry: 'point' | 'polygon', color: string, levels: string, description?: string];

/**
 * Turns rows into state objects in the same order, without sorting. A missing flag is undefined,
 * and comparing it with true makes it a real false: [10, 'viva', 'Adulta', '#1AB233'] becomes
 * state_key 'viva' with is_default false and display_order 10.
 */
const states = (rows: S[]): CropTaxonomyState[] =>
  rows.map(([display_order, state_key, label_es, color, def]) => ({ state_key, label_es, color, is_default: def === true, display_order }));

/**
 * Turns rows into event objects in the same order. The levels are split at each single space, so
 * 'leve severa' gives ['leve', 'severa']; a level of several words needs underscores, as in
 * 'trampa_positiva', and a doubled space would add an empty level. A missing description becomes
 * null.
 */
const events = (rows: E[]): CropTaxonomyEvent[] =>
  rows.map(([display_order, event_key, label_es, geometry_type, color, levels, description]) => ({
    event_key,
    label_es,
    geometry_type,
    color,
    severity_levels: levels.split(' '),
    display_order,
    description: description ?? null,
  }));

/** Built-in taxonomies of the six crops, used while the backend's answer is missing or unusable. */
export const cropTaxonomyFallback: Readonly<Record<string, CropTaxonomy>> = {
  palma: {
    crop: 'palma',
    states: states([
      [10, 'viva', 'Adulta', '#1AB233'],
      [20, 'viva_chica', 'Joven / No productiva', '#8ADD54', true],
      [30, 'enferma', 'Enferma', '#FFDA1A'],
      [40, 'muerta', 'Muerta', '#4D4D4D'],
      [50, 'vacia', 'Sitio vacío', '#F23326'],
      [60, 'cortada', 'Eliminada', '#8B4513'],
    ]),
    events: events([
      [10, 'anillo_rojo', 'Anillo Rojo', 'point', '#F23326', 'avistamiento confirmado erradicado', 'Bursaphelenchus cocophilus + Rhynchophorus palmarum. Mortal.'],
      [20, 'pudricion_cogollo', 'Pudrición del Cogollo (PC)', 'point', '#FC6D36', 'inicial avanzada letal', 'Phytophthora palmivora. Lesión en hoja flecha.'],
      [25, 'marchitez_letal', 'Marchitez Letal', 'point', '#7C0000', 'sospechoso confirmado muerto', 'Fitoplasma 16SrIV. Mortal. Emergente en Esmeraldas.'],
      [30, 'mancha_anular', 'Mancha Anular', 'point', '#B45309', 'inicial avanzada', 'Sospecha viroide.'],
      [35, 'pestalotiopsis', 'Pestalotiopsis', 'polygon', '#FFDA1A', 'leve severa', 'Hongo foliar.'],
      [40, 'picudo_palma', 'Picudo de la palma', 'point', '#5C2D08', 'avistamiento trampa_positiva', 'Rhynchophorus palmarum. Vector del anillo rojo.'],
      [45, 'stenoma', 'Defoliador Stenoma', 'polygon', '#85572C', 'leve moderado severo', 'Stenoma cecropia.'],
      [50, 'acaros', 'Ácaros (Aceria)', 'polygon', '#D63384', 'leve severo', 'Aceria guerreronis.'],
      [55, 'pudricion_flecha', 'Pudrición de flecha', 'point', '#6A4F2D', 'inicial avanzada'],
      [60, 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', 'temporal permanente'],
      [70, 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', 'leve moderada severa'],
      [80, 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', 'leve moderado severo'],
    ]),
  },
  banano: {
    crop: 'banano',
    states: states([
      [10, 'sana', 'Sana', '#1AB233', true],
      [20, 'joven', 'Joven (en desarrollo)', '#8ADD54'],
      [30, 'enferma', 'Enferma', '#FFDA1A'],
      [40, 'muerta', 'Muerta', '#4D4D4D'],
      [50, 'cosechada', 'Cosechada', '#9aa5b1'],
      [60, 'vacia', 'Sitio vacío', '#F23326'],
      [70, 'cortada', 'Eliminada', '#8B4513'],
    ]),
    events: events([
      [10, 'moko', 'Foco de Moko', 'polygon', '#F23326', 'activo en_erradicacion erradicado sospechoso', 'Bacteriosis Ralstonia solanacearum R2.'],
      [11, 'fusarium_r4t', 'Fusarium R4T (Mal de Panamá)', 'polygon', '#7C0000', 'sospechoso confirmado contenido cuarentena', 'Foc R4T. AMENAZA CRÍTICA. Reportar a Agrocalidad.'],
      [20, 'sigatoka_negra', 'Sigatoka Negra', 'polygon', '#FC6D36', 'leve moderada severa', 'Mycosphaerella fijiensis.'],
      [25, 'sigatoka_amarilla', 'Sigatoka Amarilla', 'polygon', '#FFDA1A', 'leve moderada severa', 'Mycosphaerella musicola.'],
      [30, 'cordana', 'Cordana', 'polygon', '#FFE45B', 'leve severa', 'Cordana musae.'],
      [40, 'picudo', 'Foco de Picudo Negro', 'point', '#7C2D12', 'avistamiento trampa_positiva', 'Cosmopolites sordidus.'],
      [45, 'nematodos', 'Nematodos (Radopholus)', 'polygon', '#A85D00', 'leve moderado severo', 'Radopholus similis.'],
      [50, 'trips_mancha_roja', 'Trips mancha roja', 'polygon', '#D63384', 'leve severo', 'Chaetanaphothrips signipennis.'],
      [55, 'erwinia', 'Pudrición Erwinia (Carate)', 'point', '#65360D', 'avistamiento confirmado', 'Erwinia chrysanthemi.'],
      [60, 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', 'leve moderado severo'],
      [70, 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', 'temporal permanente'],
      [80, 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', 'leve moderada severa'],
      [90, 'quema_solar', 'Quema solar / Incendio', 'polygon', '#FF4500', 'solar incendio'],
    ]),
  },
  cacao: {
    crop: 'cacao',
    states: states([
      [10, 'sano', 'Sano', '#1AB233', true],
      [20, 'joven', 'Joven / No productiva', '#8ADD54'],
      [30, 'enfermo', 'Enfermo', '#FFDA1A'],
      [40, 'muerto', 'Muerto', '#4D4D4D'],
    ]),
    events: events([
      [10, 'monilia', 'Monilia (Moho helado)', 'point', '#7C0000', 'inicial avanzada seco', 'Moniliophthora roreri. #1 problema productivo cacao Ecuador.'],
      [15, 'escoba_bruja', 'Escoba de Bruja', 'point', '#A50026', 'inicial avanzada seco', 'Moniliophthora perniciosa.'],
      [20, 'mazorca_negra', 'Mazorca Negra (Phytophthora)', 'point', '#4A0E0E', 'inicial avanzada', 'Phytophthora palmivora.'],
      [25, 'mal_machete', 'Mal del Machete (Ceratocystis)', 'point', '#5C1300', 'inicial muerto', 'Ceratocystis cacaofunesta.'],
      [30, 'antracnosis', 'Antracnosis', 'polygon', '#FC6D36', 'leve severa', 'Colletotrichum gloeosporioides.'],
      [35, 'trips_cacao', 'Trips del cacao', 'polygon', '#D63384', 'leve severo', 'Selenothrips rubrocinctus.'],
      [40, 'capsidos', 'Cápsidos / Chinches', 'polygon', '#85572C', 'avistamiento foco', 'Monalonion spp / Carmenta theobromae.'],
      [45, 'barrenador_fruto', 'Barrenador del fruto', 'point', '#65360D', 'avistamiento foco', 'Carmenta foraseminis.'],
      [50, 'roya_rosa', 'Roya rosa', 'point', '#FF6FA0', 'inicial avanzada', 'Erythricium salmonicolor.'],
      [55, 'muerte_pie', 'Muerte en pie', 'point', '#4D4D4D', 'marchitez muerto', 'Múltiples patógenos.'],
      [60, 'dano_fauna', 'Daño por loros/ardillas', 'polygon', '#A75D2C', 'leve severo'],
      [70, 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', 'leve moderada severa'],
      [80, 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', 'temporal permanente'],
      [90, 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', 'leve moderado severo'],
    ]),
  },
  teca: {
    crop: 'teca',
    states: states([
      [10, 'sano', 'Sano', '#1AB233', true],
      [20, 'defoliado', 'Defoliado', '#FFDA1A'],
      [30, 'muerto', 'Muerto', '#4D4D4D'],
    ]),
    events: events([
      [10, 'hyblaea', 'Defoliador (Hyblaea puera)', 'polygon', '#5C1300', 'leve moderado severo', '#1 problema teca Ecuador. Defoliación masiva.'],
      [20, 'roya_foliar', 'Roya foliar', 'polygon', '#FF6FA0', 'leve severa', 'Olivea tectonae.'],
      [30, 'pudricion', 'Pudrición del corazón', 'point', '#4A0E0E', 'inicial avanzada', 'Phellinus spp.'],
      [40, 'termitas', 'Termitas (comejenes)', 'point', '#85572C', 'avistamiento foco'],
      [50, 'dano_viento', 'Daño por viento / Volcamiento', 'polygon', '#1E8FBF', 'leve moderado severo'],
      [60, 'sequia', 'Sequía / Defoliación estacional', 'polygon', '#E6B800', 'leve severa'],
      [70, 'incendio', 'Quema / Incendio', 'polygon', '#FF4500', 'controlado descontrolado'],
      [80, 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', 'intento consumado'],
      [90, 'bifurcacion', 'Bifurcación / Mala forma', 'point', '#9CA3AF', 'leve severa'],
    ]),
  },
  balsa: {
    crop: 'balsa',
    states: states([
      [10, 'sano', 'Sano', '#1AB233', true],
      [20, 'muerto', 'Muerto', '#4D4D4D'],
    ]),
    events: events([
      [10, 'damping_off', 'Damping-off (plántulas)', 'polygon', '#7C0000', 'inicial severo', 'Pythium/Rhizoctonia.'],
      [20, 'pudricion_raiz', 'Pudrición de raíz', 'point', '#5C1300', 'inicial avanzada', 'Fusarium/Phytophthora.'],
      [30, 'marchitez_vascular', 'Marchitez vascular', 'point', '#A50026', 'inicial muerto'],
      [40, 'defoliadores', 'Defoliadores', 'polygon', '#85572C', 'leve moderado severo'],
      [50, 'termitas', 'Termitas', 'point', '#65360D', 'avistamiento foco'],
      [60, 'dano_viento', 'Daño por viento', 'polygon', '#1E8FBF', 'leve severo', 'Balsa volcadera por madera ligera.'],
      [70, 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', 'leve severa'],
      [80, 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', 'intento consumado'],
    ]),
  },
  melina: {
    crop: 'melina',
    states: states([
      [10, 'sano', 'Sano', '#1AB233', true],
      [20, 'defoliado', 'Defoliado', '#FFDA1A'],
      [30, 'muerto', 'Muerto', '#4D4D4D'],
    ]),
    events: events([
      [10, 'cancro_tronco', 'Cancro del tronco', 'point', '#5C1300', 'inicial avanzado', 'Lasiodiplodia theobromae.'],
      [20, 'pudricion', 'Pudrición del corazón', 'point', '#4A0E0E', 'inicial avanzada', 'Ganoderma spp.'],
      [30, 'hormigas_atta', 'Hormigas cortadoras (Atta)', 'polygon', '#A85D00', 'leve moderado severo', 'Atta cephalotes.'],
      [40, 'defoliadores', 'Defoliadores', 'polygon', '#85572C', 'leve moderado severo'],
      [50, 'roya_foliar', 'Roya foliar', 'polygon', '#FF6FA0', 'leve severa'],
      [60, 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', 'leve severa'],
      [70, 'dano_viento', 'Daño por viento', 'polygon', '#1E8FBF', 'leve moderado severo'],
      [80, 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', 'intento consumado'],
    ]),
  },
};
