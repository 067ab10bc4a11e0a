import type { IControl } from 'maplibre-gl';
import { waterMarkAddress } from '../../core/water-mark-shapes';
import { WATER_MARK_TEXT, type WaterMark } from '../../core/water-summary';

const LEGEND_MARKS: readonly WaterMark[] = ['raja_be', 'raja_poc', 'no_raja', 'sense_noticies'];

/** The map's legend of the water marks: a small button that opens the list of marks and what each says. */
export class WaterLegendControl implements IControl {
  private _container?: HTMLElement;

  onAdd(map: Parameters<IControl['onAdd']>[0]): HTMLElement {
    const doc = map.getContainer().ownerDocument;
    const details = doc.createElement('details');
    details.className = 'maplibregl-ctrl maplibregl-ctrl-group water-legend';
    const summary = doc.createElement('summary');
    summary.textContent = 'Com raja';
    summary.setAttribute('aria-label', 'Llegenda: com raja (últims 30 dies)');
    details.append(summary);
    const list = doc.createElement('ul');
    for (const mark of LEGEND_MARKS) {
      const item = doc.createElement('li');
      const picture = doc.createElement('img');
      picture.src = waterMarkAddress(mark);
      picture.alt = '';
      picture.width = 18;
      picture.height = 18;
      item.append(picture, doc.createTextNode(' ' + WATER_MARK_TEXT[mark]));
      list.append(item);
    }
    const note = doc.createElement('li');
    note.className = 'water-legend-note';
    note.textContent = 'Darrer informe dels últims 30 dies';
    list.append(note);
    details.append(list);
    this._container = details;
    return details;
  }

  onRemove(): void {
    this._container?.remove();
    this._container = undefined;
  }
}
