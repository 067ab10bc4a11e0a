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
const ELIDED = ['Om', 'Erola', 'Abeurador', 'Escudella', 'Aranyó', 'Hort', 'Alzina', 'Avellaner', 'Ermita', 'Àliga', 'Oller', 'Esquirol', 'Heura', 'Ullal'];
const MASCULINE_PLURAL = ['Tres Raigs', 'Cirerers', 'Avellaners', 'Pins', 'Lladres', 'Pastors', 'Caçadors', 'Enamorats', 'Frares', 'Moros', 'Vilars', 'Horts'];
const FEMININE_PLURAL = ['Set Fonts', 'Nogueres', 'Alzines', 'Bruixes', 'Monges', 'Roques', 'Feixes', 'Tosques'];
const MEN = ['Pere', 'Jaume', 'Tomàs', 'Joan', 'Pau', 'Quim', 'Ramon', 'Isidre', 'Magí', 'Bernat', 'Roc', 'Esteve'];
const WOMEN = ['Maria', 'Rosa', 'Montserrat', 'Teresa', 'Mercè', 'Anna', 'Núria', 'Eulàlia'];
const SAINTS = ['Sant Martí', 'Sant Joan', 'Santa Anna', 'Sant Roc', 'Santa Margarida', 'Sant Isidre', 'Sant Jaume', 'Santa Fe', 'Sant Pere', 'Santa Llúcia'];
const SUFFIXES = [' Vella', ' Nova', ' de Baix', ' de Dalt', ' Gran', ' Petita'];

/** A Catalan spring name, "Font de …" in its usual forms. */
export function springName(random: SeededRandom): string {
  const base = random.weighted<() => string>([
    [5, () => `Font de la ${random.pick(FEMININE)}`],
    [5, () => `Font del ${random.pick(MASCULINE)}`],
    [2, () => `Font de l'${random.pick(ELIDED)}`],
    [2, () => `Font dels ${random.pick(MASCULINE_PLURAL)}`],
    [1, () => `Font de les ${random.pick(FEMININE_PLURAL)}`],
    [2, () => `Font d'en ${random.pick(MEN)}`],
    [1, () => `Font de la ${random.pick(WOMEN)}`],
    [2, () => `Font de ${random.pick(SAINTS)}`],
  ])();
  return random.next() < 0.12 ? base + random.pick(SUFFIXES) : base;
}
