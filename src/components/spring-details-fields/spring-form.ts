import { FormControl, FormGroup, Validators } from '@angular/forms';
import { CameraOptions } from '../../platform/camera';
import { CABAL_TEXTS } from '../../services/font-record';
import type { MyFontProps } from '../../services/myfonts.service';

/** Pictures for a spring: JPEG data, 640 × 480, also kept in the phone's album. */
export const SPRING_CAMERA_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 100,
  result: 'base64',
  targetWidth: 640,
  targetHeight: 480,
  saveToPhotoAlbum: true,
});

export const TOPONIM_MAX_LENGTH = 30;
export const OBSERVACIONS_MAX_LENGTH = 250;
export const CABAL_ALTRES = 'ALTRES';

export interface Choice {
  value: string;
  text: string;
}

export const US_CHOICES: readonly Choice[] = [
  { value: 'S', text: 'Sí' },
  { value: 'N', text: 'No' },
  { value: 'SN', text: 'No ho sé' },
];

const FLOW_CODES = ['MC', 'C', 'PC', 'E'];

/** The flow choices of the new spring form: "-" for none, the four codes, then "Altres*". */
export const NEW_CABAL_CHOICES: readonly Choice[] = [
  { value: '', text: '-' },
  ...FLOW_CODES.map((value) => ({ value, text: CABAL_TEXTS[value] })),
  { value: CABAL_ALTRES, text: 'Altres*' },
];

/** The flow choices of the edit form: no "-", and the "PC" text ends with a full stop. */
export const EDIT_CABAL_CHOICES: readonly Choice[] = [
  ...FLOW_CODES.map((value) => ({ value, text: value === 'PC' ? `${CABAL_TEXTS[value]}.` : CABAL_TEXTS[value] })),
  { value: CABAL_ALTRES, text: 'Altres*' },
];

/** The controls shared by the new spring and edit forms; the position controls are shown only. */
export function createSpringForm() {
  return new FormGroup({
    toponim_PA: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(TOPONIM_MAX_LENGTH)] }),
    latitude: new FormControl<number | string>({ value: 0, disabled: true }, { nonNullable: true }),
    longitude: new FormControl<number | string>({ value: 0, disabled: true }, { nonNullable: true }),
    coordenadesutm: new FormControl<number | string>({ value: 0, disabled: true }, { nonNullable: true }),
    us: new FormControl('SN', { nonNullable: true, validators: [Validators.required] }),
    cabal: new FormControl('', { nonNullable: true }),
    cabalAltres: new FormControl('', { nonNullable: true }),
    observacions: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(OBSERVACIONS_MAX_LENGTH)] }),
  });
}

export type SpringForm = ReturnType<typeof createSpringForm>;

/** Why a spring form cannot be saved yet, control by control. */
export const SPRING_FORM_PROBLEMS = {
  toponim_PA: { required: 'Falta el nom de la font.', maxlength: `El nom pot tenir com a màxim ${TOPONIM_MAX_LENGTH} caràcters.` },
  observacions: { maxlength: `Les observacions poden tenir com a màxim ${OBSERVACIONS_MAX_LENGTH} caràcters.` },
};

/** The values a form hands to the store: everything but the position. */
export function springProps(form: SpringForm): MyFontProps {
  const { toponim_PA, us, cabal, cabalAltres, observacions } = form.getRawValue();
  return { toponim_PA, us, cabal, cabalAltres, observacions };
}

/** JPEG bytes from the camera's base64 data. */
export function jpegFromBase64(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  if (bytes.length === 0) throw new Error('The picture is empty');
  return new Blob([bytes], { type: 'image/jpeg' });
}
