/*
 * Runs one spring through both export writers and reads the results back. Its name holds markup
 * characters and its flow is an empty text, so a single fixture exercises both the escaping and
 * the dropping of empty values. The coordinate cases stand apart and cover stored values that may
 * be text.
 */
import { coordinate, springsToGeoJson, springsToGpx, type ExportedSpring } from './spring-export';

const spring: ExportedSpring = {
  id: 'font-1',
  nom: 'Font <del> Roc & "Cal" Pep',
  latitud: 41.7245,
  longitud: 1.8262,
  municipi: 'Manresa',
  us: 'Sí',
  cabal: '',
  fotos: ['fotos/font-1-foto0.jpg'],
};

describe('spring export', () => {
  it('writes GeoJSON points as longitude then latitude, with the texts given and none empty', () => {
    const [feature] = JSON.parse(springsToGeoJson([spring])).features;
    expect(feature.geometry).toEqual({ type: 'Point', coordinates: [1.8262, 41.7245] });
    expect(feature.properties).toEqual({ id: 'font-1', nom: spring.nom, municipi: 'Manresa', us: 'Sí', fotos: ['fotos/font-1-foto0.jpg'] });
  });

  it('writes GPX waypoints whose texts cannot break the document', () => {
    const gpx = springsToGpx([spring], 'Rivelta: anna & co');
    expect(gpx).toContain('<name>Font &lt;del&gt; Roc &amp; &quot;Cal&quot; Pep</name>');
    expect(gpx).toContain('<metadata><name>Rivelta: anna &amp; co</name></metadata>');
    expect(gpx).toContain('<wpt lat="41.7245" lon="1.8262">');
    expect(gpx).toContain('<link href="fotos/font-1-foto0.jpg">');
    // An empty `cabal` is falsy, so it is filtered out before the description lines are joined.
    expect(gpx).not.toContain('Cabal:');
    // Malformed XML makes DOMParser return a document holding a `parsererror` element instead of
    // throwing, hence the count below.
    const parsed = new DOMParser().parseFromString(gpx, 'application/xml');
    expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(parsed.getElementsByTagName('wpt')[0].getElementsByTagName('name')[0].textContent).toBe(spring.nom);
  });

  // `Number('')` is 0, so blank text needs its own check or it would become a real position.
  it.each([
    ['41.5', 41.5],
    [2.25, 2.25],
    ['', undefined],
    ['nord', undefined],
    [undefined, undefined],
  ])('reads the stored coordinate %j as %j', (value, expected) => {
    expect(coordinate(value)).toBe(expected);
  });
});
