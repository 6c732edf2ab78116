import type { ImageSourcePropType } from 'react-native';

import { Field, type DeviceRecord } from '../../../zone/protocol';

// Every picture the app carries, bundled at build time. A record only selects one of these keys;
// nothing the server sends ever becomes part of a file path.
const pictures = new Map<string, ImageSourcePropType>([
  ['velmar1', require('../../../../assets/images/velmar1.png')],
  ['velmar2', require('../../../../assets/images/velmar2.png')],
  ['tobrin1', require('../../../../assets/images/tobrin1.png')],
  ['tobrin2', require('../../../../assets/images/tobrin2.png')],
  ['tobrin3', require('../../../../assets/images/tobrin3.png')],
  ['tobrin4', require('../../../../assets/images/tobrin4.png')],
]);

export const placeholderPicture: ImageSourcePropType = require('../../../../assets/images/placeholder.png');

/** The picture name of a record: by type and subtype; the solo model has one picture. */
export function pictureName(record: DeviceRecord): string | null {
  const subtype = record[Field.subtype] ?? '';
  switch (record[Field.type]) {
    case '1':
      return 'velmar' + subtype;
    case '2':
      return 'tobrin' + subtype;
    case '3':
      return 'velmar1';
    default:
      return null;
  }
}

/** The bundled picture of a record, or the placeholder when its subtype has none. */
export function pictureFor(record: DeviceRecord): ImageSourcePropType {
  const name = pictureName(record);
  return (name !== null && pictures.get(name)) || placeholderPicture;
}
