/**
 * River names of the national river network come in Spanish capitals ("RIO NOYA");
 * the map shows them the way they are known in Catalonia.
 */
const CATALAN_NAMES: Readonly<Record<string, string>> = {
  'RIO EBRO': 'Ebre',
  'RIO SEGRE': 'Segre',
  'RIO NOGUERA PALLARESA': 'Noguera Pallaresa',
  'RIO NOGUERA RIBAGORZANA': 'Noguera Ribagorçana',
  'RIO NOYA': 'Anoia',
  'RIO CARDONER': 'Cardener',
  'RIO FLUVIA': 'Fluvià',
  'RIO FRANCOLI': 'Francolí',
  'RIO BESOS': 'Besòs',
  'RIO MATARRAÑA': 'Matarranya',
  'RIO OÑAR': 'Onyar',
  'RIO CINCA': 'Cinca',
  'RIO ESERA': 'Éssera',
  'RIO RIPOLL': 'Ripoll',
  'RIO CONGOST': 'Congost',
  'RIO GUERRI': 'Riu de Gerri',
  'RIERA CALDAS': 'Riera de Caldes',
  'RIERA MAYOR': 'Riera Major',
  'RIERA RUBI': 'Riera de Rubí',
  'RIERA AMER': "Riera d'Amer",
  'RIERA MARLES': 'Riera de Merlès',
  'RIERA TENAS': 'Riera de Tenes',
  'RIERA SILS': 'Riera de Sils',
  'RIERA COTARRA': 'Riera de Cotarra',
  'RIERA NAVEL': 'Riera de Navel',
  'RIERA GABARRESA': 'Riera Gavarresa',
  'RIO NEGRO': 'Riu Negre',
  'ARROYO DE ARBRUCIAS': "Riera d'Arbúcies",
  'ARROYO DE VIANYA': 'Riera de Vianya',
  'ARROYO DEL PUJOL': 'Torrent del Pujol',
};

const LOWER_WORDS = new Set(['de', 'del', 'la', 'les', 'el', 'els', 'i', 'o']);

const titleCase = (text: string): string =>
  text
    .toLowerCase()
    .split(' ')
    .map((word, i) => (i > 0 && LOWER_WORDS.has(word) ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');

/** The name to show for a river of the national network. */
export function riverLabel(officialName: string): string {
  const name = officialName.trim().toUpperCase();
  const known = CATALAN_NAMES[name];
  if (known) return known;
  if (name.startsWith('RIO ')) return titleCase(name.slice(4));
  return titleCase(name);
}

/** Whether the network names it a river ("RIO ..."), not a stream or gully. */
export const isNamedRiver = (officialName: string): boolean => officialName.trim().toUpperCase().startsWith('RIO ');
