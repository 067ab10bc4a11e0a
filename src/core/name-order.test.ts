import { NameOrder, compareNames, nameSortKey } from './name-order';

describe('name order', () => {
  it.each([
    ['Font de la Teula', 'Teula'],
    ['Font del Collet', 'Collet'],
    ['Font de Santa Anna', 'Santa Anna'],
    ["Font de l'Àliga", 'Àliga'],
    ['Font d’Ermita', 'Ermita'],
    ['Font dels Tres Pins', 'Tres Pins'],
    ['Font Vella', 'Vella'],
    ['Fontanals', 'Fontanals'],
    ['Font', 'Font'],
    ['Bassa del Pi', 'Bassa del Pi'],
  ])('sorts %j as %j', (name, key) => {
    expect(nameSortKey(name)).toBe(key);
  });

  it('puts names in Catalan order: accents and case aside, "ç" after "c", numbers by value', () => {
    const names = [
      'Font de Santa Anna',
      'Font de les Feixes',
      'Font de Nogueres',
      "Font de l'Ermita",
      'Font del Çalí',
      'font de l’àliga',
      'Font 10',
      'Font 9',
      'Font de Caldes',
    ];
    expect([...names].sort(compareNames)).toEqual([
      'Font 9',
      'Font 10',
      'font de l’àliga',
      'Font de Caldes',
      'Font del Çalí',
      "Font de l'Ermita",
      'Font de les Feixes',
      'Font de Nogueres',
      'Font de Santa Anna',
    ]);
  });

  it('sorts a part of the catalogue by the catalogue’s ranks, and items outside it by their names', () => {
    const spring = (name: string) => ({ name });
    const catalogue = ['Font de la Teula', 'Font Alta', 'Font del Mig'].map(spring);
    const order = new NameOrder<{ name: string }>((item) => item.name);
    expect(order.sort([catalogue[0], catalogue[2]], catalogue).map((item) => item.name)).toEqual(['Font del Mig', 'Font de la Teula']);
    expect(order.sort([...catalogue, spring('Font Baixa')], catalogue).map((item) => item.name)).toEqual([
      'Font Alta',
      'Font Baixa',
      'Font del Mig',
      'Font de la Teula',
    ]);
    expect(catalogue.map((item) => item.name)).toEqual(['Font de la Teula', 'Font Alta', 'Font del Mig']);
  });
});
