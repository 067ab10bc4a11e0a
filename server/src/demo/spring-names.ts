import type { SeededRandom } from './seeded-random.js';

const FEMININE = [
  'Teula',
  'Roca',
  'Pedra',
  'Salut',
  'Mina',
  'Bassa',
  'Canaleta',
  'Pineda',
  'Serra',
  'Vinya',
  'Figuera',
  'Rovira',
  'Coma',
  'Creu',
  'Cova',
  'Plana',
  'Riera',
  'Obaga',
  'Solana',
  'Noguera',
  'Olivera',
  'Garriga',
  'Torre',
  'Masia',
  'Bauma',
  'Rectoria',
  'Sèquia',
  'Fageda',
  'Vall',
  'Moreneta',
  'Verge',
  'Pastora',
  'Reina',
];
const MASCULINE = [
  'Roure',
  'Pi',
  'Faig',
  'Molí',
  'Bosc',
  'Castell',
  'Pont',
  'Rector',
  'Frare',
  'Mas',
  'Prat',
  'Lledoner',
  'Pla',
  'Clot',
  'Puig',
  'Còrrec',
  'Torrent',
  'Collet',
  'Xop',
  'Salze',
  'Vern',
  'Gorg',
  'Camí',
  'Pou',
  'Bac',
  'Sot',
  'Rieral',
  'Santuari',
  'Ferro',
  'Boix',
  'Til·ler',
  'Lluçà',
  'Senyor',
  'Comú',
];
/**
 * These words start with a vowel or a silent h, which is why their template shortens the article
 * to l'.
 */
const ELIDED = ['Om', 'Erola', 'Abeurador', 'Escudella', 'Aranyó', 'Hort', 'Alzina', 'Avellaner', 'Ermita', 'Àliga', 'Oller', 'Esquirol', 'Heura', 'Ullal'];
const MASCULINE_PLURAL = ['Tres Raigs', 'Cirerers', 'Avellaners', 'Pins', 'Lladres', 'Pastors', 'Caçadors', 'Enamorats', 'Frares', 'Moros', 'Vilars', 'Horts'];
const FEMININE_PLURAL = ['Set Fonts', 'Nogueres', 'Alzines', 'Bruixes', 'Monges', 'Roques', 'Feixes', 'Tosques'];
const MEN = ['Pere', 'Jaume', 'Tomàs', 'Joan', 'Pau', 'Quim', 'Ramon', 'Isidre', 'Magí', 'Bernat', 'Roc', 'Esteve'];
const WOMEN = ['Maria', 'Rosa', 'Montserrat', 'Teresa', 'Mercè', 'Anna', 'Núria', 'Eulàlia'];
const SAINTS = ['Sant Martí', 'Sant Joan', 'Santa Anna', 'Sant Roc', 'Santa Margarida', 'Sant Isidre', 'Sant Jaume', 'Santa Fe', 'Sant Pere', 'Santa Llúcia'];
const SUFFIXES = [' Vella', ' Nova', ' de Baix', ' de Dalt', ' Gran', ' Petita'];

/** The noun an adjective after the name agrees with: the last one, whose gender and number the article tells. */
type Agreement = 'masculine' | 'feminine' | 'masculine-plural' | 'feminine-plural' | 'none';

/** Each suffix as it agrees with the noun before it; none after a person's or a saint's name, or an elided article. */
const AGREED_SUFFIXES: Readonly<Record<string, Readonly<Record<Exclude<Agreement, 'none'>, string>>>> = {
  ' Vella': { masculine: ' Vell', feminine: ' Vella', 'masculine-plural': ' Vells', 'feminine-plural': ' Velles' },
  ' Nova': { masculine: ' Nou', feminine: ' Nova', 'masculine-plural': ' Nous', 'feminine-plural': ' Noves' },
  ' Gran': { masculine: ' Gran', feminine: ' Gran', 'masculine-plural': ' Grans', 'feminine-plural': ' Grans' },
  ' Petita': { masculine: ' Petit', feminine: ' Petita', 'masculine-plural': ' Petits', 'feminine-plural': ' Petites' },
};

/** The suffix in the form that agrees with the name: "Font del Collet Vell", "Font de les Roques Velles". */
function agreedSuffix(suffix: string, agreement: Agreement): string {
  const forms = AGREED_SUFFIXES[suffix];
  if (!forms) return suffix;
  return agreement === 'none' ? ' de Baix' : forms[agreement];
}

/** A Catalan spring name, "Font de …" in its usual forms, an adjective after it agreeing with its last noun. */
export function springName(random: SeededRandom): string {
  const [base, agreement] = random.weighted<() => [string, Agreement]>([
    [5, () => [`Font de la ${random.pick(FEMININE)}`, 'feminine']],
    [5, () => [`Font del ${random.pick(MASCULINE)}`, 'masculine']],
    [2, () => [`Font de l'${random.pick(ELIDED)}`, 'none']],
    [2, () => [`Font dels ${random.pick(MASCULINE_PLURAL)}`, 'masculine-plural']],
    [1, () => [`Font de les ${random.pick(FEMININE_PLURAL)}`, 'feminine-plural']],
    [2, () => [`Font d'en ${random.pick(MEN)}`, 'none']],
    [1, () => [`Font de la ${random.pick(WOMEN)}`, 'none']],
    [2, () => [`Font de ${random.pick(SAINTS)}`, 'none']],
  ])();
  return random.next() < 0.12 ? base + agreedSuffix(random.pick(SUFFIXES), agreement) : base;
}
