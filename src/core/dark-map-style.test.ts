import { darkColor, darkPaintOf } from './dark-map-style';

describe('darkPaintOf', () => {
  it.each([
    ['#FFFFFF', 'hsla(0, 0%, 10%, 1)'],
    ['#000', 'hsla(0, 0%, 82%, 1)'],
    ['#AADAF0', 'hsla(199, 56%, 24%, 1)'],
    ['rgb(0,179,255)', 'hsla(198, 80%, 46%, 1)'],
    ['rgba(0,0,0,0)', 'hsla(0, 0%, 82%, 0)'],
    ['hsl(120, 50%, 90%)', 'hsla(120, 40%, 17%, 1)'],
    ['#ffffff80', 'hsla(0, 0%, 10%, 0.5)'],
  ])('turns the light colour %s into the dark %s, hue and opacity kept', (light, dark) => {
    expect(darkColor(light)).toBe(dark);
  });

  it.each(['red', 'rgb(1,2)', '#12345', 'hsl(a, b, c)', 'Noto Sans'])('leaves a text that is no colour it reads alone: %s', (text) => {
    expect(darkColor(text)).toBeNull();
  });

  it('darkens the colours of a vector layer, in expressions and zoom stops too, and gives the light values back', () => {
    const layer = {
      id: 'roads',
      type: 'line',
      paint: {
        'line-color': ['interpolate', ['linear'], ['zoom'], 10, '#ffffff', 14, '#000000'],
        'line-width': 2,
        'line-opacity': { stops: [[10, 0.5]] },
      },
    };
    const { dark, light } = darkPaintOf(layer);
    expect(dark).toEqual({ 'line-color': ['interpolate', ['linear'], ['zoom'], 10, 'hsla(0, 0%, 10%, 1)', 14, 'hsla(0, 0%, 82%, 1)'] });
    expect(light).toEqual({ 'line-color': layer.paint['line-color'] });
  });

  it('draws a raster layer inverted in lightness and back to its own values in light mode', () => {
    const { dark, light } = darkPaintOf({ id: 'raster', type: 'raster', paint: { 'raster-saturation': 0.2 } });
    expect(dark['raster-brightness-min']).toBeGreaterThan(dark['raster-brightness-max'] as number);
    expect(light).toEqual({ 'raster-brightness-min': 0, 'raster-brightness-max': 1, 'raster-hue-rotate': 0, 'raster-saturation': 0.2 });
  });
});
